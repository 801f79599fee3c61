// The main process's controller: builds every part in a fixed order, opens the main window,
// starts the engine in the background, routes commands, takes links and torrent files, and
// stops everything on quit, relaunch and session reset. What it is made of, and what its parts
// may read of it, is in application-composition.ts; default-application-parts.ts constructs it.
import { OFFICIAL_WEBSITE_URL } from '../../common/website'
import path from 'node:path'
import { stat, readFile, rm, access } from 'node:fs/promises'
import { EventEmitter } from 'eventemitter3'
import type { InterfaceCommandName, InterfaceCommands } from '../../common/channels'
import type { HarrowdStatusRecord } from '../../common/harrowd'
import type { ThemeMode } from '../../common/constants'
import { redact, redactText } from '../../common/redact'
import type { MessageSender, ShellWindow } from '../../shell/port'
import type { MainLogger } from '../logger'
import type {
  ApplicationFiles,
  ApplicationHooks,
  ApplicationHost,
  ApplicationOptions,
  ApplicationTimings,
  EngineClientPort,
  EngineManagerPart,
  EngineProcess,
  HarrowdPart,
  TrackerSyncPart,
  UpnpPart,
} from './application-composition'
import type { ConfigManager } from './config-manager'
import type { Context } from './context'
import type {
  AutoLaunchManagerSlot,
  DockManagerSlot,
  EnergyManagerSlot,
  MenuManagerSlot,
  ProtocolManagerSlot,
  ThemeManagerSlot,
  TouchBarManagerSlot,
  TrayManagerSlot,
  UpdateManagerSlot,
} from './desktop-integration'
import type { LocaleManager } from './locale-manager'
import type { PageName, WindowManager } from './window-manager'
import type { Translator } from '../../common/translator'
import { isPlainRecord } from '../../common/preference-payload'
import { delay } from '../../common/abort'
import { isWebAddress } from '../../common/https-origin'
import { messageOf } from '../../common/error-message'
import { booleanEntries } from './menu-items'
import { checkRevealPath, isPlainGid, linkForLog } from './protocol-manager-checks'

/** Torrent files larger than this are refused before they are read. */
export const MAX_TORRENT_FILE_BYTES = 32 * 1024 * 1024 // far above any real torrent's metadata
/** The project's website, opened by the Help menu. */
export { OFFICIAL_WEBSITE_URL }

const DEFAULT_TIMINGS: ApplicationTimings = {
  resetSessionDelayMs: 3_000,
  daemonExitGraceMs: 3_000, // the daemon saves its state on SIGTERM
  // above the engine's forced-shutdown call bound, its SIGTERM grace and its kill wait
  stopTimeoutMs: 25_000,
  resumeWaitMs: 15_000, // the engine's own start bound
}
const KILL_WAIT_MS = 1_000
const EXIT_POLL_MS = 25
const RESUME_POLL_MS = 100

type CommandHandler = (...args: unknown[]) => void

/** Events of the controller's own emitter: its life cycle, commands and the page's reports. */
type ApplicationEvents = Record<string, unknown[]>

const STOPPED_HARROWD_STATUS: HarrowdStatusRecord = {
  started: false,
  healthy: false,
  pid: null,
  lastError: '',
  updatedAt: 0,
}

const nodeFiles: ApplicationFiles = {
  stat: async (file) => {
    const info = await stat(file)
    return { size: info.size, isFile: info.isFile() }
  },
  read: async (file) => readFile(file),
  exists: async (file) => {
    try {
      await access(file)
      return true
    } catch {
      return false
    }
  },
  remove: (file) => rm(file),
}

function defaultIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: it runs, under another user
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The one controller of the main process. */
export class Application extends EventEmitter<ApplicationEvents> implements ApplicationHost {
  isReady = false
  _pendingLegacySessionMigrate = false
  readonly downloadCompleteHookFired = new Set<string>()
  /** Settings key to the function that ends its watcher. */
  readonly configListeners = new Map<string, () => void>()

