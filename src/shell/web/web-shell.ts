// The web shell: the `DesktopShell` port on plain Node. The interface is served on loopback and
// shown in a Chromium app window (or a virtual window whose address is printed); the page
// reaches the main process over one WebSocket bridge.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, isAbsolute, join } from 'node:path'
import type { WebSocket } from 'ws'
import { withTimeout } from '../../common/abort'
import { DEFAULT_LAB_ORIGIN } from '../../common/lab-origin'
import {
  BridgeErrorCode,
  type AppInfo,
  type PageMessageChannel,
  type ShellRequestChannels,
} from '../../common/channels'
import type { ShellPathName } from '../port/app'
import type { DesktopShell } from '../port/desktop-shell'
import type { MessageSender } from '../port/messaging'
import type { ShellLoginItems, ShellProtocolClient } from '../port/system'
import { BridgeConnection, BridgeRefusal, type BridgeHost } from './bridge-connection'
import { findBrowser } from './browser-finder'
import { ChromiumBrowser } from './chromium'
import {
  pageMessageShapes,
  requestShapes,
  shellRequestShapes,
  type ArgsCheck,
} from './channel-shapes'
import { failureReplyOf } from '../../common/request-failures'
import { DEFAULT_DIALOG_BOUNDS, WebDialogs, type DialogBounds } from './dialogs'
import { WebDock } from './dock'
import { WebImages } from './images'
import { SocketInstanceLock } from './instance-lock'
import { XdgLoginItems, XdgProtocolClient } from './linux-desktop'
import { silentLogger, type ShellLogger } from './logger'
import { WebMenus } from './menus'
import { WebMessaging } from './messaging'
import { defaultPaths, type ShellEnv } from './paths'
import { NodeProcessRunner, type ProcessRunner } from './process-runner'
import { SYSTEM_BUS_DEFAULT } from './dbus-bus'
import { Login1Inhibitor } from './dbus-inhibit'
import { StatusNotifierTrays } from './dbus-tray'
import {
  WebNativeTheme,
  WebOperations,
  WebPowerSaveBlocker,
  WebRecentDocuments,
  type OpenRequest,
} from './system'
import { WebTouchBars } from './touch-bar'
import { WebTrays } from './tray'
import { WebApp } from './web-app'
import { WebServer, type EngineLink } from './web-server'
import { SHELL_CONTROL_ENV, SHELL_CONTROL_PREFIX, startShellControl } from './shell-control'
import { WebWindows, type WebWindow } from './web-window'
import { VirtualWindowDriver, type WindowDriverFactory } from './window-driver'
import type { MenuRole } from '../port/menu'
import type { ShellWindow } from '../port/window'

/** Where the server's port is remembered, so the page keeps its origin (and its storage). */
export const PORT_FILE_NAME = 'web-shell.json'
const STOP_TIMEOUT_MS = 5_000 // closing sockets and the browser; a hung one is left behind
const QUIT_GRACE_MS = 30_000 // the application's stop steps are bounded below this
// a signal this soon after the first is re-raised by a library's exit hook, not sent again
const REPEATED_SIGNAL_MS = 1_000
// a page keeps one connection, two across a reload; more means a loop or someone else
const MAX_CONNECTIONS_PER_WINDOW = 8
// the channels that touch the user's files: only the main window's page may call them
const FILE_CHANNELS: ReadonlySet<keyof ShellRequestChannels> = new Set([
  'shell:file.exists',
  'shell:file.reveal',
  'shell:file.open',
  'shell:file.trash',
  'shell:dialog.list-folder',
] as const)

