// The task page's operations: the handlers of the task bus and the toolbar's actions. Each
// starts its own asynchronous run; the confirmation boxes are the only waits on the user.
import type { MessageBoxOptions, MessageBoxResult } from '../../../common/channels'
import { AddTaskType, OnCompleteAction } from '../../../common/constants'
import { redact } from '../../../common/redact'
import { isPathInside } from '../../../common/task-files'
import type { InterfaceLog } from '../../api/interface-log'
import type { TaskBus, TaskBusEvents } from '../../components/ka-task-item-actions/task-bus'
import type { TranslateFn } from './translate'
import type { InterfaceStore } from '../../store'
import { parseHeaderLines } from '../../utils/config'
import type { FileHelpers } from '../../utils/files'
import { taskLink } from '../../utils/links'
import type { Msg } from '../../utils/msg'
import type { TaskLike, UnifiedTask } from '../../utils/task-model'
import { taskDisplayName, taskFullPath, type PathResolver } from '../../utils/task-names'

/** The gap between the file moves of a batch delete. */
export const BATCH_TRASH_STAGGER_MS = 200
/** How long the stop-seeding tip stays. */
export const STOP_SEEDING_TIP_MS = 8_000

/**
 * Both are translation keys and must go through `t` before they are shown.
 */
const FILE_NOT_EXIST = 'task.file-not-exist'
const FILE_PATH_ERROR = 'task.file-path-error'

/**
 * Everything the operations touch is handed in here, so they can run against fakes without a
 * shell, an engine or a clipboard.
 */