  configManager!: ConfigManager
  context!: Context
  locale = ''
  localeManager!: LocaleManager
  i18n!: Translator
  menuManager!: MenuManagerSlot
  windowManager!: WindowManager
  upnp!: UpnpPart
  /** The eD2k daemon with its client and status record. */
  harrowd: HarrowdPart | undefined
  trackerSync: TrackerSyncPart | undefined
  engineClient!: EngineClientPort
  themeManager!: ThemeManagerSlot
  trayManager!: TrayManagerSlot
  touchBarManager: TouchBarManagerSlot | undefined
  dockManager!: DockManagerSlot
  autoLaunchManager!: AutoLaunchManagerSlot
  energyManager!: EnergyManagerSlot
  protocolManager!: ProtocolManagerSlot
  updateManager: UpdateManagerSlot | undefined
  /** The engine choice, which holds the running engine when it exists. */
  downloadEngineManager: EngineManagerPart | undefined
  private ownEngine: EngineProcess | undefined

  readonly logger: MainLogger
  readonly options: ApplicationOptions
  private readonly hooks: Partial<ApplicationHooks>
  private readonly files: ApplicationFiles
  private readonly timings: ApplicationTimings
  private readonly commandHandlers = new Map<string, CommandHandler>()
  private isInitialized = false
  private stopping: Promise<void> | undefined
  private isStopping = false
  private engineBootstrap: Promise<void> | undefined
  private readonly pageCommandListener = (sender: MessageSender, ...message: unknown[]): void =>
    this.onPageCommand(sender, message)