export interface WebShellOptions {
  /** The built interface (dist/interface). */
  interfaceDir: string
  appName?: string
  version?: string
  env?: ShellEnv
  platform?: NodeJS.Platform
  arch?: string
  /** The command line after the executable. */
  argv?: readonly string[]
  /** What counts as the executable (the main bundle). */
  executable?: string
  /** The command that starts the application again (login item, link handler, relaunch). */
  launchCommand?: readonly string[]
  /** The lab page's https origin, the one origin the window may frame. */
  labOrigin?: string
  isPackaged?: boolean
  appPath?: string
  resourcesPath?: string
  paths?: Partial<Record<ShellPathName, string>>
  locale?: string
  cwd?: string
  runner?: ProcessRunner
  log?: ShellLogger
  /** Standard output: window addresses are printed here. */
  print?: (line: string) => void
  /** Standard error: the error box's text. */
  errorOutput?: (text: string) => void
  exitProcess?: (code: number) => void
  /** "headless" keeps windows virtual; "auto" uses a browser when one is found. */
  mode?: 'auto' | 'headless'
  /** Extra browser switches (tests pass --headless). */
  browserArgs?: readonly string[]
  dialogBounds?: Partial<DialogBounds>
  quitGraceMs?: number
  /** SIGINT, SIGTERM and SIGHUP (the terminal closed) run the shell's quit. */
  handleSignals?: boolean
  /** The engine the page talks to: its port for the page's policy and the /jsonrpc relay. */
  engine?: EngineLink
  /**
   * The application's main window, the only one whose page may use the file operations;
   * by default the first window opened, while it lives.
   */
  mainWindow?: () => ShellWindow | null | undefined
}

function systemLocale(env: ShellEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || ''
  const tag = raw.split('.')[0]?.replace('_', '-') ?? ''
  if (tag && tag !== 'C' && tag !== 'POSIX') return tag
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US'
}

// In-memory login item and link handler for systems this shell does not integrate with.
export class MemoryLoginItems implements ShellLoginItems {
  openAtLogin = false
  /** The arguments of the last switch, null when it passed none. */
  args: readonly string[] | null = null
  getSettings() {
    return { openAtLogin: this.openAtLogin, wasOpenedAtLogin: false }
  }
  setSettings(settings: { openAtLogin: boolean; args?: readonly string[] }): void {
    this.openAtLogin = settings.openAtLogin
    this.args = settings.args ? [...settings.args] : null
  }
}

class MemoryProtocolClient implements ShellProtocolClient {
  private readonly schemes = new Set<string>()
  async isDefault(scheme: string) {
    return this.schemes.has(scheme)
  }
  async setAsDefault(scheme: string) {
    this.schemes.add(scheme)
    return true
  }
  async removeAsDefault(scheme: string) {
    return this.schemes.delete(scheme)
  }
}

export class WebShell implements DesktopShell, BridgeHost<WebWindow> {
  readonly app: WebApp
  readonly instanceLock: SocketInstanceLock
  readonly windows: WebWindows
  readonly screen = {
    getPrimaryDisplay: () => this.display(),
    getAllDisplays: () => [this.display()],
  }
  readonly messaging = new WebMessaging()
  readonly dialogs: WebDialogs
  readonly operations: WebOperations
  readonly nativeTheme = new WebNativeTheme()
  readonly powerSaveBlocker: WebPowerSaveBlocker
  readonly loginItems: ShellLoginItems
  readonly protocolClient: ShellProtocolClient
  readonly recentDocuments = new WebRecentDocuments()
  readonly images = new WebImages()
  readonly menus: WebMenus
  readonly trays: WebTrays
  private readonly statusNotifiers: StatusNotifierTrays | null
  readonly dock = new WebDock()
  readonly touchBars = new WebTouchBars()
  /** Menu roles this shell cannot carry out, in the order they were chosen. */
  readonly recordedRoles: MenuRole[] = []
  /** What a headless shell was asked to open, reveal or open outside, in order. */
  readonly recordedOpens: OpenRequest[] = []
  readonly server: WebServer
  /** The browser that shows windows, or null for virtual windows. */
  readonly browser: ChromiumBrowser | null

  private readonly log: ShellLogger
  private readonly print: (line: string) => void
  private readonly platform: NodeJS.Platform
  private readonly arch: string
  private readonly env: ShellEnv
  private readonly signalHandlers: [NodeJS.Signals, () => void][] = []
  private started = false
  private stopped: Promise<void> | null = null
  private stopControl: (() => void) | null = null
  private readonly cappedWindows = new WeakSet<WebWindow>()
  /** Headless under a test's control: opens and relaunches are recorded, not carried out. */
  private recording = false

