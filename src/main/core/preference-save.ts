// The one write path of the interface's saves: both stores in one write each, system first, and
// the engine options handed to the running engine without waiting for it.
import { checkPreferencePayload } from '../../common/preference-payload'
import type { LogSink } from '../utils/log-sink'

/** The stores' writes that a save makes. */
export interface PreferenceStores {
  setSystemConfig(values: Record<string, unknown>): void
  setUserConfig(values: Record<string, unknown>): void
}

/** The engine link; its calls never fail (it logs its own failures). */
export interface GlobalOptionTarget {
  changeGlobalOption(options: Record<string, unknown>): Promise<unknown>
}

export interface PreferenceSaverDeps {
  config: PreferenceStores
  /** The engine client of the moment; undefined before it exists. */
  getEngineClient: () => GlobalOptionTarget | undefined
  log: Pick<LogSink, 'info' | 'warn'>
}

/** A save refused before anything was written: its text names the key, never the value. */
export class PreferenceRefusedError extends Error {
  override name = 'PreferenceRefusedError'
}

export class PreferenceSaver {
  constructor(private readonly deps: PreferenceSaverDeps) {}

  /**
   * Checks and writes a save. Refused values and failed store writes are raised; a failed system
   * write leaves the user part unwritten.
   */
  savePreference(raw: unknown): void {
    const check = checkPreferencePayload(raw)
    if (!check.ok) throw new PreferenceRefusedError(check.message)
    const { user, system, dropped } = check.payload
    const { config, log } = this.deps
    // Key names only: values can hold the RPC secret and proxy credentials.
    log.info('[Ardvel] save preference:', {
      system: Object.keys(system),
      user: Object.keys(user),
    })
    if (dropped.length > 0) log.warn('[Ardvel] save preference dropped unknown keys:', dropped)
    if (Object.keys(system).length > 0) {
      config.setSystemConfig(system)
      this.applyToEngine(system)
    }
    if (Object.keys(user).length > 0) config.setUserConfig(user)
  }

  private applyToEngine(options: Record<string, unknown>): void {
    const client = this.deps.getEngineClient()
    if (!client) return
    // Not waited for: the reply must not depend on the engine, and the stores already hold the
    // values, which the engine gets on its next start anyway.
    void client.changeGlobalOption(options).catch((error: unknown) => {
      this.deps.log.warn('[Ardvel] change global option failed:', (error as Error)?.message)
    })
  }
}
