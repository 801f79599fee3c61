// The application controller over fakes: real settings stores in a temporary folder, the real
// window manager on fake shell windows, and scripted engine, engine client, daemon and bootstrap.
import { EventEmitter } from 'eventemitter3'
import path from 'node:path'
import { vi } from 'vitest'
import type { MessageSender, ShellWindow } from '../../src/shell/port'
import { Application } from '../../src/main/core/application'
import type {
  ApplicationFiles,
  ApplicationHooks,
  ApplicationParts,
  EngineClientPort,
  EngineProcess,
  UpnpPart,
} from '../../src/main/core/application-composition'
import { ConfigManager } from '../../src/main/core/config-manager'
import { Context } from '../../src/main/core/context'
import { MenuStateHolder, type MenuManagerSlot } from '../../src/main/core/desktop-integration'
import { TrayIconSlot, TrayManager } from '../../src/main/core/tray-manager'
import { WebImages } from '../../src/shell/web/images'
import { WebMenus } from '../../src/shell/web/menus'
import { WebTrays } from '../../src/shell/web/tray'
import { ProtocolManager } from '../../src/main/core/protocol-manager'
import { HarrowdManager } from '../../src/main/core/harrowd-manager'
import { LocaleManager } from '../../src/main/core/locale-manager'
import { WindowManager } from '../../src/main/core/window-manager'
import type { MainLogger } from '../../src/main/logger'
import { fakeShell } from './fake-shell-app'
import {
  FakeShellApp,
  FakeShellImages,
  FakeShellScreen,
  FakeShellWindows,
  display,
  type FakeShellWindow,
} from './fake-shell-windows'
import { emptyUpnpStatus } from '../../src/main/core/request-channels'

export interface LogEntry {
  level: string
  args: unknown[]
}

/**
 * All level functions push into one array, so `entries` keeps the order of calls across levels.
 */
export function recordingLogger(): MainLogger & { entries: LogEntry[]; text(): string } {
  const entries: LogEntry[] = []
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      entries.push({ level, args })
  return {
    entries,
    // Built anew at each call. `warn('a', { b: 1 })` becomes the line `warn a {"b":1}`. A plain
    // Error turns into `{}`, because its message is not enumerable, so look for errors in
    // `entries` instead.
    text: () =>
      entries
        .map(
          (e) =>
            `${e.level} ${e.args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`,
        )
        .join('\n'),
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    verbose: at('verbose'),
    debug: at('debug'),
    silly: at('silly'),
    logPath: '/logs/main.log',
    setLevel: vi.fn(),
    getLevel: () => 'info',
  }
}

type PageListener = (sender: MessageSender, ...message: unknown[]) => void

/** The page side of the `command` channel. */
export class FakeMessaging {
  /**
   * A set per channel: the same listener registered twice runs once per message, and listeners run
   * in the order they were added.
   */
  private readonly listeners = new Map<string, Set<PageListener>>()
  on(channel: string, listener: PageListener): void {
    if (!this.listeners.has(channel)) this.listeners.set(channel, new Set())
    this.listeners.get(channel)!.add(listener)
  }
  off(channel: string, listener: PageListener): void {
    this.listeners.get(channel)?.delete(listener)
  }
  /** A window's page sends a one-way message. */
  fromPage(window: ShellWindow | null, channel: string, ...message: unknown[]): void {
    // Listeners run synchronously, and what they return is dropped, so a test must wait for
    // asynchronous work itself. A channel without listeners is silently ignored. The sender
    // carries the window and nothing else.
    for (const listener of this.listeners.get(channel) ?? []) listener({ window }, ...message)
  }
}

/**
 * Keeps only what a controller can observe of an engine: `instance` exists between `start` and
 * `stop`, and `calls` holds the order of both. No process is spawned.
 */
export class FakeEngine implements EngineProcess {
  instance: { pid?: number } | undefined
  readonly calls: string[] = []
  /**
   * Differs from the daemon's 999002, so a test can tell from `killed` which of the two was hit.
   */
  constructor(private readonly pid = 999_001) {}
  async start(): Promise<void> {
    this.calls.push('start')
    // The pid is not added to the `alive` set of `fakeApplication`; a test that needs the process
    // to count as running puts it there.
    this.instance = { pid: this.pid }
  }
  async stop(): Promise<void> {
    this.calls.push('stop')
    this.instance = undefined
  }
}

