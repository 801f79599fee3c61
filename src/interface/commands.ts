// The twenty commands the main process runs in the window. Their arguments come from menus,
// the tray, settings watchers and `ka://` links, which any web page can open: each handler
// checks their shape, ignores a wrong one with a log line and never throws.
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router'
import { AddTaskType, ThemeMode } from '../common/constants'
import type { InterfaceCommandName } from '../common/channels'
import type { InterfaceLog } from './api'
import { DEFAULT_TASK_LIST, isTaskListWord } from './router'
import type { CommandRegistry } from './utils/command-registry'

/** The store operations the commands reach. */
export interface CommandStore {
  dispatch(type: string, payload?: unknown): Promise<unknown>
  readonly state: { task?: { selectedTaskKeyList?: unknown } }
}

export interface CommandDeps {
  store: CommandStore
  router: Router
  log: InterfaceLog
  /** Shows the notice that a feature is not there yet. */
  underDevelopmentNotice: () => void
}

/** The bus event after which the task page asks to delete the selected tasks. */
export const BATCH_DELETE_TASK_EVENT = 'batch-delete-task'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

// bare Base64 as the main process sends it: no data-URL prefix, no blanks
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** The bytes of a bare Base64 text; null for a text that is not Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i)
  return bytes
}

type Handler = (...args: unknown[]) => void

export function registerInterfaceCommands(registry: CommandRegistry, deps: CommandDeps): void {
  const { store, router, log } = deps

  const ignore = (name: InterfaceCommandName, args: unknown[]): void =>
    log.warn(`[Ardvel] ${name}: ignored arguments of the wrong shape:`, args)

  const run = (type: string, payload?: unknown): void => {
    store
      .dispatch(type, payload)
      .catch((error: unknown) => log.warn(`[Ardvel] ${type} fail:`, error))
  }

  const navigate = (path: string): void => {
    router.push(path).then(
      (failure) => {
        if (failure && !isNavigationFailure(failure, NavigationFailureType.duplicated))
          log.warn(`[Ardvel] navigation to ${path} refused:`, failure)
      },
      (error: unknown) => log.warn(`[Ardvel] navigation to ${path} refused:`, error),
    )
  }

  // A handler that takes no argument or one record; the record is checked by `take`.
  const withRecord =
    (name: InterfaceCommandName, take: (payload: Record<string, unknown>) => boolean) =>
    (...args: unknown[]): void => {
      const [payload] = args
      if (payload === undefined || payload === null) {
        if (!take({})) ignore(name, args)
        return
      }
      if (!isRecord(payload) || !take(payload)) ignore(name, args)
    }

  const handlers: Record<InterfaceCommandName, Handler> = {
    'application:task-list': withRecord('application:task-list', ({ status }) => {
      // only a list word: a link's query must not lead anywhere else
      navigate(`/task/${isTaskListWord(status) ? status : DEFAULT_TASK_LIST}`)
      return true
    }),
    'application:preferences': () => navigate('/preference'),
    'application:about': () => run('app/showAboutPanel'),
    'application:new-task': withRecord('application:new-task', ({ uri }) => {
      if (uri !== undefined && typeof uri !== 'string') return false
      // the link only ever fills the box; the user submits it
      if (uri) run('app/updateAddTaskUrl', uri)
      run('app/showAddTaskDialog', AddTaskType.URI)
      return true
    }),
    'application:new-bt-task': withRecord('application:new-bt-task', () => {
      run('app/showAddTaskDialog', AddTaskType.TORRENT)
      return true
    }),
    'application:new-bt-task-with-file': (...args) => {
      const [payload] = args
      if (!isRecord(payload) || typeof payload.name !== 'string' || payload.name === '') {
        ignore('application:new-bt-task-with-file', args)
        return
      }
      const bytes = typeof payload.dataURL === 'string' ? decodeBase64(payload.dataURL) : null
      if (!bytes) {
        log.warn(
          '[Ardvel] application:new-bt-task-with-file: the file is not Base64:',
          payload.name,
        )
        return
      }
      const raw = new File([bytes as BlobPart], payload.name, { type: 'application/x-bittorrent' })
      run('app/addTaskAddTorrents', { fileList: [{ name: payload.name, raw }] })
      run('app/showAddTaskDialog', AddTaskType.TORRENT)
    },
    'application:pause-task': () => run('task/batchPauseSelectedTasks'),
    'application:resume-task': () => run('task/batchResumeSelectedTasks'),
    'application:delete-task': () => {
      const selected = store.state.task?.selectedTaskKeyList
      // the task page asks for confirmation before anything is deleted
      if (Array.isArray(selected) && selected.length > 0)
        registry.emit(BATCH_DELETE_TASK_EVENT, { deleteWithFiles: false })
    },
    // the engine offers no operation that moves a task in its queue
    'application:move-task-up': () => deps.underDevelopmentNotice(),
    'application:move-task-down': () => deps.underDevelopmentNotice(),
    'application:pause-all-task': () => run('task/pauseAllTask'),
    'application:resume-all-task': () => run('task/resumeAllTask'),
    'application:select-all-task': () => run('task/selectAllTask'),
    'application:show-task-detail': withRecord('application:show-task-detail', ({ gid }) => {
      if (typeof gid !== 'string' || gid === '') return false
      run('task/showTaskDetailByGid', gid)
      return true
    }),
    'application:update-preference-config': withRecord(
      'application:update-preference-config',
      ({ configName }) => {
        if (configName !== 'user' && configName !== 'system') return false
        run('preference/fetchPreference')
        return true
      },
    ),
    'application:update-theme': withRecord('application:update-theme', ({ theme }) => {
      if (!(Object.values(ThemeMode) as unknown[]).includes(theme)) return false
      run('preference/updateAppTheme', theme)
      return true
    }),
    'application:update-system-theme': withRecord(
      'application:update-system-theme',
      ({ theme }) => {
        if (theme !== ThemeMode.DARK && theme !== ThemeMode.LIGHT) return false
        run('app/updateSystemTheme', theme)
        return true
      },
    ),
    'application:update-locale': withRecord('application:update-locale', ({ locale }) => {
      if (typeof locale !== 'string' || locale === '') return false
      run('preference/updateAppLocale', locale)
      return true
    }),
    'application:update-tray-focused': withRecord(
      'application:update-tray-focused',
      ({ focused }) => {
        if (typeof focused !== 'boolean') return false
        run('app/updateTrayFocused', focused)
        return true
      },
    ),
  }

  for (const [name, handler] of Object.entries(handlers)) {
    registry.register(name, (...args: unknown[]) => {
      try {
        handler(...args)
      } catch (error) {
        log.warn(`[Ardvel] ${name} failed:`, error)
      }
    })
  }
}
