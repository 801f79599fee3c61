// Keeps the engine's bt-tracker option in step with public tracker lists: at start-up, at most
// once every twelve hours, fetch the lists of `tracker-source`, merge, cap, store, apply.
import { delay, isAbortError } from '../../common/abort'
import { redactText } from '../../common/redact'
import {
  TRACKER_FETCH_TIMEOUT_MS,
  fetchTrackerLists,
  joinTrackerLines,
  limitTrackerString,
  type ProxySetting,
  type TrackerFetch,
} from '../../common/trackers'
import type { LogSink } from '../utils/log-sink'
import { createTrackerFetch } from '../utils/tracker-http'

export const TRACKER_SYNC_INTERVAL_MS = 43_200_000 // twelve hours
export const TRACKER_SYNC_DELAY_MS = 500 // lets start-up settle before the fetches

/** The settings the sync reads and writes (the application's two stores). */
export interface TrackerSettingsStore {
  getUserConfig(key: string, fallback?: unknown): unknown
  setUserConfig(values: Record<string, unknown>): void
  setSystemConfig(values: Record<string, unknown>): void
}

/** The running engine, which takes the new option at once. */
export interface GlobalOptionClient {
  changeGlobalOption(options: Record<string, unknown>): Promise<unknown> | unknown
}

/** The two parts of a preference save, keys as in the stores. */
export interface PreferencePayload {
  system?: Record<string, unknown>
  user?: Record<string, unknown>
}

/** Test seams (HTTP function, clock, delays) and the application's save path. */
export interface TrackerSyncOptions {
  fetch?: TrackerFetch
  now?: () => number
  delayMs?: number
  timeoutMs?: number
  /**
   * The application's one save path (store writes, engine option, watchers). Without it the
   * sync writes the system store, sends the option to the engine, then writes the user store.
   */
  savePreference?: (payload: PreferencePayload) => Promise<void> | void
}

/** True when enabled and strictly more than `intervalMs` have passed since `lastTime`. */
export function isSyncDue(
  enabled: unknown,
  lastTime: number,
  intervalMs: number,
  now: number,
): boolean {
  return Boolean(enabled) && now - lastTime > intervalMs
}

/** Bodies to the engine's option: tracker lines joined by ",", capped at 6144 characters. */
export function mergeTrackerBodies(bodies: readonly (string | undefined)[]): string {
  const joined = joinTrackerLines(bodies)
    .replace(/\r\n|\r|\n/g, ',')
    .trim()
  return limitTrackerString(joined)
}

/** The start-up tracker-list sync; `start` runs it when due, `stop` cancels it. */
export class TrackerSync {
  private abort = new AbortController()
  private running: Promise<void> | null = null

  constructor(
    private readonly settings: TrackerSettingsStore,
    private readonly engine: GlobalOptionClient,
    private readonly log: LogSink,
    private readonly options: TrackerSyncOptions = {},
  ) {}

  /** Runs the start-up check once; the promise never rejects. */
  start(): Promise<void> {
    this.running ??= this.autoSyncTrackers()
    return this.running
  }

  /** Cancels a pending or running sync; nothing is saved afterwards. Safe twice. */
  async stop(): Promise<void> {
    this.abort.abort()
    await this.running?.catch(() => {})
  }

  /** Syncs when `auto-sync-tracker` is on and the last sync is more than twelve hours old. */
  async autoSyncTrackers(): Promise<void> {
    const enabled = this.settings.getUserConfig('auto-sync-tracker')
    const last = Number(this.settings.getUserConfig('last-sync-tracker-time')) || 0
    const due = isSyncDue(enabled, last, TRACKER_SYNC_INTERVAL_MS, this.now())
    this.log.info('[Ardvel] auto sync tracker checkIsNeedRun:', due)
    if (!due) return
    const sources = this.settings.getUserConfig('tracker-source')
    const proxy = this.settings.getUserConfig('proxy') ?? { enable: false }
    await this.syncTrackers(
      Array.isArray(sources) ? sources.filter((s): s is string => typeof s === 'string') : [],
      proxy as ProxySetting,
    )
  }

  /** Fetches, merges and saves; every failure is logged and leaves the settings as they were. */
  async syncTrackers(sources: readonly string[], proxy: ProxySetting | undefined): Promise<void> {
    if (!sources || sources.length === 0) return
    const signal = this.abort.signal
    try {
      await delay(this.options.delayMs ?? TRACKER_SYNC_DELAY_MS, signal)
      const bodies = await fetchTrackerLists(sources, proxy, this.fetcher(), {
        signal,
        now: this.now(),
        timeoutMs: this.options.timeoutMs ?? TRACKER_FETCH_TIMEOUT_MS,
      })
      // Counts only: the lists are long and the proxy address can hold credentials.
      this.log.warn('[Ardvel] auto sync tracker data:', {
        sources: sources.length,
        bodies: bodies.length,
        characters: bodies.reduce((sum, body) => sum + body.length, 0),
      })
      const trackers = mergeTrackerBodies(bodies)
      // A list that held no tracker line (a login page answered 200) must not empty bt-tracker.
      if (trackers === '' || signal.aborted) return
      await this.save({
        system: { 'bt-tracker': trackers },
        user: { 'last-sync-tracker-time': this.now() },
      })
    } catch (error) {
      if (isAbortError(error) && signal.aborted) return
      this.log.warn(
        '[Ardvel] auto sync tracker failed:',
        redactText(String((error as Error).message)),
      )
    }
  }

  private async save(payload: PreferencePayload): Promise<void> {
    if (this.options.savePreference) {
      await this.options.savePreference(payload)
      return
    }
    this.settings.setSystemConfig(payload.system ?? {})
    // The engine call is not waited for: a stopped engine gets the option from its command line.
    const warn = (error: unknown): void =>
      this.log.warn('[Ardvel] auto sync tracker engine option:', (error as Error).message)
    try {
      Promise.resolve(this.engine.changeGlobalOption(payload.system ?? {})).catch(warn)
    } catch (error) {
      warn(error)
    }
    this.settings.setUserConfig(payload.user ?? {})
  }

  private fetcher(): TrackerFetch {
    return this.options.fetch ?? createTrackerFetch()
  }

  private now(): number {
    return (this.options.now ?? Date.now)()
  }
}
