// What the store's modules reach outside the store, handed in so tests use fakes.
import type { EngineApi } from '../api/engine-api'
import type { InterfaceLog } from '../api/interface-log'
import type { InterfaceEventName, InterfaceEvents } from '../../common/channels'
import type { ThemeMode } from '../../common/constants'
import type { PathResolver } from '../utils/task-names'
import type { ProxySetting } from '../../common/trackers'

/** The engine API operations the store's actions call. */
export type StoreEngineApi = Pick<
  EngineApi,
  | 'getVersion'
  | 'getGlobalOption'
  | 'getHarrowdStatus'
  | 'getGlobalStat'
  | 'fetchActiveTaskList'
  | 'fetchPreference'
  | 'savePreference'
  | 'saveSession'
  | 'readTaskLists'
  | 'fetchTaskItem'
  | 'fetchTaskItemWithPeers'
  | 'fetchHarrowdTaskList'
  | 'addUri'
  | 'addEd2kTask'
  | 'addTorrent'
  | 'addMetalink'
  | 'getOption'
  | 'changeOption'
  | 'changeUri'
  | 'pauseTask'
  | 'forcePauseTask'
  | 'pauseAllTask'
  | 'forcePauseAllTask'
  | 'resumeAllTask'
  | 'pauseTaskByEngine'
  | 'resumeTaskByEngine'
  | 'removeTaskByEngine'
  | 'removeTaskRecord'
  | 'purgeTaskRecord'
  | 'batchForcePauseTask'
  | 'batchResumeTask'
  | 'batchRemoveTask'
  | 'batchRemoveTaskRecord'
  | 'batchPauseTask'
  | 'runPostDownloadAction'
>

/** Where the store reports to the main process: the bridge's `event` channel. */
export interface StoreEventSender {
  sendEvent<K extends InterfaceEventName>(name: K, ...args: InterfaceEvents[K]): void
}

export interface StoreDeps {
  api: StoreEngineApi
  log: InterfaceLog
  /** The operating system's theme when the store is created ("dark" or "light"). */
  systemTheme?: ThemeMode
  /** The `event` channel; none outside the shell. */
  events?: StoreEventSender
  /** Path resolution for the full paths that completion reports carry. */
  paths?: PathResolver
  /** Milliseconds since the epoch. */
  now?: () => number
  /** The tracker-list fetch of the preferences' tracker button. */
  fetchTrackerLists?: (addresses: readonly string[], proxy: ProxySetting) => Promise<string[]>
}
