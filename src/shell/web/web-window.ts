// A page window: its state lives here (bounds, visibility, full screen, progress, touch bar);
// a driver shows it when a browser is there. Its page reaches it over the bridge.
import { EventEmitter } from 'eventemitter3'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'
import { TOKEN_PARAM, WINDOW_PARAM } from '../../common/bridge-protocol'
import type { Rectangle, WindowMessages, WindowState } from '../../common/channels'
import type { ShellImage } from '../port/images'
import type { ShellTouchBar } from '../port/touch-bar'
import type {
  ShellWindow,
  ShellWindows,
  StaticPageOptions,
  WindowEvents,
  WindowOptions,
  WindowsEvents,
} from '../port/window'
import type { BridgeConnection } from './bridge-connection'
import { cancellableEvent } from './cancellable'
import { WebStaticPage } from './static-page'
import type { WindowDriver, WindowDriverFactory } from './window-driver'

const DEFAULT_WIDTH = 800
const DEFAULT_HEIGHT = 600
// a real browser window whose page never connects is shown anyway after this, so a broken page
// still gets a visible window
const READY_FALLBACK_MS = 5_000
const MAX_UNDELIVERED = 100 // a page that never connects must not grow this without end

export interface WindowHost {
  origin(): string
  interfaceDir(): string
  workArea(): Rectangle
  createDriver: WindowDriverFactory
  windowGone(window: WebWindow): void
  windowFocused(window: WebWindow): void
}

function samePage(a: string, b: string): boolean {
  try {
    const [first, second] = [new URL(a), new URL(b)]
    return first.origin === second.origin && first.pathname === second.pathname
  } catch {
    return false
  }
}