  constructor(options: ApplicationOptions) {
    super()
    this.options = options
    this.logger = options.logger
    this.hooks = options.hooks ?? {}
    this.files = options.files ?? nodeFiles
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings }
  }

  /** Builds every part in the fixed order; runs once. */
  init(): void {
    if (this.isInitialized) return
    this.isInitialized = true
    const { parts, platform } = this.options
    // 1, 2: the settings stores (loaded and repaired), then the runtime context over them
    this.configManager = parts.createConfigManager()
    this.context = parts.createContext(this)
    // 3: the file log follows `log-level`
    this.logger.setLevel(String(this.configManager.getUserConfig('log-level')))
    this.hooks.watchLogLevel?.(this)
    // 4: the main translator in the stored (else the system's) locale
    this.locale = this.configManager.getLocale()
    this.localeManager = parts.createLocaleManager(this)
    this.i18n = this.localeManager.getI18n()
    this.localeManager.changeLanguageByLocale(this.locale).catch((error: unknown) => {
      this.logger.warn('[Ardvel] change locale failed:', messageOf(error))
    })
    // 5, 6
    this.menuManager = parts.createMenuManager(this)
    this.windowManager = parts.createWindowManager(this, {
      ...this.configManager.getUserConfig(),
    })
    this.windowManager.start()
    // 7: router mapping of the engine's ports, in the background
    this.upnp = parts.createUpnp(this)
    this.upnp.initUPnPManager().catch((error: unknown) => {
      this.logger.warn('[Ardvel] start aria2 UPnP mapping fail:', messageOf(error))
    })
    // 8: the eD2k daemon, in the background; its status changes go to the main window
    try {
      this.harrowd = parts.createHarrowd(this)
      this.harrowd.on('status-changed', () => this.broadcastHarrowdStatus())
      void this.harrowd.start()
    } catch (error) {
      this.logger.warn('[Ardvel] init harrowd failed:', messageOf(error))
    }
    // 9
    this.engineClient = parts.createEngineClient(this)
    this.downloadEngineManager = parts.createDownloadEngineManager?.(this)
    // 10 to 17: desktop integration
    this.themeManager = parts.createThemeManager(this)
    this.trayManager = parts.createTrayManager(this)
    if (platform === 'darwin') this.touchBarManager = parts.createTouchBarManager(this)
    this.dockManager = parts.createDockManager(this)
    this.autoLaunchManager = parts.createAutoLaunchManager(this)
    this.energyManager = parts.createEnergyManager(this)
    const protocols = this.configManager.getUserConfig('protocols')
    this.protocolManager = parts.createProtocolManager(
      this,
      isPlainRecord(protocols) ? { ...protocols } : {},
    )
    if (this.offersUpdater) this.updateManager = parts.createUpdateManager(this)
    this.hooks.wireDesktopIntegration?.(this)
    // 18: the main command handlers
    this.registerCommandHandlers()
    // 19: what runs once initialised, the settings watchers, the event reports
    this.once('application:initialized', () => this.onInitialized())
    this.hooks.registerConfigWatchers?.(this)
    this.hooks.registerEventReports?.(this)
    // 20: the command and event channels
    this.options.shell.messaging.on('command', this.pageCommandListener as never)
    this.hooks.openEventChannel?.(this)
    // 21
    this.hooks.registerRequestChannels?.(this)
    // 22
    this.emit('application:initialized')
  }

  /** Opens the page's window, starts the engine in the background, becomes ready. */
  start(page: PageName, options: { openedAtLogin?: boolean } = {}): void {
    const window = this.showPage(page, options)
    this.engineBootstrap = this.options.parts
      .bootstrapDownloadEngine(this, window)
      .then(() => this.autoResumeTask())
      .catch((error: unknown) => {
        this.logger.warn('[Ardvel] bootstrapDownloadEngine unexpected:', messageOf(error))
      })
    window.once('ready-to-show', () => {
      if (this.isReady) return
      this.isReady = true
      this.emit('ready')
    })
    if (this.options.platform === 'darwin') this.touchBarManager?.setup(page, window)
  }

  /** Settles once the engine bootstrap of `start` has run (for tests and the benchmark). */
  whenEngineBootstrapped(): Promise<void> {
    return this.engineBootstrap ?? Promise.resolve()
  }

  getMainWindow(): ShellWindow | null {
    return this.windowManager?.getWindow('index') ?? null
  }

  showPage(page: PageName, options: { openedAtLogin?: boolean } = {}): ShellWindow {
    const hidden =
      Boolean(options.openedAtLogin) ||
      Boolean(this.configManager.getUserConfig('auto-hide-window'))
    return this.windowManager.openWindow(page, { hidden })
  }

  show(page: PageName = 'index'): void {
    this.windowManager.showWindow(page)
  }

  hide(page?: PageName): void {
    if (page) this.windowManager.hideWindow(page)
    else this.windowManager.hideAllWindow()
  }

  toggle(page: PageName = 'index'): void {
    this.windowManager.toggleWindow(page)
  }

  /** The running aria2-family engine; set by the bootstrap, replaced by an engine switch. */
  get engine(): EngineProcess | undefined {
    return this.downloadEngineManager ? this.downloadEngineManager.engine : this.ownEngine
  }

  set engine(engine: EngineProcess | undefined) {
    if (this.downloadEngineManager) this.downloadEngineManager.engine = engine
    else this.ownEngine = engine
  }

  // ---------------------------------------------------------------------------------------------
  // Command bus

  /** Main handler first; only a command without one goes to every window. */
  sendCommandToAll(name: string, ...args: unknown[]): void {
    const handler = this.commandHandlers.get(name)
    if (handler) {
      handler(...args)
      return
    }
    for (const window of this.windowManager.getWindowList()) {
      this.windowManager.sendCommandTo(
        window,
        name as InterfaceCommandName,
        ...(args as InterfaceCommands[InterfaceCommandName]),
      )
    }
  }

  hasCommandHandler(name: string): boolean {
    return this.commandHandlers.has(name)
  }

  // ---------------------------------------------------------------------------------------------
  // Links and files

  handleProtocol(link: string): void {
    this.show()
    this.protocolManager.handle(link)
  }

  handleFile(file: string): void {
    if (!file) return
    if (path.extname(file).toLowerCase() !== '.torrent') {
      // every launch argument reaches here, links included: escaped like them
      this.logger.info('[Ardvel] handleFile ignored, not a .torrent file:', linkForLog(file))
      return
    }
    this.show()
    void this.readTorrentFile(file)
  }

  // ---------------------------------------------------------------------------------------------
  // Stopping

  /** Starts the five stop steps and returns their outcomes. */
  stop(): Promise<unknown>[] {
    const steps: [string, () => unknown][] = [
      ['engine', () => this.stopEngine()],
      ['harrowd', () => this.stopHarrowd()],
      ['upnp', () => this.upnp?.shutdownUPnPManager()],
      ['energy', () => this.energyManager?.stopPowerSaveBlocker()],
      ['tray', () => this.trayManager?.destroy()],
    ]
    return steps.map(([, run]) => {
      try {
        return Promise.resolve(run())
      } catch (error) {
        this.logger.error('[Ardvel] stop error: ' + messageOf(error))
        return Promise.reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  }

  /** Settles once every stop step has settled (bounded); never fails; runs the steps once. */
  stopAllSettled(): Promise<void> {
    this.isStopping = true
    this.stopping ??= this.runStopSteps()
    return this.stopping
  }

  /** Stops everything, then ends the process with the status (1 after a failed start). */
  async quit(exitCode = 0): Promise<void> {
    this.windowManager?.setWillQuit(true)
    await this.stopAllSettled()
    this.release()
    this.options.shell.app.exit(exitCode)
  }

  async relaunch(): Promise<void> {
    this.windowManager?.setWillQuit(true)
    await this.stopAllSettled()
    this.release()
    this.options.shell.app.relaunch()
    this.options.shell.app.exit(0)
  }

  /** Forced shutdown over RPC, then the engine's process is ended and waited for. */
  async stopEngine(): Promise<void> {
    this.logger.info('[Ardvel] stopEngine===>')
    // a bootstrap still waiting on its question must not start an engine after this
    if (this.isStopping) await this.downloadEngineManager?.stop()
    const engine = this.engine
    if (!engine) return
    try {
      const pid = engine.instance?.pid
      await this.engineClient.shutdown({ force: true })
      this.logger.info('[Ardvel] stopEngine.setImmediate===>')
      await new Promise<void>((resolve) => setImmediate(resolve))
      await engine.stop()
      // whatever the engine object did, no engine may keep holding the RPC port
      if (pid !== undefined) await this.ensureExited(pid, this.timings.daemonExitGraceMs)
    } catch (error) {
      this.logger.warn('[Ardvel] shutdown engine fail: ' + messageOf(error))
    }
  }

  async resetSession(): Promise<void> {
    await this.stopEngine()
    this.options.shell.recentDocuments.clear()
    this.downloadCompleteHookFired.clear()
    const sessionPath = this.context.get('session-path')
    const vireoSessionPath = this.context.get('vireo-session-path')
    await delay(this.timings.resetSessionDelayMs)
    for (const file of [sessionPath, vireoSessionPath]) {
      if (!file) continue
      try {
        await this.files.remove(file)
        this.logger.info('[Ardvel] removed session file:', file)
      } catch (error) {
        this.logger.info('[Ardvel] remove session file failed:', file, messageOf(error))
      }
    }
    if (!this.engine) return
    try {
      await this.engine.start()
    } catch (error) {
      this.logger.error('[Ardvel] restart engine after session reset failed:', messageOf(error))
    }
  }

  /** Ends every per-key settings watcher. */
  offConfigListeners(): void {
    for (const [key, off] of this.configListeners) {
      try {
        off()
      } catch (error) {
        this.logger.warn('[Ardvel] offConfigListeners===>', key, messageOf(error))
      }
    }
    this.configListeners.clear()
  }

  async factoryReset(): Promise<void> {
    this.offConfigListeners()
    this.configManager.reset()
    await this.relaunch()
  }

  /** Hides what this build does not offer: the update item, and in store builds the torrent item. */
  adjustMenu(): void {
    if (this.options.isStoreBuild || this.options.isPortable) {
      this.menuManager.updateMenuItemVisibleState('app.check-for-updates', false)
      this.trayManager.updateMenuItemVisibleState('app.check-for-updates', false)
    }
    if (this.options.isStoreBuild) {
      this.menuManager.updateMenuItemVisibleState('task.new-bt-task', false)
      this.trayManager.updateMenuItemVisibleState('task.new-bt-task', false)
    }
  }

  // ---------------------------------------------------------------------------------------------
  // eD2k daemon

  /** Lays the partial status over the record; the daemon part announces the change. */
  updateHarrowdStatus(partial: Partial<HarrowdStatusRecord>): void {
    this.harrowd?.updateHarrowdStatus(partial)
  }

  get harrowdStatus(): HarrowdStatusRecord {
    return this.harrowd?.harrowdStatus ?? { ...STOPPED_HARROWD_STATUS }
  }

  get harrowdEngine(): HarrowdPart['harrowdEngine'] | undefined {
    return this.harrowd?.harrowdEngine
  }

  get harrowdClient(): unknown {
    return this.harrowd?.harrowdClient
  }

  broadcastHarrowdStatus(): void {
    this.windowManager?.sendMessageTo(this.getMainWindow(), 'harrowd-status-changed')
  }

  broadcastUpnpStatus(): void {
    this.windowManager?.sendMessageTo(this.getMainWindow(), 'upnp-status-changed')
  }

  /** Stops the daemon and waits, bounded, until its process is gone. */
  async stopHarrowd(): Promise<void> {
    const harrowd = this.harrowd
    if (!harrowd) return
    const pid = harrowd.harrowdEngine.instance?.pid
    await harrowd.stop()
    if (pid !== undefined) await this.ensureExited(pid, this.timings.daemonExitGraceMs)
  }

  // ---------------------------------------------------------------------------------------------
  // Internals

  private get offersUpdater(): boolean {
    return !this.options.isStoreBuild && !this.options.isPortable
  }

  private onInitialized(): void {
    try {
      this.trackerSync = this.options.parts.createTrackerSync(this)
      void this.trackerSync.start()
    } catch (error) {
      this.logger.warn('[Ardvel] auto sync trackers failed:', messageOf(error))
    }
    this.adjustMenu()
  }

  /**
   * Resume-all at launch, sent once the engine the bootstrap started answers: before that
   * nothing listens on the RPC port.
   */
  private async autoResumeTask(): Promise<void> {
    if (!this.configManager.getUserConfig('resume-all-when-app-launched')) return
    // a bootstrap that could not start the engine has shown its error box already
    if (!this.engine?.instance) return
    const deadline = Date.now() + this.timings.resumeWaitMs
    while ((await this.engineClient.call('getVersion')) === undefined) {
      if (Date.now() >= deadline || this.isStopping) {
        this.logger.warn('[Ardvel] resume all: the engine did not answer')
        return
      }
      await delay(RESUME_POLL_MS)
    }
    await this.engineClient.call('unpauseAll')
  }

  private async readTorrentFile(file: string): Promise<void> {
    try {
      const { size, isFile } = await this.files.stat(file)
      if (!isFile) {
        this.logger.warn(`[Ardvel] refused torrent path that is not a file: ${file}`)
        return
      }
      if (size > MAX_TORRENT_FILE_BYTES) {
        this.logger.warn(
          `[Ardvel] refused torrent file larger than ${MAX_TORRENT_FILE_BYTES} bytes: ${file}`,
        )
        return
      }
      const bytes = await this.files.read(file)
      this.sendCommandToAll('application:new-bt-task-with-file', {
        name: path.basename(file),
        dataURL: Buffer.from(bytes).toString('base64'),
      })
    } catch (error) {
      this.logger.warn('[Ardvel] read file error: ' + file, messageOf(error))
    }
  }

  private async runStopSteps(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const bound = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.timings.stopTimeoutMs)
    })
    try {
      const outcome = await Promise.race([Promise.allSettled(this.stop()), bound])
      if (outcome === 'timeout') this.logger.warn('[Ardvel] stop steps did not settle in time')
      else {
        for (const result of outcome) {
          if (result.status === 'rejected') {
            this.logger.warn('[Ardvel] stop step failed:', messageOf(result.reason))
          }
        }
      }
    } finally {
      clearTimeout(timer)
    }
  }

  // What the controller itself listens to goes before the process ends.
  private release(): void {
    void this.trackerSync?.stop()
    this.options.shell.messaging.off('command', this.pageCommandListener as never)
    this.windowManager?.stop()
    this.themeManager?.stop?.()
  }

  /** Waits until the process is gone; SIGKILL after the grace delay. */
  private async ensureExited(pid: number, graceMs: number): Promise<void> {
    const isAlive = this.options.isProcessAlive ?? defaultIsAlive
    const kill = this.options.killProcess ?? ((id, signal) => process.kill(id, signal))
    const waitGone = async (ms: number): Promise<boolean> => {
      const deadline = Date.now() + ms
      while (isAlive(pid)) {
        if (Date.now() >= deadline) return false
        await delay(EXIT_POLL_MS)
      }
      return true
    }
    if (await waitGone(graceMs)) return
    this.logger.warn('[Ardvel] process did not end in time; killing it:', pid)
    try {
      kill(pid, 'SIGKILL')
    } catch {
      return // gone meanwhile
    }
    await waitGone(KILL_WAIT_MS)
  }

  private onPageCommand(sender: MessageSender, message: unknown[]): void {
    const [name, ...args] = message
    // commands can quit, reset or open addresses: only the main window's page may send them
    const main = this.getMainWindow()
    if (!main || sender.window !== main || typeof name !== 'string') {
      this.logger.warn('[Ardvel] command refused: not from the main window')
      return
    }
    this.logger.info('[Ardvel] ipc receive command', name, ...redact(summarise(args)))
    const handler = this.commandHandlers.get(name)
    if (!handler) return
    try {
      handler(...args)
    } catch (error) {
      this.logger.warn('[Ardvel] command failed:', name, messageOf(error))
    }
  }

  private registerCommandHandlers(): void {
    const { shell, isDev, isStoreBuild } = this.options
    const on = (name: string, handler: CommandHandler): void => {
      this.commandHandlers.set(name, handler)
    }
    // async handlers return at once; their failures are logged, never left unhandled
    const background =
      (name: string, run: (...args: unknown[]) => Promise<unknown>): CommandHandler =>
      (...args) => {
        run(...args).catch((error: unknown) => {
          this.logger.warn(`[Ardvel] ${name} failed:`, messageOf(error))
        })
      }

    on(
      'application:save-preference',
      background('application:save-preference', async (payload) => {
        await this.savePreference(isPlainRecord(payload) ? payload : {})
      }),
    )
    on('application:update-tray', (png) => {
      if (png instanceof Uint8Array) this.trayManager.updateTrayByImage(png)
      else if (Array.isArray(png) && png.every((byte) => Number.isInteger(byte))) {
        this.trayManager.updateTrayByImage(Uint8Array.from(png as number[]))
      }
    })
    on(
      'application:relaunch',
      background('application:relaunch', () => this.relaunch()),
    )
    on(
      'application:quit',
      background('application:quit', () => this.quit()),
    )
    on('application:show', (payload) => this.show(pageOf(payload) ?? 'index'))
    on('application:hide', (payload) => this.hide(pageOf(payload)))
    on(
      'application:reset-session',
      background('application:reset-session', () => this.resetSession()),
    )
    on(
      'application:factory-reset',
      background('application:factory-reset', () => this.factoryReset()),
    )
    on('application:check-for-updates', () => this.updateManager?.check())
    on('application:change-theme', (theme) => {
      if (theme !== 'auto' && theme !== 'light' && theme !== 'dark') return
      this.themeManager.updateSystemTheme(theme as ThemeMode)
      this.sendCommandToAll('application:update-theme', { theme })
    })
    on(
      'application:change-locale',
      background('application:change-locale', async (locale) => {
        if (typeof locale !== 'string') return
        await this.localeManager.changeLanguageByLocale(locale)
        this.menuManager.handleLocaleChange(locale)
        this.trayManager.handleLocaleChange(locale)
      }),
    )
    on('application:toggle-dock', (visible) => {
      if (visible) this.dockManager.show()
      else {
        this.dockManager.hide()
        this.show()
      }
    })
    on('application:auto-hide-window', (enabled) => {
      if (typeof enabled !== 'boolean') return
      if (enabled) this.windowManager.handleWindowBlur()
      else this.windowManager.unbindWindowBlur()
    })
    on('application:change-menu-states', (visible, enabled, checked) => {
      // one stray value does not void the rest of its map
      const maps = [visible, enabled, checked].map((map) =>
        isPlainRecord(map) ? Object.fromEntries(booleanEntries(map)) : undefined,
      )
      this.menuManager.updateMenuStates(maps[0], maps[1], maps[2])
      this.trayManager.updateMenuStates(maps[0], maps[1], maps[2])
    })
    on(
      'application:open-file',
      background('application:open-file', async () => {
        const result = await shell.dialogs.showOpenDialog(this.getMainWindow(), {
          properties: ['openFile'],
          filters: [{ name: 'Torrent', extensions: ['torrent'] }],
        })
        const [file] = result.filePaths
        if (!result.canceled && file) this.handleFile(file)
      }),
    )
    on('application:clear-recent-tasks', () => shell.recentDocuments.clear())
    on(
      'application:setup-protocols-client',
      background('application:setup-protocols-client', async (protocols) => {
        if (isDev || isStoreBuild || !isPlainRecord(protocols)) return
        if (Object.keys(protocols).length === 0) return
        this.logger.info('[Ardvel] setup protocols client:', protocols)
        await this.protocolManager.setup(protocols)
      }),
    )
    on(
      'application:open-external',
      background('application:open-external', async (url) => {
        if (typeof url !== 'string' || url === '') return
        // only web addresses: a file or custom-scheme address could start a local program
        if (!isWebAddress(url)) {
          this.logger.warn('[Ardvel] refused to open externally:', redactText(url))
          return
        }
        await shell.operations.openExternal(url)
      }),
    )
    on('application:reveal-in-folder', (payload) => this.revealInFolder(payload))
    on(
      'help:official-website',
      background('help:official-website', () =>
        shell.operations.openExternal(OFFICIAL_WEBSITE_URL),
      ),
    )
  }

  private async savePreference(payload: { user?: unknown; system?: unknown }): Promise<void> {
    if (this.hooks.savePreference) {
      await this.hooks.savePreference(this, payload)
      return
    }
    const { user, system } = payload
    this.logger.info('[Ardvel] save preference:', {
      system: isPlainRecord(system) ? Object.keys(system) : [],
      user: isPlainRecord(user) ? Object.keys(user) : [],
    })
    if (isPlainRecord(system) && Object.keys(system).length > 0) {
      this.configManager.setSystemConfig(system as never)
      void this.engineClient.changeGlobalOption(system)
    }
    if (isPlainRecord(user) && Object.keys(user).length > 0) {
      this.configManager.setUserConfig(user as never)
    }
  }

  // Any web page can send this through a ka:// link: only a path inside the download folder is
  // revealed, and only a plain task id goes on to the windows.
  private revealInFolder(payload: unknown): void {
    const { path: file, gid } = isPlainRecord(payload) ? payload : {}
    this.logger.info(
      '[Ardvel] application:reveal-in-folder===>',
      typeof file === 'string' ? linkForLog(file) : file,
    )
    if (typeof file === 'string' && file !== '') void this.revealPath(file)
    if (typeof gid === 'string' && gid !== '') {
      if (isPlainGid(gid)) this.sendCommandToAll('application:show-task-detail', { gid })
      else this.logger.warn('[Ardvel] reveal-in-folder ignored a task id:', linkForLog(gid))
    }
  }

  private async revealPath(file: string): Promise<void> {
    try {
      const checked = await checkRevealPath(file, this.configManager.getSystemConfig('dir'), {
        platform: this.options.platform,
      })
      if (!checked.ok) {
        // the reason first: the redaction helper masks what follows "passwd: "
        this.logger.warn(
          `[Ardvel] reveal-in-folder refused, ${checked.reason}: ${linkForLog(file)}`,
        )
        return
      }
      if (await this.files.exists(checked.path)) {
        this.options.shell.operations.showItemInFolder(checked.path)
      } else this.logger.warn(`[Ardvel] ${linkForLog(checked.path)} does not exist`)
    } catch (error) {
      this.logger.warn('[Ardvel] reveal failed:', messageOf(error))
    }
  }
}

function pageOf(payload: unknown): PageName | undefined {
  return isPlainRecord(payload) && payload.page === 'index' ? 'index' : undefined
}

// Byte arrays (the tray image) are logged by their length, not their content.
function summarise(args: unknown[]): unknown[] {
  return args.map((arg) =>
    arg instanceof Uint8Array || (Array.isArray(arg) && arg.length > 64)
      ? `<${(arg as ArrayLike<unknown>).length} bytes>`
      : arg,
  )
}