export class FakeEngineClient implements EngineClientPort {
  readonly calls: string[] = []
  /**
   * When false, `call` resolves to undefined, as if nothing answered. `changeGlobalOption` and
   * `shutdown` do not look at it and still resolve to 'OK'.
   */
  answers = true
  async call<T>(method: string): Promise<T | undefined> {
    this.calls.push(method)
    return (this.answers ? { method } : undefined) as T | undefined
  }
  async changeGlobalOption(): Promise<unknown> {
    this.calls.push('changeGlobalOption')
    return 'OK'
  }
  async shutdown(options: { force?: boolean }): Promise<unknown> {
    // The two kinds of shutdown are logged under different names, so a test can check that a
    // forced one came after a polite one.
    this.calls.push(options.force ? 'forceShutdown' : 'shutdown')
    return 'OK'
  }
}

/** The daemon process as the daemon manager drives it. */
export class FakeHarrowd extends EventEmitter {
  healthy = false
  instance: { pid?: number } | null = null
  stops = 0
  /**
   * Decides how `start` ends: true or false becomes `healthy`, a rejection makes `start` reject,
   * and a promise that never settles keeps it pending.
   */
  result: () => Promise<boolean> = async () => true
  async start(): Promise<boolean> {
    // Set before the result is awaited, so the pid is visible while the start is still pending,
    // and it stays set when the result is false or rejects.
    this.instance = { pid: 999_002 }
    this.healthy = await this.result()
    return this.healthy
  }
  async stop(): Promise<void> {
    // Counts every call, including a stop without a start before it.
    this.stops += 1
    this.instance = null
    this.healthy = false
  }
  getRuntimeOptions() {
    return {
      host: '127.0.0.1',
      port: 18080,
      token: '',
      configPath: '',
      listenPort: 4661,
      udpPort: 4662,
    }
  }
}

export class FakeUpnp implements UpnpPart {
  inits = 0
  shutdowns = 0
  async initUPnPManager(): Promise<void> {
    this.inits += 1
  }
  async startHarrowdUpnpMapping(): Promise<void> {}
  async shutdownUPnPManager(): Promise<void> {
    this.shutdowns += 1
  }
  async getUpnpStatus() {
    // A fresh copy for each caller, so a change to the top-level fields of one answer does not
    // leak into the shared constant.
    return { ...emptyUpnpStatus }
  }
}

export interface FakeApplicationOptions {
  root: string
  platform?: NodeJS.Platform
  isPortable?: boolean
  isStoreBuild?: boolean
  /** A development build; true by default. */
  isDev?: boolean
  userConfig?: Record<string, unknown>
  /**
   * Given members replace the defaults one by one; without this option the application receives no
   * `files` at all.
   */
  files?: Partial<ApplicationFiles>
  hooks?: Partial<ApplicationHooks>
  trackerSync?: { start(): Promise<void>; stop(): Promise<void> }
  /** Pids that still run; the fake process table. */
  alive?: Set<number>
  /**
   * Replaces the default bootstrap entirely, so a test that passes its own must set `app.engine`
   * itself if it needs one.
   */
  bootstrap?: (app: Application, window: ShellWindow) => Promise<void>
  /**
   * A function stands for a daemon that cannot be created: it is called when the part is made, and
   * its throw comes out of `createHarrowd`.
   */
  harrowd?: FakeHarrowd | (() => never)
  /** The application menu in place of the state holder (it gets the built application). */
  menuManager?: (app: Application) => MenuManagerSlot
  /**
   * Merged one by one over the short defaults of 30, 60, 500 and 300 ms, so `{ stopTimeoutMs: 50
   * }` leaves the other three as they are.
   */
  timings?: Partial<{
    resetSessionDelayMs: number
    daemonExitGraceMs: number
    stopTimeoutMs: number
    resumeWaitMs: number
  }>
}

/**
 * Builds the fakes first, then the `parts` factories that close over them, then the controller
 * that calls those factories. The returned object exposes the same fakes, so a test can script or
 * inspect them after construction.
 */
