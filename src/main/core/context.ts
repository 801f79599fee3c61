// The runtime record of this installation: platform, portable mode, log and session paths and
// the chosen engine's executable. The interface receives it as the last layer of its config.
import type { Logger } from '../logger'
import type { PathsApp } from '../shell-app'
import {
  getAria2ConfPath,
  getEngineDir,
  getSessionPath,
  getVireoSessionPath,
  pickEngineBackend,
  resolveEngineBinPath,
  type EngineBackend,
  type ProgramLayout,
} from '../utils/paths'

export interface ContextRecord {
  platform: string
  arch: string
  'is-portable': boolean
  'log-path': string
  'session-path': string
  'vireo-session-path': string
  'engine-path': string
  'engine-bin-path': string
  'aria2-bin-path': string
  'aria2-conf-path': string
}

export type ContextKey = keyof ContextRecord

/** What the context reads of the settings. */
export interface ContextConfigSource {
  getUserConfig(key: 'download-engine'): unknown
}

export interface ContextOptions extends ProgramLayout {
  config: ContextConfigSource
  app: PathsApp
  isPortable: boolean
  logPath: string
  logger: Logger
}

export class Context {
  private record!: ContextRecord
  private backend: EngineBackend = 'vireo'

  constructor(private readonly options: ContextOptions) {
    this.init()
  }

  /** Picks the engine backend from the setting or the programs present and fills the record. */
  init(): void {
    const o = this.options
    const engineDir = getEngineDir(o)
    const lookup = { platform: o.platform, engineDir, exists: o.exists }
    this.backend = pickEngineBackend(o.config.getUserConfig('download-engine'), lookup)
    const engineBin = resolveEngineBinPath(lookup, this.backend)
    this.record = {
      platform: o.platform,
      arch: o.arch,
      'is-portable': o.isPortable,
      'log-path': o.logPath,
      'session-path': getSessionPath(o.app),
      'vireo-session-path': getVireoSessionPath(o.app),
      'engine-path': engineDir,
      'engine-bin-path': engineBin,
      'aria2-bin-path': engineBin,
      'aria2-conf-path': getAria2ConfPath(o),
    }
    o.logger.info('[Ardvel] Context.init===>', this.record)
  }

  /** The backend the context named at init; the engine part decides what actually starts. */
  getBackend(): EngineBackend {
    return this.backend
  }

  get(): ContextRecord
  get<K extends ContextKey>(key: K): ContextRecord[K]
  get(key?: ContextKey): unknown {
    return key === undefined ? { ...this.record } : this.record[key]
  }

  /** The whole record (a copy). */
  getAll(): ContextRecord {
    return { ...this.record }
  }

  set<K extends ContextKey>(key: K, value: ContextRecord[K]): void {
    this.record[key] = value
  }

  /** Sets both executable keys together, as they always hold the same path. */
  setEngineBinPath(file: string): void {
    this.record['engine-bin-path'] = file
    this.record['aria2-bin-path'] = file
  }

  getLogPath(): string {
    return this.record['log-path']
  }
}
