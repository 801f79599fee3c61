// What the store's modules reach outside the store, handed in so tests use fakes.
import type { EngineApi } from '../api/engine-api'
import type { InterfaceLog } from '../api/interface-log'
import type { ThemeMode } from '../../common/constants'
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
>

export interface StoreDeps {
  api: StoreEngineApi
  log: InterfaceLog
  /** The operating system's theme when the store is created ("dark" or "light"). */
  systemTheme?: ThemeMode
  /** Milliseconds since the epoch. */
  now?: () => number
  /** The tracker-list fetch of the preferences' tracker button. */
  fetchTrackerLists?: (addresses: readonly string[], proxy: ProxySetting) => Promise<string[]>
}