export class WebWindow extends EventEmitter<WindowEvents> implements ShellWindow {
  /** Secret the page presents on the bridge; never logged. */
  readonly token = randomBytes(32).toString('base64url')
  readonly connections = new Set<BridgeConnection<WebWindow>>()
  readonly options: WindowOptions
  private bounds: Rectangle
  private visible: boolean
  private minimized = false
  private maximized = false
  private fullScreen = false
  private focused = false
  private destroyed = false
  private shownOnce = false
  private readyTimer: NodeJS.Timeout | null = null
  private boundsBeforeMaximize: Rectangle | null = null
  progress = -1
  icon: ShellImage | null
  touchBar: ShellTouchBar | null = null
  address: string | null = null
  private readonly driver: WindowDriver
  /** The colour scheme the native theme source forces on the page, or null for the system's. */
  colorScheme: 'light' | 'dark' | null = null
  private readonly connectWaiters = new Set<() => void>()
  private deferredUrl: string | null = null
  /** Messages sent before the page connected; delivered when it does. */
  private readonly undelivered: [string, unknown[]][] = []

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super()
    this.options = { ...options }
    const area = host.workArea()
    const width = options.width ?? DEFAULT_WIDTH
    const height = options.height ?? DEFAULT_HEIGHT
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    }
    this.visible = options.show ?? true
    this.icon = options.icon ?? null
    this.driver = host.createDriver(id, {
      closedByUser: () => this.closedByUser(),
      boundsChanged: (bounds) => this.boundsChangedByUser(bounds),
      willNavigate: (url) => this.willNavigate(url),
      newWindowRequest: (url) => this.emit('new-window-request', url),
    })
  }

  async loadFile(htmlFile: string): Promise<void> {
    const root = resolve(this.host.interfaceDir())
    const file = resolve(htmlFile)
    const inside = file.startsWith(root + sep)
    const path = inside ? relative(root, file).split(sep).map(encodeURIComponent).join('/') : ''
    const url = new URL(`${this.host.origin()}/${path}`)
    if (!inside || !existsSync(file)) {
      this.emit('did-fail-load', -6, 'ERR_FILE_NOT_FOUND', url.href)
      throw new Error(`the page file ${htmlFile} is not in the interface folder`)
    }
    url.searchParams.set(WINDOW_PARAM, String(this.id))
    url.searchParams.set(TOKEN_PARAM, this.token)
    this.address = url.href
    if (this.driver.isReal && !this.visible) {
      // a window opened hidden (a start at login) gets its browser window when first shown
      this.deferredUrl = url.href
      setImmediate(() => this.readyToShow())
      return
    }
    await this.driver.open(url.href, this.bounds)
    if (!this.driver.isReal) {
      // nothing to paint: the window is ready to show as soon as its page can be served
      setImmediate(() => this.readyToShow())
    } else {
      this.readyTimer = setTimeout(() => this.readyToShow(), READY_FALLBACK_MS)
      this.readyTimer.unref()
    }
  }

  /** A page of this window connected over the bridge. */
  attach(connection: BridgeConnection<WebWindow>): void {
    this.connections.add(connection)
    connection.notify('shell:window-state', [this.state()])
    for (const [channel, args] of this.undelivered.splice(0)) connection.notify(channel, args)
    this.readyToShow()
    for (const waiter of [...this.connectWaiters]) waiter()
  }

  /** The page's connection, waiting for one to arrive until the signal ends the wait. */
  waitForConnection(signal: AbortSignal): Promise<BridgeConnection<WebWindow> | null> {
    const now = this.activeConnection()
    if (now || this.destroyed || signal.aborted) return Promise.resolve(now)
    return new Promise((resolve) => {
      const done = (): void => {
        this.connectWaiters.delete(done)
        signal.removeEventListener('abort', done)
        resolve(this.activeConnection())
      }
      this.connectWaiters.add(done)
      signal.addEventListener('abort', done, { once: true })
    })
  }

  detach(connection: BridgeConnection<WebWindow>): void {
    this.connections.delete(connection)
  }

  /** The newest open connection, the one that draws dialogs. */
  activeConnection(): BridgeConnection<WebWindow> | null {
    let last: BridgeConnection<WebWindow> | null = null
    for (const connection of this.connections) if (connection.isOpen) last = connection
    return last
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  getTitle(): string {
    return this.options.title ?? ''
  }

  getBounds(): Rectangle {
    return { ...this.bounds }
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return
    const next = { ...this.bounds, ...bounds }
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height
    this.bounds = next
    this.driver.setBounds(next)
    if (resized) this.emit('resize')
    if (moved) this.emit('move')
  }

  show(): void {
    if (this.destroyed) return
    const wasVisible = this.visible && !this.minimized
    this.visible = true
    if (this.minimized) {
      this.minimized = false
      this.emit('restore')
    }
    if (this.deferredUrl) {
      const url = this.deferredUrl
      this.deferredUrl = null
      this.driver
        .open(url, this.bounds)
        .catch((error: Error) => this.emit('did-fail-load', -2, error.message, url))
    } else {
      this.driver.setState(this.driverState())
    }
    this.focus()
    if (!wasVisible) this.emit('show')
    this.pushState()
  }

  hide(): void {
    if (this.destroyed || !this.visible) return
    this.visible = false
    // a browser window cannot be hidden; minimising is the nearest it offers
    this.driver.setState('minimized')
    this.blur()
    this.emit('hide')
    this.pushState()
  }

  /** Forces the page's prefers-color-scheme (null: the system's), in a real window too. */
  setColorScheme(scheme: 'light' | 'dark' | null): void {
    this.colorScheme = scheme
    this.driver.setColorScheme?.(scheme)
  }

  focus(): void {
    if (this.destroyed) return
    this.driver.focus()
    if (!this.focused) {
      this.focused = true
      this.host.windowFocused(this)
      this.emit('focus')
      this.pushState()
    }
  }

  /** Loses focus (another window took it, or this one was hidden or minimised). */
  blur(): void {
    if (!this.focused) return
    this.focused = false
    this.emit('blur')
    this.pushState()
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed
  }

  isFocused(): boolean {
    return this.focused
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return
    this.minimized = true
    this.driver.setState('minimized')
    this.blur()
    this.emit('minimize')
    this.pushState()
  }

  isMinimized(): boolean {
    return this.minimized
  }

  restore(): void {
    if (this.destroyed) return
    if (this.minimized) {
      this.minimized = false
      this.visible = true
      this.driver.setState(this.driverState())
      this.emit('restore')
    } else if (this.maximized) {
      this.unmaximize()
    }
    this.pushState()
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return
    this.maximized = true
    this.boundsBeforeMaximize = { ...this.bounds }
    this.bounds = this.host.workArea()
    this.driver.setState('maximized')
    this.emit('maximize')
    this.emit('resize')
    this.pushState()
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return
    this.maximized = false
    if (this.boundsBeforeMaximize) this.bounds = this.boundsBeforeMaximize
    this.driver.setState('normal')
    this.driver.setBounds(this.bounds)
    this.emit('unmaximize')
    this.emit('resize')
    this.pushState()
  }

  isMaximized(): boolean {
    return this.maximized
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || flag === this.fullScreen) return
    this.fullScreen = flag
    this.driver.setState(this.driverState())
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen')
    this.pushState()
  }

  isFullScreen(): boolean {
    return this.fullScreen
  }

  close(): void {
    if (this.destroyed) return
    const event = cancellableEvent()
    this.emit('close', event)
    if (!event.defaultPrevented) this.destroy()
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    if (this.readyTimer) clearTimeout(this.readyTimer)
    for (const connection of [...this.connections]) connection.close(1001, 'window closed')
    this.connections.clear()
    for (const waiter of [...this.connectWaiters]) waiter()
    void this.driver.close()
    this.emit('closed')
    this.host.windowGone(this)
    this.removeAllListeners()
  }

  setIcon(icon: ShellImage): void {
    this.icon = icon
  }

  setProgressBar(value: number): void {
    this.progress = value
  }

  setTouchBar(touchBar: ShellTouchBar | null): void {
    this.touchBar = touchBar
  }

  send<K extends keyof WindowMessages>(channel: K, ...args: WindowMessages[K]): void {
    if (this.destroyed) return
    if (this.connections.size === 0) {
      // a link handed over at start is sent before the page has connected; keep it for the
      // page (the shell's own state pushes are sent afresh on connect)
      if (!channel.startsWith('shell:')) {
        if (this.undelivered.length >= MAX_UNDELIVERED) this.undelivered.shift()
        this.undelivered.push([channel, args])
      }
      return
    }
    for (const connection of this.connections) connection.notify(channel, args)
  }

  state(): WindowState {
    return {
      isMaximized: this.maximized,
      isMinimized: this.minimized,
      isFullScreen: this.fullScreen,
      isVisible: this.isVisible(),
      isFocused: this.focused,
    }
  }

  private driverState(): 'normal' | 'maximized' | 'fullscreen' | 'minimized' {
    if (this.fullScreen) return 'fullscreen'
    if (this.minimized || !this.visible) return 'minimized'
    return this.maximized ? 'maximized' : 'normal'
  }

  private pushState(): void {
    this.send('shell:window-state', this.state())
  }

  private readyToShow(): void {
    if (this.shownOnce || this.destroyed) return
    this.shownOnce = true
    if (this.readyTimer) clearTimeout(this.readyTimer)
    this.emit('ready-to-show')
  }

  private closedByUser(): void {
    if (this.destroyed) return
    const event = cancellableEvent()
    this.emit('close', event)
    if (event.defaultPrevented) {
      // the browser window is gone already; the window lives on hidden and reopens on show
      this.visible = false
      this.blur()
      this.emit('hide')
    } else {
      this.destroy()
    }
  }

  private willNavigate(url: string): boolean {
    // the window's own page loading or reloading is no navigation away
    if (this.address && samePage(url, this.address)) return true
    const event = cancellableEvent()
    try {
      this.emit('will-navigate', event, url)
    } catch {
      // a failing handler must not leave the navigation held; refuse it
      return false
    }
    return !event.defaultPrevented
  }

  private boundsChangedByUser(bounds: Rectangle): void {
    const moved = bounds.x !== this.bounds.x || bounds.y !== this.bounds.y
    const resized = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height
    this.bounds = { ...bounds }
    if (resized) this.emit('resize')
    if (moved) this.emit('move')
  }
}