  constructor(private readonly options: WebShellOptions) {
    this.log = options.log ?? silentLogger
    this.platform = options.platform ?? process.platform
    this.arch = options.arch ?? process.arch
    this.env = options.env ?? process.env
    const runner = options.runner ?? new NodeProcessRunner()
    const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'))
    this.print = print
    const executable = options.executable ?? process.argv[1] ?? process.execPath
    const launchCommand = options.launchCommand ?? [process.execPath, executable]
    const home = this.env.HOME ?? homedir()
    const paths = {
      ...defaultPaths({
        appName: options.appName ?? 'Ardvel',
        platform: this.platform,
        env: this.env,
        home,
        executable,
      }),
      ...options.paths,
    }
    const argv = [executable, ...(options.argv ?? process.argv.slice(2))]
    const quitGraceMs = options.quitGraceMs ?? QUIT_GRACE_MS

    this.app = new WebApp({
      name: options.appName ?? 'Ardvel',
      version: options.version ?? '0.0.0',
      locale: options.locale ?? systemLocale(this.env),
      argv,
      isPackaged: options.isPackaged ?? false,
      appPath: options.appPath ?? dirname(executable),
      resourcesPath: options.resourcesPath ?? dirname(executable),
      paths,
      quitGraceMs,
      log: this.log,
      dispose: () => this.stop(),
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      relaunch: (args) => {
        // a test's headless shell tells its test, which must not find a second copy running
        if (this.recording) {
          this.print(SHELL_CONTROL_PREFIX + JSON.stringify({ event: 'relaunch', args }))
          return
        }
        const [command, ...rest] = launchCommand
        if (!command) return
        const child = spawn(command, [...rest, ...args], { detached: true, stdio: 'ignore' })
        child.on('error', (error) => this.log.warn('[Ardvel] relaunch failed:', error.message))
        child.unref()
      },
    })

    const mode = options.mode ?? (this.env.ARDVEL_SHELL === 'headless' ? 'headless' : 'auto')
    // A Linux session without a display cannot show a browser window: keep windows virtual
    // there, so their addresses are printed instead of failing to load.
    const noDisplay =
      !options.browserArgs?.includes('--headless') &&
      this.platform === 'linux' &&
      !this.env.DISPLAY &&
      !this.env.WAYLAND_DISPLAY
    const browserPath = mode === 'headless' || noDisplay ? null : findBrowser(this.env)
    this.browser = browserPath
      ? new ChromiumBrowser({
          executable: browserPath,
          profileDir: () => join(this.app.getPath('userData'), 'browser-profile'),
          extraArgs: options.browserArgs ?? [],
          log: this.log,
        })
      : null
    const createDriver: WindowDriverFactory = (windowId, events) =>
      this.browser
        ? this.browser.createDriver(windowId, events)
        : new VirtualWindowDriver(windowId, print)

    this.windows = new WebWindows(
      {
        origin: () => this.server.origin,
        interfaceDir: () => options.interfaceDir,
        workArea: () => this.display().workArea,
        createDriver,
      },
      () => {
        // a quit closes every window on purpose; that is no "last window closed"
        if (!this.app.isQuitting) this.app.emit('window-all-closed')
      },
    )
    this.app.windows = this.windows

    this.server = new WebServer({
      interfaceDir: () => options.interfaceDir,
      windowForToken: (token) => this.windows.fromToken(token),
      onConnection: (socket, window) => this.connect(socket, window as WebWindow),
      staticPageHtml: (id) => this.windows.staticPageHtml(id),
      ...(options.engine ? { engine: options.engine } : {}),
      frameOrigin: options.labOrigin ?? DEFAULT_LAB_ORIGIN,
      log: this.log,
    })
    this.instanceLock = new SocketInstanceLock(
      () => this.app.getPath('userData'),
      () => ({ argv: [...this.app.argv], cwd: options.cwd ?? process.cwd() }),
      (handover) => this.app.emit('second-instance', handover.argv, handover.cwd),
      this.log,
    )
    this.dialogs = new WebDialogs(
      this.windows,
      () => this.app.getPath('home'),
      { ...DEFAULT_DIALOG_BOUNDS, ...options.dialogBounds },
      this.log,
      options.errorOutput ?? ((text) => process.stderr.write(text + '\n')),
    )
    this.recording = mode === 'headless' && !options.runner && Boolean(this.env[SHELL_CONTROL_ENV])
    this.operations = new WebOperations({
      platform: this.platform,
      env: this.env,
      home,
      userData: () => this.app.getPath('userData'),
      runner,
      log: this.log,
      // a headless shell driven by a test over its control records instead of starting the
      // system's programs; an injected runner still runs
      ...(this.recording
        ? { record: (request: OpenRequest) => void this.recordedOpens.push(request) }
        : {}),
    })
    this.statusNotifiers =
      this.platform === 'linux'
        ? new StatusNotifierTrays({
            address: this.env.DBUS_SESSION_BUS_ADDRESS,
            appName: options.appName ?? 'Ardvel',
            log: this.log,
          })
        : null
    this.trays = new WebTrays((tray) => this.statusNotifiers?.publish(tray))
    this.powerSaveBlocker = new WebPowerSaveBlocker({
      inhibitor:
        this.platform === 'linux'
          ? new Login1Inhibitor(this.env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_DEFAULT, this.log)
          : null,
    })
    const desktop = {
      appName: options.appName ?? 'Ardvel',
      env: this.env,
      home,
      launchCommand,
      runner,
    }
    this.loginItems =
      this.platform === 'linux' ? new XdgLoginItems(desktop) : new MemoryLoginItems()
    this.protocolClient =
      this.platform === 'linux' ? new XdgProtocolClient(desktop) : new MemoryProtocolClient()
    this.nativeTheme.on('updated', () => this.applyThemeSource())
    this.menus = new WebMenus(
      (role) => this.runRole(role),
      (menu) => {
        for (const window of this.windows.getAll()) {
          window.send('shell:accelerators', menu?.accelerators() ?? [])
        }
      },
    )
  }

