// The main process reacts to settings, not to the screens that change them: whoever writes a
// store (the interface's save, tracker sync, the updater, the window-state memory, start-up
// repairs), these watchers run. One per watched key, plus a whole-store notice per store that
// tells the windows to reload their configuration.
import { isDeepStrictEqual } from 'node:util'
import type { InterfaceCommandName, InterfaceCommands } from '../../common/channels'
import { logLevels, ProxyScope, RunMode, ThemeMode } from '../../common/constants'
import { isPlainRecord } from '../../common/preference-payload'
import type { ProxySetting } from '../../common/trackers'
import type { LogSink } from '../utils/log-sink'
import type { ConfigManager } from './config-manager'
import type { DesktopManagers } from './desktop-managers'
import type { GlobalOptionTarget } from './preference-save'

export type Unsubscribe = () => void
type ChangeListener = (newValue: unknown, oldValue: unknown) => void

/** What the watchers read, write and subscribe to of the two stores. */
export interface WatchedConfig {
  getUserConfig(key: string): unknown
  setSystemConfig(values: Record<string, unknown>): void
  onUserConfigChange(key: string, listener: ChangeListener): Unsubscribe
  /** Runs after every change of the user store. */
  onUserStoreChange(listener: () => void): Unsubscribe
  /** Runs after every change of the system store. */
  onSystemStoreChange(listener: () => void): Unsubscribe
}

/** The `ConfigManager` as the watchers use it. */
export function watchedConfigOf(config: ConfigManager): WatchedConfig {
  return {
    getUserConfig: (key) => config.getUserConfig(key),
    setSystemConfig: (values) => config.setSystemConfig(values),
    onUserConfigChange: (key, listener) => config.onUserConfigChange(key, listener),
    onUserStoreChange: (listener) => config.userConfig.onDidAnyChange(() => listener()),
    onSystemStoreChange: (listener) => config.systemConfig.onDidAnyChange(() => listener()),
  }
}

export type SendCommandToAll = <K extends InterfaceCommandName>(
  name: K,
  ...args: InterfaceCommands[K]
) => void

export interface SettingsWatchersDeps {
  config: WatchedConfig
  /** The file log's level. */
  logLevel: { setLevel(level: string): void }
  log: Pick<LogSink, 'info' | 'warn'>
  platform: string
  getManagers: () => DesktopManagers
  getEngineClient: () => GlobalOptionTarget | undefined
  localeManager: { changeLanguageByLocale(locale?: string): Promise<void> }
  sendCommandToAll: SendCommandToAll
  /** Shows the main window (`show()` of the application). */
  show: () => void
  progress: { bindProgressChange(): void; unbindProgressChange(): void }
  /** Where the per-key watchers are entered (the application's own map); a new one if absent. */
  configListeners?: Map<string, Unsubscribe>
}

const themeModes: readonly unknown[] = Object.values(ThemeMode)

const isLevel = (value: unknown): value is string =>
  typeof value === 'string' && (logLevels as readonly string[]).includes(value)

/** The engine's proxy options for a `proxy` setting: the server only for downloads. */
export function proxyEngineOptions(proxy: unknown): { 'all-proxy': string; 'no-proxy': string } {
  const record: ProxySetting = isPlainRecord(proxy) ? proxy : {}
  const scope = Array.isArray(record.scope) ? record.scope : []
  const server = typeof record.server === 'string' ? record.server : ''
  if (record.enable === true && server !== '' && scope.includes(ProxyScope.DOWNLOAD)) {
    return {
      'all-proxy': server,
      'no-proxy': typeof record.bypass === 'string' ? record.bypass : '',
    }
  }
  return { 'all-proxy': '', 'no-proxy': '' }
}

export class SettingsWatchers {
  /** Ends a key's watcher, by key, in the order of registration. */
  readonly configListeners: Map<string, Unsubscribe>
  private readonly storeNotices: Unsubscribe[] = []

  constructor(private readonly deps: SettingsWatchersDeps) {
    this.configListeners = deps.configListeners ?? new Map()
  }

  /** Sets the file log's level from the stored value once and follows the setting. */
  watchLogLevel(): void {
    this.applyLogLevel(this.deps.config.getUserConfig('log-level'))
    this.watch('log-level', (value) => this.applyLogLevel(value))
  }

  /** The tray shows the interface's speed image while the speedometer is on. */
  watchTraySpeedometer(): void {
    this.watch('tray-speedometer', (value) => {
      this.deps.getManagers().trayManager?.handleSpeedometerEnableChange(value === true)
    })
  }

