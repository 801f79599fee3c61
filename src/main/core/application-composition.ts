// What the application controller is made of: the part factories in build order, the build
// steps, the part interfaces and what the parts may read of the controller (`ApplicationHost`).
// The controller imports these; this file never imports the controller. Tests hand in fakes;
// default-application-parts.ts the real ones.
import type {
  DownloadEngineInfo,
  EngineBackend,
  ErrorReply,
  UpnpStatus,
} from '../../common/channels'
import type { HarrowdStatus, HarrowdStatusRecord } from '../../common/harrowd'
import type {
  ShellApp,
  ShellDialogs,
  ShellDock,
  ShellLoginItems,
  ShellMessaging,
  ShellNativeTheme,
  ShellOperations,
  ShellPowerSaveBlocker,
  ShellProtocolClient,
  ShellRecentDocuments,
  ShellWindow,
} from '../../shell/port'
import type { Translator } from '../../common/translator'
import type { MainLogger } from '../logger'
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
import type { ReportBus } from './event-reports'
import type { LocaleManager } from './locale-manager'
import type { PageName, WindowManager } from './window-manager'

/** The running aria2-family engine. */
export interface EngineProcess {
  start(signal?: AbortSignal): Promise<void>
  /** Ends the child and waits, bounded, until it is gone; safe twice. */
  stop(): Promise<void>
  /** The child while it runs. */
  readonly instance?: { readonly pid?: number | undefined } | undefined
}

/** Chooses, starts and switches the engine, and holds the running one. */
export interface EngineManagerPart {
  engine: EngineProcess | undefined
  bootstrapDownloadEngine(mainWindow: ShellWindow | null | undefined): Promise<void>
  /** After this, a bootstrap still waiting on a question starts no engine. */
  stop(): Promise<void>
  /** `application:get-download-engine-info`, computed anew each time. */
  getDownloadEngineInfo?(): Promise<DownloadEngineInfo>
  /** `application:switch-download-engine`; may reject when the switch fails unexpectedly. */
  switchDownloadEngine?(backend: EngineBackend, parent: ShellWindow | null): Promise<ErrorReply>
}

/** The main process's client of the engine; it never fails its caller. */
export interface EngineClientPort {
  call<T = unknown>(method: string, ...params: unknown[]): Promise<T | undefined>
  changeGlobalOption(options: Record<string, unknown>): Promise<unknown>
  shutdown(options: { force?: boolean }): Promise<unknown>
}

/** The eD2k daemon: its process, REST client and status record (the `HarrowdManager`). */
export interface HarrowdPart {
  readonly harrowdEngine: {
    readonly healthy: boolean
    readonly instance: { readonly pid?: number | undefined } | null
  }
  readonly harrowdClient: unknown
  readonly harrowdStatus: HarrowdStatusRecord
  /** Starts the daemon once; settles when its health wait ended; never rejects. */
  start(): Promise<void>
  /** Stops the daemon (SIGTERM, bounded kill) and records it as stopped. */
  stop(): Promise<void>
  updateHarrowdStatus(partial: Partial<HarrowdStatusRecord>): void
  getHarrowdStatus(): Promise<HarrowdStatus>
  on(event: 'status-changed', listener: () => void): unknown
}

/** The tracker-list sync of start-up. */
export interface TrackerSyncPart {
  /** Runs the sync when it is due; never rejects. */
  start(): Promise<void>
  stop(): Promise<void>
}

/** Router port mapping as the controller drives it. */
export interface UpnpPart {
  initUPnPManager(): Promise<void>
  startHarrowdUpnpMapping(): Promise<void>
  shutdownUPnPManager(): Promise<void>
  getUpnpStatus(): Promise<UpnpStatus>
}

/** The shell's parts the controller itself uses. */
export interface ApplicationShell {
  app: Pick<ShellApp, 'exit' | 'relaunch' | 'on' | 'off'>
  messaging: Pick<ShellMessaging, 'on' | 'off'>
  dialogs: Pick<ShellDialogs, 'showOpenDialog' | 'showMessageBox' | 'showErrorBox'>
  operations: Pick<ShellOperations, 'openExternal' | 'showItemInFolder'>
  recentDocuments: ShellRecentDocuments
  nativeTheme: ShellNativeTheme
  dock: ShellDock
  loginItems: Pick<ShellLoginItems, 'setSettings'>
  powerSaveBlocker: ShellPowerSaveBlocker
  protocolClient: ShellProtocolClient
}

/**
 * What the part factories and the build steps read of the controller, which implements it.
 * Each reads a field only when the part that sets it was built before.
 */
