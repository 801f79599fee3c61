import type { TaskLike } from '../../utils/task-model'

export interface KaTaskUriEditorProps {
  /** The drawer's current task: the list's record at first, the engine's after a refresh. */
  task?: TaskLike | null
}
