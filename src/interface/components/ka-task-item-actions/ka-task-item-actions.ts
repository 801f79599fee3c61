// `ka-task-item-actions`: the row of icon buttons acting on one task. A functional component,
// cheap enough for every row of the task table: it keeps no state and reads the task only to
// choose its buttons; a click emits one event of the task bus and nothing else.
import { h, type FunctionalComponent } from 'vue'
import { iconVNode } from '../ka-icon/icon-vnode'
import type { UnifiedTask } from '../../utils/task-model'
import type { PathResolver } from '../../utils/task-names'
import { emitTaskEvent, type TaskBus } from './task-bus'
import {
  ACTION_ICONS,
  taskActionEvent,
  taskItemActions,
  type TaskAction,
  type TaskItemMode,
} from './task-item-actions'
import './ka-task-item-actions.css'

export interface KaTaskItemActionsProps {
  /** "LIST" in a table row, "DETAIL" at the foot of the detail drawer. */
  mode?: TaskItemMode
  /** The task acted on. */
  task: UnifiedTask
  /** Where the clicks are announced: the command registry. */
  bus: Pick<TaskBus, 'emit'>
  /** Path resolution for the FOLDER button's path. */
  paths: PathResolver
}

// A click, double click or press inside the bar never reaches the row around it.
const stop = (event: Event) => event.stopPropagation()

export const KaTaskItemActions: FunctionalComponent<KaTaskItemActionsProps> = (props) => {
  const mode = props.mode ?? 'LIST'
  // One listener for the whole bar rather than one per button: a row's bar is built anew at
  // every screenful of scrolling.
  const click = (event: MouseEvent) => {
    event.stopPropagation()
    const button = (event.target as Element).closest('[data-action]')
    if (button?.parentElement !== event.currentTarget) return
    const action = button.getAttribute('data-action') as TaskAction
    const emitted = taskActionEvent(action, props.task, event, props.paths)
    if (emitted) emitTaskEvent(props.bus, emitted.event, emitted.payload as never)
  }
  return h(
    'ul',
    {
      class: ['ka-task-item-actions', `ka-task-item-actions--${mode.toLowerCase()}`],
      onClick: click,
      onDblclick: stop,
      onMousedown: stop,
    },
    taskItemActions(props.task, mode).map((action) =>
      h(
        'li',
        { key: action, class: 'ka-task-item-actions__action', 'data-action': action },
        // plain markup: a component per icon costs more than the rest of the row
        [iconVNode(ACTION_ICONS[action], 15, 15)],
      ),
    ),
  )
}
KaTaskItemActions.displayName = 'KaTaskItemActions'
KaTaskItemActions.props = ['mode', 'task', 'bus', 'paths']