  /** The platform is ready: the server listens on its remembered port and windows can open. */
  async start(): Promise<void> {
    if (this.started) return
    this.started = true
    const userData = this.app.getPath('userData')
    mkdirSync(userData, { recursive: true })
    const port = await this.server.listen(this.rememberedPort(userData))
    this.rememberPort(userData, port)
    this.log.info(`[Ardvel] web shell listening on ${this.server.origin}`)
    if (this.options.handleSignals ?? true) this.installSignalHandlers()
    if (this.env[SHELL_CONTROL_ENV] === 'stdio') {
      this.stopControl = startShellControl(this, process.stdin, this.print)
    }
    this.app.markReady()
  }

  /** Lets go of everything the shell holds; bounded and safe twice. */
  stop(): Promise<void> {
    this.stopped ??= (async () => {
      this.stopControl?.()
      for (const [signal, handler] of this.signalHandlers) process.off(signal, handler)
      this.signalHandlers.length = 0
      this.powerSaveBlocker.stopAll()
      this.statusNotifiers?.close()
      const steps = Promise.allSettled([
        this.server.close(),
        this.instanceLock.release(),
        this.browser?.close() ?? Promise.resolve(),
      ])
      const bound = withTimeout(undefined, STOP_TIMEOUT_MS)
      await Promise.race([
        steps,
        new Promise((resolve) => bound.addEventListener('abort', resolve, { once: true })),
      ])
    })()
    return this.stopped
  }

  // ---- the bridge's host

