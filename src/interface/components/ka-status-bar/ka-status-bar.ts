import type { EngineApi } from '../../api'
import type { TranslateFn } from '../../locales'

/** How often the daemon's part is read again between pushes. */
export const HARROWD_REFRESH_MS = 15_000

/** The two status reads of the engine API. */
export type StatusBarApi = Pick<EngineApi, 'fetchUpnpStatus' | 'getHarrowdStatus'>

export type StatusPushName = 'upnp-status-changed' | 'harrowd-status-changed'

/** The main process's pushes after which both parts are read again. */
export interface StatusPushes {
  on(channel: StatusPushName, listener: () => void, options: { signal?: AbortSignal }): unknown
}

export interface KaStatusBarProps {
  api: StatusBarApi
  /** The bridge's pushes; none outside the shell. */
  pushes?: StatusPushes | null
  /** The translator's translate function. */
  t: TranslateFn
}