export interface ApplicationHost extends ReportBus {
  readonly downloadCompleteHookFired: Set<string>
  /** Settings key to the function that ends its watcher. */
  readonly configListeners: Map<string, () => void>
  readonly logger: MainLogger
  configManager: ConfigManager
  context: Context
  localeManager: LocaleManager
  i18n: Translator
  menuManager: MenuManagerSlot
  windowManager: WindowManager
  upnp: UpnpPart
  harrowd: HarrowdPart | undefined
  readonly harrowdEngine: HarrowdPart['harrowdEngine'] | undefined
  engineClient: EngineClientPort
  themeManager: ThemeManagerSlot
  trayManager: TrayManagerSlot
  dockManager: DockManagerSlot
  autoLaunchManager: AutoLaunchManagerSlot
  energyManager: EnergyManagerSlot
  protocolManager: ProtocolManagerSlot
  updateManager: UpdateManagerSlot | undefined
  downloadEngineManager: EngineManagerPart | undefined
  getMainWindow(): ShellWindow | null
  sendCommandToAll(name: string, ...args: unknown[]): void
  show(page?: PageName): void
  toggle(page?: PageName): void
  handleFile(path: string): void
  handleProtocol(link: string): void
  broadcastUpnpStatus(): void
  stopAllSettled(): Promise<void>
  quit(exitCode?: number): Promise<void>
}

/**
 * Factories of the parts, in build order. Each gets the application so that it can read the
 * parts built before it; none may reach a part built after it.
 */
export interface ApplicationParts {
  createConfigManager(): ConfigManager
  createContext(app: ApplicationHost): Context
  createLocaleManager(app: ApplicationHost): LocaleManager
  createMenuManager(app: ApplicationHost): MenuManagerSlot
  createWindowManager(app: ApplicationHost, userConfig: Record<string, unknown>): WindowManager
  createUpnp(app: ApplicationHost): UpnpPart
  createHarrowd(app: ApplicationHost): HarrowdPart
  createEngineClient(app: ApplicationHost): EngineClientPort
  /** The engine choice; built right after the engine client. Without it `engine` is the app's own. */
  createDownloadEngineManager?(app: ApplicationHost): EngineManagerPart
  createThemeManager(app: ApplicationHost): ThemeManagerSlot
  createTrayManager(app: ApplicationHost): TrayManagerSlot
  /** macOS only. */
  createTouchBarManager(app: ApplicationHost): TouchBarManagerSlot
  createDockManager(app: ApplicationHost): DockManagerSlot
  createAutoLaunchManager(app: ApplicationHost): AutoLaunchManagerSlot
  createEnergyManager(app: ApplicationHost): EnergyManagerSlot
  createProtocolManager(
    app: ApplicationHost,
    protocols: Record<string, unknown>,
  ): ProtocolManagerSlot
  /** Not called in store builds nor in portable mode; undefined while no updater exists. */
  createUpdateManager(app: ApplicationHost): UpdateManagerSlot | undefined
  /**
   * Resolves, prepares and starts the aria2-family engine with the window as the parent of
   * its questions, and sets `app.engine`. Handles its own failures (error box, then quit).
   */
  bootstrapDownloadEngine(app: ApplicationHost, window: ShellWindow): Promise<void>
  /** The tracker sync, started once the application is initialised. */
  createTrackerSync(app: ApplicationHost): TrackerSyncPart
}

/**
 * Steps of the build order that the request-channel and settings work fills in. Each runs at
 * its place in `init`; an absent one does nothing.
 */
export interface ApplicationHooks {
  /** Step 3: the `log-level` watcher. */
  watchLogLevel(app: ApplicationHost): void
  /** Step 19: the settings watchers and the whole-store notices. */
  registerConfigWatchers(app: ApplicationHost): void
  /** Step 19: the handlers of the `event` channel's reports (on the application's emitter). */
  registerEventReports(app: ApplicationHost): void
  /** Step 20: opens the `event` channel. */
  openEventChannel(app: ApplicationHost): void
  /** Step 21: the request channels. */
  registerRequestChannels(app: ApplicationHost): void
  /** The desktop-integration wiring of the window, tray, theme and update events. */
  wireDesktopIntegration(app: ApplicationHost): void
  /** `savePreference`: both stores, system first, then the engine's options. */
  savePreference(app: ApplicationHost, payload: { user?: unknown; system?: unknown }): Promise<void>
}

/** What the controller is given. */
export interface ApplicationOptions {
  shell: ApplicationShell
  logger: MainLogger
  platform: string
  isDev: boolean
  isStoreBuild: boolean
  isPortable: boolean
  parts: ApplicationParts
  hooks?: Partial<ApplicationHooks>
  /** Files: the torrent read of `handleFile`, the folder test of reveal, session deletes. */
  files?: ApplicationFiles
  /** Whether a process with the id still runs; `process.kill(pid, 0)` by default. */
  isProcessAlive?: (pid: number) => boolean
  /** Signals a process by id. */
  killProcess?: (pid: number, signal: NodeJS.Signals) => void
  timings?: Partial<ApplicationTimings>
  now?: () => number
}

export interface ApplicationFiles {
  /** Size and kind; a torrent is read only from a regular file (a pipe would never end). */
  stat(path: string): Promise<{ size: number; isFile: boolean }>
  read(path: string): Promise<Uint8Array>
  exists(path: string): Promise<boolean>
  remove(path: string): Promise<void>
}

export interface ApplicationTimings {
  /** The session reset's wait before the session files go. */
  resetSessionDelayMs: number
  /** How long quitting waits for the daemon to exit after SIGTERM, before SIGKILL. */
  daemonExitGraceMs: number
  /** The whole stop's bound: a step still running then is left behind. */
  stopTimeoutMs: number
  /** How long the resume-all request waits for the bootstrapped engine to answer. */
  resumeWaitMs: number
}