  async handleRequest(
    connection: BridgeConnection<WebWindow>,
    method: string,
    params: unknown[],
  ): Promise<unknown> {
    const sender: MessageSender = { window: connection.window }
    if (Object.hasOwn(shellRequestShapes, method)) {
      const channel = method as keyof ShellRequestChannels
      this.check(shellRequestShapes[channel], method, params)
      if (FILE_CHANNELS.has(channel) && !this.isMainWindow(connection.window)) {
        throw new BridgeRefusal(BridgeErrorCode.INVALID_REQUEST, `${method}: not the main window`)
      }
      return this.shellRequest(connection.window, channel, params)
    }
    if (Object.hasOwn(requestShapes, method)) {
      const channel = method as keyof typeof requestShapes
      // A channel with a failure reply answers a malformed argument with it: the page reads
      // one failure shape, and the call itself does not fail.
      const problem = requestShapes[channel](params)
      const failure = problem ? failureReplyOf(channel, `invalid argument: ${problem}`) : undefined
      if (failure !== undefined) {
        this.log.warn('[Ardvel] bridge refused a request:', `${method}: ${problem}`)
        return failure
      }
      this.check(requestShapes[channel], method, params)
      const handler = this.messaging.handlerOf(method)
      if (!handler) {
        throw new BridgeRefusal(BridgeErrorCode.METHOD_NOT_FOUND, `no handler for ${method}`)
      }
      return handler(sender, ...params)
    }
    throw new BridgeRefusal(BridgeErrorCode.METHOD_NOT_FOUND, `unknown channel ${method}`)
  }

  handleNotification(
    connection: BridgeConnection<WebWindow>,
    method: string,
    params: unknown[],
  ): void {
    if (!Object.hasOwn(pageMessageShapes, method)) {
      throw new BridgeRefusal(BridgeErrorCode.METHOD_NOT_FOUND, `unknown channel ${method}`)
    }
    const channel = method as PageMessageChannel
    this.check(pageMessageShapes[channel], method, params)
    if (channel === 'shell:system-theme') {
      this.nativeTheme.reportSystemDark(params[0] as boolean)
      return
    }
    if (channel === 'shell:accelerator') {
      // a desktop shell takes its menu's keys before the page sees them
      this.menus.pressAccelerator(params[0] as string)
      return
    }
    if (channel === 'shell:window-focus') {
      // a real browser window gains and loses focus without the shell asking
      if (params[0]) connection.window.focus()
      else connection.window.blur()
      return
    }
    this.messaging.deliver(channel, { window: connection.window }, params)
  }

  disconnected(connection: BridgeConnection<WebWindow>): void {
    connection.window.detach(connection)
  }

  // ---- internals

  private check(shape: ArgsCheck, method: string, params: unknown[]): void {
    const problem = shape(params)
    if (problem) throw new BridgeRefusal(BridgeErrorCode.INVALID_PARAMS, `${method}: ${problem}`)
  }

  private isMainWindow(window: WebWindow): boolean {
    const main = this.options.mainWindow ? this.options.mainWindow() : this.windows.first
    return !!main && !main.isDestroyed() && main.id === window.id
  }

  private connect(socket: WebSocket, window: WebWindow): void {
    if (window.isDestroyed()) {
      socket.close(1008, 'window closed')
      return
    }
    if (window.connections.size >= MAX_CONNECTIONS_PER_WINDOW) {
      // one line while the window stays at its cap, not one per refused connection
      if (!this.cappedWindows.has(window)) {
        this.cappedWindows.add(window)
        this.log.warn(
          '[Ardvel] bridge connection refused:',
          `window ${window.id} has ${MAX_CONNECTIONS_PER_WINDOW} connections`,
        )
      }
      socket.close(1008, 'too many connections')
      return
    }
    this.cappedWindows.delete(window)
    const connection = new BridgeConnection(socket, window, this, this.log)
    window.attach(connection)
    const menu = this.menus.getApplicationMenu()
    if (menu) connection.notify('shell:accelerators', [menu.accelerators()])
  }