export interface TaskOperationDeps {
  store: Pick<InterfaceStore, 'dispatch' | 'state'>
  t: TranslateFn
  msg: Msg
  /** The shell's in-page message box. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>
  files: FileHelpers
  paths: PathResolver
  writeClipboard(text: string): Promise<void>
  log: InterfaceLog
}

/** The ten events the page listens to (`update-task-link` belongs to the link dialog). */
export type PageTaskEvent = Exclude<keyof TaskBusEvents, 'update-task-link'>
/**
 * Ties each handler to its event's own payload type. An event added to `TaskBusEvents` and not
 * excluded above will not compile until it has a handler.
 */
export type TaskHandlers = { [E in PageTaskEvent]: (payload: TaskBusEvents[E]) => Promise<void> }

/**
 * The code is converted by `Number`, so both 1 and '1' match. Errors that are not objects, such as
 * a plain string, never do.
 */
const hasCode1 = (error: unknown): boolean =>
  !!error && typeof error === 'object' && Number((error as { code?: unknown }).code) === 1

/**
 * The result is used in two ways: `trashFiles` passes it to `t` as a translation key, while a
 * refused restart shows it as it is.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error)

/**
 * The path of a task that may be opened or revealed: one strictly inside the task's resolved
 * folder, or the folder itself when `folderToo`; else empty. A torrent's name comes from the
 * torrent, so a path built from it is checked before the shell is asked anything.
 */
export function checkedTaskPath(
  task: TaskLike,
  path: string,
  paths: PathResolver,
  folderToo: boolean,
): string {
  // A folder that is not text counts as missing. Without a folder there is nothing to check
  // against, so the answer is empty and callers treat the path as not found.
  const dir = typeof task.dir === 'string' ? task.dir : ''
  if (dir === '' || path === '') return ''
  // Both sides go through the same resolver before they are compared, and the resolved target is
  // what is returned, so the path that was checked is the one handed on. With a folder of /d,
  // /d/a.iso passes, while /d itself passes only with `folderToo`.
  const folder = paths.resolvePath(dir)
  const target = paths.resolvePath(path)
  return isPathInside(folder, target, folderToo) ? target : ''
}

/** The options a restarted task is added with: the old task's folder, headers, split, name. */
export function restartOptions(task: UnifiedTask, reported: Record<string, unknown>) {
  const options: Record<string, unknown> = {}
  // Only these three keys are carried over; anything else the engine reports is left behind. Null
  // and undefined are skipped so that they are not sent as values.
  for (const key of ['dir', 'header', 'split'] as const) {
    if (reported[key] !== undefined && reported[key] !== null) options[key] = reported[key]
  }
  // an empty `out` would name no file; the engine then picks the link's own name
  const out = taskDisplayName(task, { maxLen: Infinity })
  if (out !== '') options.out = out
  return options
}

/**
 * The header may be a list or a single text. Both become one text with a header per line, the form
 * `parseHeaderLines` is given; anything else becomes empty.
 */
const headerText = (header: unknown): string =>
  Array.isArray(header) ? header.map(String).join('\n') : typeof header === 'string' ? header : ''

export function createTaskOperations(deps: TaskOperationDeps) {
  const { store, t, msg, files, paths, log } = deps
  const dispatch = store.dispatch
  // Read anew at each call, so a changed setting applies from the next delete on.
  const preference = () => store.state.preference.config

  // Asks before a delete and also reports whether the files should go. When the preference turns
  // the question off, the caller's `checked` stands in for the user's tick.
  async function confirm(
    title: string,
    message: string,
    label: string,
    checked: boolean,
  ): Promise<{ go: boolean; withFiles: boolean }> {
    if (preference().noConfirmBeforeDeleteTask === true) return { go: true, withFiles: checked }
    const answer = await deps.showMessageBox({
      type: 'warning',
      title,
      message,
      buttons: [t('app.yes'), t('app.no')],
      cancelId: 1,
      checkboxLabel: label,
      checkboxChecked: checked,
    })
    // Response 0 is the first button, yes; `cancelId` makes dismissing the box count as no.
    // `withFiles` is filled in even after a no, so callers must test `go` first.
    return { go: answer.response === 0, withFiles: !!answer.checkboxChecked }
  }

  // Returns at once and reports failures by itself, so callers neither wait nor catch. A move that
  // answers false gets the general message; a rejection has its message used as a translation key,
  // with the path error as the fallback for an empty one.
  function trashFiles(task: UnifiedTask): void {
    files.trashTaskFiles(task).then(
      (moved) => {
        if (!moved) msg.error(t('task.remove-task-file-fail'))
      },
      (error: unknown) => msg.error(t(messageOf(error) || FILE_PATH_ERROR)),
    )
  }

  // Serves both the delete of a task and of a finished record, which differ in texts, store action
  // and error handling. The order is confirm, pause, start moving the files, remove; a refusal
  // ends it before anything is touched.
  async function deleteFlow(
    kind: 'delete-task' | 'delete-task-record',
    { task, taskName, deleteWithFiles }: TaskBusEvents['delete-task'],
  ): Promise<void> {
    const record = kind === 'delete-task-record'
    const { go, withFiles } = await confirm(
      t(record ? 'task.remove-record' : 'task.delete-task'),
      t(record ? 'task.remove-record-confirm' : 'task.delete-task-confirm', { taskName }),
      t(record ? 'task.remove-record-label' : 'task.delete-task-label'),
      deleteWithFiles,
    )
    if (!go) return
    // a failed pause does not stop the delete
    await dispatch('task/forcePauseTask', task).catch(() => undefined)
    // Started only after the pause attempt has settled, and not awaited: the removal goes on while
    // files are still moving, and a failed move shows its own message.
    if (withFiles) trashFiles(task)
    try {
      await dispatch(record ? 'task/removeTaskRecord' : 'task/removeTask', task)
      msg.success(
        t(record ? 'task.remove-record-success' : 'task.delete-task-success', { taskName }),
      )
    } catch (error) {
      // A record that cannot be removed always gives a message, and is logged too unless its code
      // is 1. For a task only code 1 gives a message.
      if (record) {
        if (!hasCode1(error)) log.warn('[Ardvel] remove task record fail:', redact(error))
        msg.error(t('task.remove-record-fail', { taskName }))
      } else if (hasCode1(error)) {
        msg.error(t('task.delete-task-fail', { taskName }))
      }
    }
  }

  const handlers: TaskHandlers = {
    async 'pause-task'({ task, taskName }) {
      // The rejection ends here, so the listener made in `attach` does not log it; only code 1
      // reaches the user.
      await dispatch('task/pauseTask', task).catch((error: unknown) => {
        if (hasCode1(error)) msg.error(t('task.pause-task-fail', { taskName }))
      })
    },

    async 'resume-task'({ task, taskName }) {
      await dispatch('task/resumeTask', task).catch((error: unknown) => {
        if (hasCode1(error)) msg.error(t('task.resume-task-fail', { taskName }))
      })
    },

    async 'stop-task-seeding'({ task }) {
      // Not awaited, so the tip appears at once instead of after the engine has stopped. Only the
      // gid is passed on.
      void dispatch('task/stopSeeding', { gid: task.gid }).catch(() => undefined)
      msg.info({ message: t('task.bt-stopping-seeding-tip'), duration: STOP_SEEDING_TIP_MS })
    },

    // Adds the task's link again with its old options, either directly or through the add dialog.
    // The dialog path leaves the old record in place, since the user may still cancel.
    async 'restart-task'({ task, showDialog }) {
      const link = taskLink(task)
      let reported: Record<string, unknown>
      try {
        reported = (await dispatch('task/getTaskOption', task.gid)) as Record<string, unknown>
      } catch {
        // the engine does not know the task (a daemon transfer): nothing to restart from
        return
      }
      log.info('[Ardvel] get task option:', redact(reported))
      const options = restartOptions(task, reported ?? {})
      if (showDialog) {
        // The raw header is taken out and replaced by the fields parsed from it. They are spread
        // last, so they win over an option of the same name.
        const { header, ...rest } = options
        const dialogOptions = { ...rest, ...parseHeaderLines(headerText(header)) }
        log.info('[Ardvel] show add task dialog options: ', redact(dialogOptions))
        // The link and the options are stored before the dialog is shown, so it opens with both in
        // place.
        await dispatch('app/updateAddTaskUrl', link)
        await dispatch('app/updateAddTaskOptions', dialogOptions)
        await dispatch('app/showAddTaskDialog', AddTaskType.URI)
        return
      }
      // the old record goes only once the new task is in: a refused add keeps the only record
      // of the link
      try {
        await dispatch('task/addUri', { uris: [link], options })
      } catch (error) {
        msg.error(messageOf(error))
        return
      }
      await dispatch('task/removeTaskRecord', task).catch(() => undefined)
    },

    async 'reveal-in-folder'({ path, task }) {
      if (!path) return
      // Here the task's folder itself is accepted, since showing it is a valid answer; `openRow`
      // demands a path inside it.
      const target = task ? checkedTaskPath(task, path, paths, true) : path
      if (target === '') {
        msg.error(t(FILE_NOT_EXIST))
        return
      }
      await files.revealFileInFolder(target, { errorMsg: t(FILE_NOT_EXIST) })
    },

    'delete-task': (payload) => deleteFlow('delete-task', payload),
    'delete-task-record': (payload) => deleteFlow('delete-task-record', payload),

    async 'batch-delete-task'({ deleteWithFiles }) {
      // Copied before the question is asked, as is the task list below, so a selection that
      // changes while the box is open does not change what gets deleted.
      const selected = new Set(store.state.task.selectedTaskKeyList)
      if (selected.size === 0) return
      const tasks = store.state.task.taskList.filter((task) => selected.has(task.taskKey))
      const { go, withFiles } = await confirm(
        t('task.delete-selected-tasks'),
        t('task.batch-delete-task-confirm', { count: selected.size }),
        t('task.delete-task-label'),
        deleteWithFiles,
      )
      if (!go) return
      const engineTasks: UnifiedTask[] = []
      // Tasks of `harrowd` are removed one at a time without waiting, and their failures are
      // ignored. The rest are gathered for a single batch call.
      for (const task of tasks) {
        if (task.engine === 'harrowd') void dispatch('task/removeTask', task).catch(() => undefined)
        else engineTasks.push(task)
      }
      const gids = engineTasks.map((task) => task.gid)
      await dispatch('task/batchForcePauseTask', gids).catch(() => undefined)
      if (withFiles) {
        // Covers the tasks of both kinds. Each move is given a later start: three tasks get delays
        // of 0, 200 and 400 ms. `allSettled` lets one failed move leave the others alone, and the
        // results are only logged.
        void Promise.allSettled(
          tasks.map((task, i) => files.trashTaskFilesLater(task, BATCH_TRASH_STAGGER_MS * i)),
        ).then((results) => log.info('[Ardvel] batch delete task files: ', results))
      }
      // Reached with no gids when only `harrowd` tasks were selected: their removal is already
      // under way, so there is no batch to send and no success message follows.
      if (gids.length === 0) return
      try {
        await dispatch('task/batchDeleteEngineTasks', engineTasks)
        msg.success(t('task.batch-delete-task-success'))
      } catch (error) {
        if (hasCode1(error)) msg.error(t('task.batch-delete-task-fail'))
      }
    },

    async 'copy-task-link'({ task }) {
      try {
        // The success message stands after the try block, so a refused clipboard write returns
        // without claiming a copy.
        await deps.writeClipboard(taskLink(task))
      } catch {
        return
      }
      msg.success(t('task.copy-link-success'))
    },

    async 'show-task-info'({ task }) {
      await dispatch('task/showTaskDetail', task)
    },
  }

  /** A double click on a row. */
  async function openRow(task: UnifiedTask, shownTaskName: string): Promise<void> {
    // A complete task is opened and a waiting or paused one is toggled. Other states, such as
    // active, do nothing.
    if (task.status === 'complete') {
      msg.info(t('task.opening-task-message', { taskName: shownTaskName }))
      const path = taskFullPath(task, paths)
      // Tested before the path check, which also answers empty for an empty path and would turn
      // this quiet exit into an error message.
      if (path === '') return
      const target = checkedTaskPath(task, path, paths, false)
      if (target === '') {
        msg.error(t(FILE_NOT_EXIST))
        return
      }
      // A truthy answer means the file could not be opened; its content is not shown to the user.
      const failure = await files.openFilePath(target)
      if (failure) msg.error(t(FILE_NOT_EXIST))
    } else if (task.status === 'waiting' || task.status === 'paused') {
      await dispatch('task/toggleTask', task)
    }
  }

  // `resumeAll` and `pauseAll` handle their own failures, while the other three return the store's
  // promise, so a rejection there is left to the caller.
  const toolbar = {
    refresh: () => dispatch('task/fetchList'),
    newTask: () => dispatch('app/showAddTaskDialog', AddTaskType.URI),
    async resumeAll() {
      await dispatch('task/resumeAllTask').catch((error: unknown) => {
        if (hasCode1(error)) msg.error(t('task.resume-all-task-fail'))
      })
    },
    async pauseAll() {
      await dispatch('task/pauseAllTask').catch((error: unknown) => {
        if (hasCode1(error)) msg.error(t('task.pause-all-task-fail'))
      })
    },
    setOnCompleteAction: (action: OnCompleteAction) => dispatch('task/setOnCompleteAction', action),
  }

  /** Attaches the handlers to the bus; the answer detaches them. */
  function attach(bus: Pick<TaskBus, 'on' | 'off'>): () => void {
    const entries = Object.entries(handlers) as [string, (payload: unknown) => Promise<void>][]
    const bound = entries.map(([event, handler]) => {
      // The bus gets no promise back: the run is started here and whatever a handler did not catch
      // is logged under its event name. This keeps a failing handler from becoming an unhandled
      // rejection.
      const listener = (payload: unknown) => {
        void handler(payload).catch((error: unknown) =>
          log.warn(`[Ardvel] ${event} failed:`, redact(error)),
        )
      }
      bus.on(event, listener)
      return [event, listener] as const
    })
    // Detaching needs the very functions that were attached, which is why `bound` keeps each
    // wrapper with its event; passing the bare handlers would not match.
    return () => bound.forEach(([event, listener]) => bus.off(event, listener))
  }

  return { handlers, openRow, toolbar, attach }
}