  /** The whole-store notices, the other per-key watchers, then the progress binding. */
  watchSettings(): void {
    const { config, sendCommandToAll } = this.deps
    this.storeNotices.push(
      config.onUserStoreChange(() =>
        sendCommandToAll('application:update-preference-config', { configName: 'user' }),
      ),
      config.onSystemStoreChange(() =>
        sendCommandToAll('application:update-preference-config', { configName: 'system' }),
      ),
    )
    this.watch('open-at-login', (value) => this.onOpenAtLogin(value))
    this.watch('protocols', (value, old) => this.onProtocols(value, old))
    this.watch('run-mode', (value) => this.onRunMode(value))
    this.watch('show-progress-bar', (value) => {
      if (value === true) this.deps.progress.bindProgressChange()
      else this.deps.progress.unbindProgressChange()
    })
    this.watch('proxy', (value) => this.onProxy(value), { logValues: false })
    this.watch('locale', (value) => this.onLocale(value))
    this.watch('theme', (value) => this.onTheme(value))
    if (config.getUserConfig('show-progress-bar') === true) this.deps.progress.bindProgressChange()
  }

  /** Ends every per-key watcher and empties the map; the store notices stay. */
  offConfigListeners(): void {
    for (const [key, off] of this.configListeners) {
      try {
        off()
      } catch (error) {
        this.deps.log.warn('[Ardvel] offConfigListeners===>', key, (error as Error)?.message)
      }
    }
    this.configListeners.clear()
  }

  /** Ends the watchers and the store notices; safe twice. */
  stop(): void {
    this.offConfigListeners()
    for (const off of this.storeNotices.splice(0)) off()
  }

  private watch(
    key: string,
    react: ChangeListener,
    { logValues = true }: { logValues?: boolean } = {},
  ): void {
    const { config, log } = this.deps
    this.configListeners.get(key)?.()
    const off = config.onUserConfigChange(key, (value, old) => {
      if (logValues) log.info(`[Ardvel] detected ${key} value change event:`, value, old)
      else log.info(`[Ardvel] detected ${key} value change event:`)
      // A failing reaction must not undo the write nor stop the other watchers.
      try {
        react(value, old)
      } catch (error) {
        log.warn(`[Ardvel] ${key} watcher failed:`, (error as Error)?.message)
      }
    })
    this.configListeners.set(key, off)
  }

  private applyLogLevel(value: unknown): void {
    if (!isLevel(value)) {
      this.deps.log.warn('[Ardvel] log-level ignored, not a log level:', String(value))
      return
    }
    this.deps.logLevel.setLevel(value)
  }

  private onOpenAtLogin(value: unknown): void {
    if (this.deps.platform === 'linux') return
    const manager = this.deps.getManagers().autoLaunchManager
    if (!manager) return
    const done = value === true ? manager.enable() : manager.disable()
    done.catch((error: unknown) => {
      this.deps.log.warn('[Ardvel] login item change failed:', (error as Error)?.message)
    })
  }

  private onProtocols(value: unknown, old: unknown): void {
    if (!isPlainRecord(value) || isDeepStrictEqual(value, old)) return
    this.deps.log.info('[Ardvel] setup protocols client:', value)
    const manager = this.deps.getManagers().protocolManager
    manager?.setup(value as Record<string, boolean>).catch((error: unknown) => {
      this.deps.log.warn('[Ardvel] protocol setup failed:', (error as Error)?.message)
    })
  }

  private onRunMode(value: unknown): void {
    const { trayManager, dockManager } = this.deps.getManagers()
    const mode = Number(value) as RunMode
    trayManager?.handleRunModeChange(mode)
    if (mode !== RunMode.TRAY) {
      dockManager?.show()
      return
    }
    dockManager?.hide()
    this.deps.show()
  }

  private onProxy(value: unknown): void {
    const options = proxyEngineOptions(value)
    this.deps.config.setSystemConfig(options)
    const client = this.deps.getEngineClient()
    void client?.changeGlobalOption(options).catch((error: unknown) => {
      this.deps.log.warn('[Ardvel] proxy option change failed:', (error as Error)?.message)
    })
  }

  private onLocale(value: unknown): void {
    if (typeof value !== 'string') return
    const { localeManager, log, sendCommandToAll } = this.deps
    localeManager
      .changeLanguageByLocale(value)
      .then(() => {
        const { menuManager, trayManager } = this.deps.getManagers()
        menuManager?.handleLocaleChange(value)
        trayManager?.handleLocaleChange(value)
      })
      .catch((error: unknown) =>
        log.warn('[Ardvel] locale change failed:', (error as Error)?.message),
      )
    sendCommandToAll('application:update-locale', { locale: value })
  }

  private onTheme(value: unknown): void {
    if (!themeModes.includes(value as ThemeMode)) return
    const theme = value as ThemeMode
    this.deps.getManagers().themeManager?.updateSystemTheme(theme)
    this.deps.sendCommandToAll('application:update-theme', { theme })
  }
}