export class WebWindows extends EventEmitter<WindowsEvents> implements ShellWindows {
  private nextId = 1
  private readonly windows = new Map<number, WebWindow>()
  // kept apart from the windows: no token, no focus, no part in "all windows closed"
  private readonly staticPages = new Map<number, WebStaticPage>()
  private focused: WebWindow | null = null
  private firstWindow: WebWindow | null = null

  constructor(
    private readonly hostParts: Omit<WindowHost, 'windowGone' | 'windowFocused'>,
    private readonly allClosed: () => void,
  ) {
    super()
  }

  create(options: WindowOptions): WebWindow {
    const window = new WebWindow(this.nextId++, options, {
      ...this.hostParts,
      windowGone: (gone) => {
        this.windows.delete(gone.id)
        if (this.focused === gone) this.focused = null
        if (this.windows.size === 0) this.allClosed()
      },
      windowFocused: (win) => {
        if (this.focused && this.focused !== win) this.focused.blur()
        this.focused = win
      },
    })
    this.windows.set(window.id, window)
    this.firstWindow ??= window
    this.emit('created', window)
    return window
  }

  openStaticPage(options: StaticPageOptions, pageUrl: string): WebStaticPage {
    const page = new WebStaticPage(this.nextId++, options, pageUrl, {
      ...this.hostParts,
      pageGone: (gone) => this.staticPages.delete(gone.id),
    })
    this.staticPages.set(page.id, page)
    return page
  }

  /** The markup of an open static page, by its id. */
  staticPageHtml(id: number): string | null {
    return this.staticPages.get(id)?.html ?? null
  }

  /** The first window ever opened (the application's main one), or null once it is gone. */
  get first(): WebWindow | null {
    return this.firstWindow && !this.firstWindow.isDestroyed() ? this.firstWindow : null
  }

  getAll(): WebWindow[] {
    return [...this.windows.values()]
  }

  getFocused(): WebWindow | null {
    return this.focused && this.focused.isFocused() ? this.focused : null
  }

  fromId(id: number): WebWindow | null {
    return this.windows.get(id) ?? null
  }

  /** The window that owns a bridge token. */
  fromToken(token: string): WebWindow | null {
    for (const window of this.windows.values()) if (window.token === token) return window
    return null
  }
}
