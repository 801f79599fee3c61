// Narrow views of what the engine code needs from the settings stores, the runtime context,
// the logger and the translator. The Application wires them to ConfigManager, Context,
// the file logger and the main-process translator; tests hand in plain objects.
import { join } from 'node:path'

/** The aria2-family engine in use: `vireo` or the classic `aria2c`. */
export type EngineBackend = 'vireo' | 'aria2'

/** The logger methods the engine code writes with (electron-log's shape). */
export interface EngineLogger {
  error(...params: unknown[]): void
  warn(...params: unknown[]): void
  info(...params: unknown[]): void
  debug(...params: unknown[]): void
}

/** Main-process translator: catalogue key to text. */
export type Translate = (key: string, values?: Record<string, unknown>) => string

/** A copy of the system store (`system.json`): engine option names to values. */
export type EngineSystemConfig = Readonly<Record<string, unknown>>

/** The part of the user store (`user.json`) the engine reads. */
export interface EngineUserConfig {
  'keep-seeding'?: boolean
}

/** Where the engine's files are (the `Context` and path helpers provide them). */
export interface EnginePaths {
  /** The user-data folder (the portable folder in portable mode). */
  userDataDir: string
  /** `aria2.conf` as shipped with the application (`getAria2ConfPath`); never written. */
  aria2ConfPath: string
  /** `download.session` (`getSessionPath`). */
  sessionPath: string
  /** `session.json` (`getVireoSessionPath`). */
  vireoSessionPath: string
  /** `.vireo` (`getVireoDataDir`). */
  vireoDataDir: string
  /** `engine.pid`: the running engine's process id. */
  pidPath: string
  /** The generated copy of `aria2.conf` that carries the secrets (mode 0600). */
  runConfPath: string
  /** The engine's standard output and error, started afresh at each start (mode 0600). */
  outputPath: string
  /** `.vireo-migration.conf`, written for the one-off session import. */
  migrationConfPath: string
  /** The default download folder (`getDefaultDownloadDir`). */
  defaultDownloadDir: string
  /** `resolveEngineBinPath` for the running platform and processor. */
  resolveEngineBinPath(backend: EngineBackend): string
}

/** File names of the engine in the user-data folder. */
export const ENGINE_PID_FILE = 'engine.pid'
export const ENGINE_RUN_CONF_FILE = 'engine-run.conf'
export const ENGINE_OUTPUT_FILE = 'engine-output.log'
export const ARIA2_SESSION_FILE = 'download.session'
export const VIREO_SESSION_FILE = 'session.json'
export const VIREO_DATA_DIR = '.vireo'
export const VIREO_MIGRATION_CONF_FILE = '.vireo-migration.conf'

/** The engine's paths laid out in one user-data folder, as the application keeps them. */
export function enginePathsIn(options: {
  userDataDir: string
  aria2ConfPath: string
  defaultDownloadDir: string
  resolveEngineBinPath(backend: EngineBackend): string
}): EnginePaths {
  const at = (name: string): string => join(options.userDataDir, name)
  return {
    ...options,
    sessionPath: at(ARIA2_SESSION_FILE),
    vireoSessionPath: at(VIREO_SESSION_FILE),
    vireoDataDir: at(VIREO_DATA_DIR),
    pidPath: at(ENGINE_PID_FILE),
    runConfPath: at(ENGINE_RUN_CONF_FILE),
    outputPath: at(ENGINE_OUTPUT_FILE),
    migrationConfPath: at(VIREO_MIGRATION_CONF_FILE),
  }
}