export function fakeApplication(options: FakeApplicationOptions) {
  // The one value goes to the settings, context, window, tray and protocol managers and to the
  // controller, so they cannot disagree. Paths are still joined by the rules of the host system.
  const platform = options.platform ?? 'linux'
  // Serves the settings stores and the context, with folders under `root`. It is a different
  // object from `windowsApp`, which carries the app events for the window manager and the
  // controller.
  const startup = fakeShell(options.root)
  const windowsApp = new FakeShellApp()
  const windows = new FakeShellWindows()
  const messaging = new FakeMessaging()
  const logger = recordingLogger()
  const engine = new FakeEngine()
  const engineClient = new FakeEngineClient()
  const harrowd = options.harrowd ?? new FakeHarrowd()
  const upnp = new FakeUpnp()
  const menu = new MenuStateHolder()
  const trays = new WebTrays()
  let tray: TrayManager | undefined
  const order: string[] = []
  // The caller's own set is used, not a copy, so a test can add or remove pids while the
  // application runs, and `killProcess` changes that set too.
  const alive = options.alive ?? new Set<number>()
  const killed: [number, string][] = []
  const isDev = options.isDev ?? true
  /** The registry tool's runner of the protocol manager. */
  const protocolRunner = { run: vi.fn(async (..._args: unknown[]) => '') }
  // `Object.assign` returns `windowsApp` itself, so `shell.app` and `windowsApp` are one object
  // and a quit announced on the latter reaches listeners the controller put on the former. By
  // default the open dialog reports a cancel and the message box answers with button index 0.
  const shell = {
    app: Object.assign(windowsApp, {
      exit: vi.fn(),
      relaunch: vi.fn(),
    }),
    messaging,
    dialogs: {
      showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] as string[] })),
      showMessageBox: vi.fn(async () => ({ response: 0, checkboxChecked: false })),
      showErrorBox: vi.fn(),
    },
    operations: { openExternal: vi.fn(async () => {}), showItemInFolder: vi.fn() },
    recentDocuments: { add: vi.fn(), clear: vi.fn() },
    nativeTheme: Object.assign(new EventEmitter(), {
      shouldUseDarkColors: false,
      themeSource: 'system' as const,
    }),
    dock: {
      isVisible: () => true,
      show: async () => {},
      hide: () => {},
      setBadge: () => {},
      getBadge: () => '',
      downloadFinished: () => {},
    },
    loginItems: { setSettings: vi.fn() },
    powerSaveBlocker: { start: () => 1, stop: vi.fn(), isStarted: () => true },
    protocolClient: {
      isDefault: async () => false,
      setAsDefault: async () => true,
      removeAsDefault: async () => true,
    },
  }
  // Wraps a factory so that each call leaves its name in `order`. Because the arguments and result
  // pass through with their types, a wrapped factory still fits its slot in `ApplicationParts`.
  const track =
    <A extends unknown[], R>(name: string, make: (...args: A) => R) =>
    (...args: A): R => {
      // Recorded before the factory runs, so a part whose creation throws, such as a failing
      // daemon, still shows up in `order`.
      order.push(name)
      return make(...args)
    }
  const bootstrap = vi.fn(
    options.bootstrap ??
      (async (app: Application) => {
        // Assigned before the start is awaited, so the application already holds the engine while
        // it is starting.
        app.engine = engine
        await engine.start()
      }),
  )
  const parts: ApplicationParts = {
    createConfigManager: track('configManager', () => {
      const config = new ConfigManager({
        app: startup.app,
        loginItems: startup.loginItems,
        platform,
        portableDir: options.isPortable ? options.root : '',
        logger,
      })
      // Applied before the manager is handed over, so the controller and the parts built after it
      // see these settings from the start.
      if (options.userConfig) config.setUserConfig(options.userConfig as never)
      return config
    }),
    createContext: track(
      'context',
      (app) =>
        new Context({
          config: app.configManager,
          app: startup.app,
          platform,
          arch: 'x64',
          isDev: true,
          getAppPath: () => path.join(options.root, 'app'),
          cwd: options.root,
          exists: () => false,
          isPortable: Boolean(options.isPortable),
          logPath: logger.logPath,
          logger,
        }),
    ),
    createLocaleManager: track(
      'localeManager',
      () => new LocaleManager({ 'en-US': { translation: {} } }),
    ),
    createMenuManager: track('menuManager', (app: Application) =>
      options.menuManager ? options.menuManager(app) : menu,
    ),
    createWindowManager: track(
      'windowManager',
      (_app, userConfig) =>
        new WindowManager(
          {
            app: windowsApp,
            windows,
            screen: new FakeShellScreen([display({ x: 0, y: 0, width: 1920, height: 1040 })]),
            images: new FakeShellImages(),
            operations: shell.operations,
          },
          {
            userConfig,
            platform,
            pageFile: '/app/index.html',
            getStaticFile: (n) => `/static/${n}`,
          },
          logger,
        ),
    ),
    createUpnp: track('upnp', () => upnp),
    createHarrowd: track('harrowd', () => {
      // The function form never returns, so the wrapping below is reached only with a
      // `FakeHarrowd`, which the real manager then drives.
      if (typeof harrowd === 'function') return harrowd()
      return new HarrowdManager(harrowd as never, {} as never, logger)
    }),
    createEngineClient: track('engineClient', () => engineClient),
    createThemeManager: track('themeManager', () => ({
      on: () => undefined,
      getSystemTheme: () => 'light' as const,
      updateSystemTheme: vi.fn(),
    })),
    createTrayManager: track('trayManager', (app: Application) => {
      // Kept in the outer variable as well, which is what the `tray` getter of the result reads.
      tray = new TrayManager(
        { theme: 'light', systemTheme: 'light', speedometer: false, runMode: 1 },
        {
          trays,
          images: new WebImages(),
          menus: new WebMenus(() => {}),
          i18n: app.i18n,
          platform,
          getStaticFile: (name) => path.join(options.root, 'static', name),
          // This and the next line call through `app` at the time of use, so a spy a test later
          // puts on the application is the one that runs.
          sendCommandToAll: (name, ...args) => app.sendCommandToAll(name, ...args),
          toggle: () => app.toggle(),
          log: logger,
          slot: new TrayIconSlot(),
        },
      )
      return tray
    }),
    createTouchBarManager: track('touchBarManager', () => ({ setup: vi.fn() })),
    createDockManager: track('dockManager', () => ({
      show: vi.fn(),
      hide: vi.fn(),
      handleSpeedChange: vi.fn(),
      openDock: vi.fn(),
    })),
    createAutoLaunchManager: track('autoLaunchManager', () => ({
      enable: async () => {},
      disable: async () => {},
    })),
    createEnergyManager: track('energyManager', () => ({
      startPowerSaveBlocker: vi.fn(),
      stopPowerSaveBlocker: vi.fn(),
    })),
    createProtocolManager: track(
      'protocolManager',
      (app, protocols) =>
        new ProtocolManager({
          protocols,
          protocolClient: shell.protocolClient,
          runner: protocolRunner,
          environment: {
            platform,
            isDev,
            isStoreBuild: Boolean(options.isStoreBuild),
            executablePath: '/opt/ardvel/ardvel',
          },
          sendCommandToAll: (name, ...args) => app.sendCommandToAll(name, ...args),
          log: logger,
        }),
    ),
    createUpdateManager: track('updateManager', () => undefined),
    bootstrapDownloadEngine: bootstrap,
    // Neither this factory nor the bootstrap above is wrapped in `track`, so they leave no name in
    // `order`.
    createTrackerSync: () => options.trackerSync ?? { start: async () => {}, stop: async () => {} },
  }
  // The shell is cast to `never`, which switches off type checking for it: when the controller
  // starts to use another shell member, the compiler will not report that the fake lacks it.
  const app = new Application({
    shell: shell as never,
    logger,
    platform,
    isDev,
    isStoreBuild: Boolean(options.isStoreBuild),
    isPortable: Boolean(options.isPortable),
    parts,
    ...(options.hooks ? { hooks: options.hooks } : {}),
    ...(options.files
      ? {
          files: {
            // With these defaults each path looks like an empty regular file to `stat`, while
            // `exists` denies it; a test that depends on one of them should script both.
            stat: async () => ({ size: 0, isFile: true }),
            read: async () => new Uint8Array(),
            exists: async () => false,
            remove: async () => {},
            ...options.files,
          },
        }
      : {}),
    isProcessAlive: (pid) => alive.has(pid),
    killProcess: (pid, signal) => {
      // Logged even for a pid that is not in `alive`. Whatever the signal, the process is gone at
      // once, so the next `isProcessAlive` for it is false; a process that survives a signal
      // cannot be scripted through `alive` alone.
      killed.push([pid, signal])
      alive.delete(pid)
    },
    timings: {
      resetSessionDelayMs: 30,
      daemonExitGraceMs: 60,
      stopTimeoutMs: 500,
      resumeWaitMs: 300,
      ...options.timings,
    },
  })
  /** The commands each window's page received. */
  const commandsOf = (window: ShellWindow | null) =>
    ((window as FakeShellWindow | null)?.sent ?? [])
      .filter(([channel]) => channel === 'command')
      .map(([, ...message]) => message)
  return {
    app,
    shell,
    windows,
    windowsApp,
    messaging,
    logger,
    engine,
    engineClient,
    harrowd,
    upnp,
    menu,
    /** The real tray manager, over the web shell's own tray, images and menus. */
    get tray(): TrayManager {
      // A getter, because the manager exists only once `createTrayManager` has run. Destructuring
      // the result takes the value of that moment, which is undefined if the part was not made
      // yet.
      return tray!
    },
    trays,
    order,
    bootstrap,
    alive,
    killed,
    commandsOf,
    protocolRunner,
  }
}