  private async shellRequest(
    window: WebWindow,
    channel: keyof ShellRequestChannels,
    params: unknown[],
  ): Promise<unknown> {
    const arg = params[0]
    switch (channel) {
      case 'shell:app.info':
        return this.appInfo()
      case 'shell:window.minimize':
        return window.minimize()
      case 'shell:window.toggle-maximize':
        return window.isMaximized() ? window.unmaximize() : window.maximize()
      case 'shell:window.close':
        return window.close()
      case 'shell:window.state':
        return window.state()
      case 'shell:window.open-request':
        window.emit('new-window-request', arg as string)
        return
      case 'shell:dialog.message-box':
        return this.dialogs.showMessageBox(window, arg as never)
      case 'shell:dialog.open':
        return this.dialogs.showOpenDialog(window, arg as never)
      case 'shell:dialog.list-folder': {
        const { dialogId, path } = arg as { dialogId: string; path: string }
        return this.dialogs.listForDialog(window, dialogId, path)
      }
      case 'shell:file.exists':
        return isAbsolute(arg as string) && existsSync(arg as string)
      case 'shell:file.reveal':
        return this.operations.showItemInFolder(arg as string)
      case 'shell:file.open':
        return this.operations.openPath(arg as string)
      case 'shell:file.trash':
        return this.operations.trashItem(arg as string).then(
          () => true,
          (error: Error) => {
            this.log.warn('[Ardvel] move to trash failed:', error.message)
            return false
          },
        )
      case 'shell:theme.dark':
        return this.nativeTheme.shouldUseDarkColors
    }
  }

  private appInfo(): AppInfo {
    return {
      name: this.app.getName(),
      version: this.app.getVersion(),
      shellName: 'node',
      shellVersion: process.versions.node,
      browserName: 'chromium',
      browserVersion: this.browser?.version ?? '',
      platform: this.platform,
      arch: this.arch,
      labOrigin: this.options.labOrigin ?? DEFAULT_LAB_ORIGIN,
    }
  }

  private display() {
    // a virtual screen the size of a common laptop panel; a browser reports none to Node
    const bounds = { x: 0, y: 0, width: 1920, height: 1080 }
    return { bounds, workArea: { ...bounds }, scaleFactor: 1 }
  }

  // the theme source acts on every window's colour scheme, as a native shell's would
  private applyThemeSource(): void {
    const source = this.nativeTheme.themeSource
    const scheme = source === 'system' ? null : source
    for (const window of this.windows.getAll()) {
      if (window.colorScheme !== scheme) window.setColorScheme(scheme)
    }
  }

  private runRole(role: MenuRole): void {
    const window = this.windows.getFocused() ?? this.windows.getAll()[0] ?? null
    switch (role) {
      case 'quit':
        this.app.quit()
        return
      case 'close':
        window?.close()
        return
      case 'minimize':
        window?.minimize()
        return
      case 'zoom':
        if (window?.isMaximized()) window.unmaximize()
        else window?.maximize()
        return
      case 'togglefullscreen':
        window?.setFullScreen(!window.isFullScreen())
        return
      case 'reload':
        window?.send('shell:reload')
        return
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'paste':
      case 'delete':
      case 'selectall':
        // the page acts on its focused element
        window?.send('shell:edit', role)
        return
      default:
        // hiding the application, bringing all its windows to the front and the developer
        // tools belong to a native shell; a browser window offers none of them
        this.recordedRoles.push(role)
        this.log.info('[Ardvel] menu role not available in the web shell:', role)
    }
  }

  private rememberedPort(userData: string): number | null {
    try {
      const saved = JSON.parse(readFileSync(join(userData, PORT_FILE_NAME), 'utf8')) as {
        port?: unknown
      }
      const port = saved.port
      return Number.isInteger(port) && (port as number) > 1024 && (port as number) < 65536
        ? (port as number)
        : null
    } catch {
      return null
    }
  }

  private rememberPort(userData: string, port: number): void {
    try {
      writeFileSync(join(userData, PORT_FILE_NAME), JSON.stringify({ port }) + '\n', {
        mode: 0o600,
      })
    } catch (error) {
      this.log.warn('[Ardvel] could not remember the shell port:', (error as Error).message)
    }
  }

  private installSignalHandlers(): void {
    let firstAt = 0
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      const handler = (): void => {
        if (!this.app.isQuitting) {
          firstAt = Date.now()
          this.app.quit()
          return
        }
        // a second signal while quitting means "now"; one right after the first is the settings
        // store's exit hook raising it again, not the user
        if (Date.now() - firstAt >= REPEATED_SIGNAL_MS) this.app.exit(1)
      }
      process.on(signal, handler)
      this.signalHandlers.push([signal, handler])
    }
  }
}

export function createWebShell(options: WebShellOptions): WebShell {
  return new WebShell(options)
}
