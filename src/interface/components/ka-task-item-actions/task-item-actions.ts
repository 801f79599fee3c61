// Which buttons the task item action bar shows for a task, and the one event a click emits.
import { TaskStatus } from '../../../common/constants'
import { canReplaceLink } from '../../utils/links'
import { isSeedingPeer, type UnifiedTask } from '../../utils/task-model'
import { taskDisplayName, taskFullPath, type PathResolver } from '../../utils/task-names'
import type { TaskBusEvent, TaskBusEvents } from './task-bus'

export const TASK_ITEM_MODES = ['LIST', 'DETAIL'] as const
export type TaskItemMode = (typeof TASK_ITEM_MODES)[number]

export const TASK_ACTIONS = [
  'PAUSE',
  'RESUME',
  'STOP',
  'RESTART',
  'DELETE',
  'TRASH',
  'FOLDER',
  'LINK',
  'EDIT_LINK',
  'INFO',
] as const
export type TaskAction = (typeof TASK_ACTIONS)[number]

/** The icon each button draws. */
export const ACTION_ICONS: Readonly<Record<TaskAction, string>> = {
  PAUSE: 'task-pause-line',
  RESUME: 'task-start-line',
  STOP: 'task-stop-line',
  RESTART: 'task-restart',
  DELETE: 'delete',
  TRASH: 'delete',
  FOLDER: 'white-file',
  LINK: 'link',
  EDIT_LINK: 'server-refresh',
  INFO: 'info-circle',
}

const STATUS_ACTIONS: Readonly<Record<string, readonly TaskAction[]>> = {
  [TaskStatus.ACTIVE]: ['PAUSE', 'DELETE'],
  [TaskStatus.PAUSED]: ['RESUME', 'DELETE'],
  [TaskStatus.WAITING]: ['RESUME', 'DELETE'],
  [TaskStatus.ERROR]: ['RESTART', 'TRASH'],
  [TaskStatus.COMPLETE]: ['RESTART', 'TRASH'],
  [TaskStatus.REMOVED]: ['RESTART', 'TRASH'],
  [TaskStatus.SEEDING]: ['STOP', 'DELETE'],
}

/** The status the buttons follow: "seeding" for a seeding torrent, else the task's own. */
export function buttonStatus(task: UnifiedTask): string {
  return isSeedingPeer(task) ? TaskStatus.SEEDING : String(task.status ?? '')
}

/** The buttons from first to last: the status and common actions, the whole list reversed. */
export function taskItemActions(task: UnifiedTask, mode: TaskItemMode = 'LIST'): TaskAction[] {
  const status = buttonStatus(task)
  const own = Object.hasOwn(STATUS_ACTIONS, status) ? STATUS_ACTIONS[status]! : []
  const common: TaskAction[] = ['FOLDER']
  if (canReplaceLink(task)) common.push('EDIT_LINK')
  common.push('LINK')
  if (mode === 'LIST') common.push('INFO')
  return [...own, ...common].reverse()
}

/** The keys held at the click. */
export interface ClickModifiers {
  altKey: boolean
  shiftKey: boolean
}

export type TaskActionEvent = {
  [E in TaskBusEvent]: { event: E; payload: TaskBusEvents[E] }
}[TaskBusEvent]

/** The event a click on the button emits; none for STOP on a task that no longer seeds. */
export function taskActionEvent(
  action: TaskAction,
  task: UnifiedTask,
  keys: ClickModifiers,
  paths: PathResolver,
): TaskActionEvent | null {
  const taskName = taskDisplayName(task)
  switch (action) {
    case 'PAUSE':
      return { event: 'pause-task', payload: { task, taskName } }
    case 'RESUME':
      return { event: 'resume-task', payload: { task, taskName } }
    case 'STOP':
      return isSeedingPeer(task) ? { event: 'stop-task-seeding', payload: { task } } : null
    case 'RESTART':
      return {
        event: 'restart-task',
        payload: { task, taskName, showDialog: task.status === TaskStatus.COMPLETE || keys.altKey },
      }
    case 'DELETE':
      return { event: 'delete-task', payload: { task, taskName, deleteWithFiles: keys.shiftKey } }
    case 'TRASH':
      return {
        event: 'delete-task-record',
        payload: { task, taskName, deleteWithFiles: keys.shiftKey },
      }
    case 'FOLDER':
      return { event: 'reveal-in-folder', payload: { path: taskFullPath(task, paths), task } }
    case 'LINK':
      return keys.altKey && canReplaceLink(task)
        ? { event: 'update-task-link', payload: { task } }
        : { event: 'copy-task-link', payload: { task } }
    case 'EDIT_LINK':
      return { event: 'update-task-link', payload: { task } }
    case 'INFO':
      return { event: 'show-task-info', payload: { task } }
  }
}
