// The task bus: events the action bars and the batch-delete button emit on the command
// registry, with their payloads. The task page listens to all but `update-task-link`, whose
// listener is the link-update dialog.
import type { CommandRegistry } from '../../utils/command-registry'
import type { UnifiedTask } from '../../utils/task-model'

export interface TaskBusEvents {
  'pause-task': { task: UnifiedTask; taskName: string }
  'resume-task': { task: UnifiedTask; taskName: string }
  'stop-task-seeding': { task: UnifiedTask }
  'restart-task': { task: UnifiedTask; taskName: string; showDialog: boolean }
  /** `task` lets the listener check the path against the task's folder. */
  'reveal-in-folder': { path: string; task?: UnifiedTask }
  'delete-task': { task: UnifiedTask; taskName: string; deleteWithFiles: boolean }
  'delete-task-record': { task: UnifiedTask; taskName: string; deleteWithFiles: boolean }
  'batch-delete-task': { deleteWithFiles: boolean }
  'copy-task-link': { task: UnifiedTask }
  'show-task-info': { task: UnifiedTask }
  'update-task-link': { task: UnifiedTask }
}

export type TaskBusEvent = keyof TaskBusEvents

/** What the bar and the page need of the command registry. */
export type TaskBus = Pick<CommandRegistry, 'emit' | 'on' | 'off'>

/** Emits one typed event on the bus. */
export function emitTaskEvent<E extends TaskBusEvent>(
  bus: Pick<TaskBus, 'emit'>,
  event: E,
  payload: TaskBusEvents[E],
): void {
  bus.emit(event, payload)
}
