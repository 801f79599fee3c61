/*
 * Opens the application's page window through an injected shell and turns raw window events into a
 * smaller set of its own. `openWindow` is the centre: it merges defaults with page options, places
 * the new window, attaches the handlers, starts the page load and records the window in a map that
 * the show, hide and toggle methods read. Two pieces of shared state steer handlers already
 * attached: `willQuit` decides whether a close hides or destroys, and `blurRegistrations` whether
 * losing focus hides. Call `start` before relying on the quit announcement, as `willQuit`
 * otherwise changes only through `setWillQuit`.
 */
import { EventEmitter } from 'eventemitter3'
import type {
  CommandMessage,
  InterfaceCommandName,
  InterfaceCommands,
  WindowMessages,
} from '../../common/channels'
import { redact, redactText } from '../../common/redact'
import type {
  AppEvents,
  Rectangle,
  ShellEmitter,
  ShellImage,
  ShellImages,
  ShellOperations,
  ShellScreen,
  ShellWindow,
  WindowOptions,
} from '../../shell/port'
import { isWebAddress } from '../../common/https-origin'

/** The one page: the main window that shows the interface. */
export type PageName = 'index'

/** Data of the size, position and close events. */
export interface WindowBoundsEvent {
  page: PageName
  bounds: Rectangle
}

/**
 * `window-closed` fires for each close request, including those that end in hiding, so a listener
 * must not take it as proof that the window is gone. The size and position events come debounced.
 */
export type WindowManagerEvents = {
  'window-resized': [event: WindowBoundsEvent]
  'window-moved': [event: WindowBoundsEvent]
  'window-closed': [event: WindowBoundsEvent]
  'enter-full-screen': [window: ShellWindow]
  'leave-full-screen': [window: ShellWindow]
}

/** Options of a page's window. */
export interface PageOptions {
  /** Without remembered bounds, a frameless window on Windows and Linux fills the work area. */
  defaultFillWorkArea: boolean
  /**
   * Laid over `windowDefaults` when the window is created, so a value here wins over the default.
   */
  attrs: WindowOptions
  /** Closing hides the window until the application quits. */
  bindCloseToHide: boolean
  openDevTools: boolean
  /** What the window loads. */
  htmlFile: string
}

/** What the window manager uses of the desktop shell. */
export interface WindowManagerShell {
  app: ShellEmitter<AppEvents>
  /**
   * Must return the window at once: its handlers are attached right after the call.
   */
  windows: { create(options: WindowOptions): ShellWindow }
  screen: ShellScreen
  images: Pick<ShellImages, 'fromPath' | 'empty'>
  operations: Pick<ShellOperations, 'openExternal'>
}

export interface WindowManagerOptions {
  /** The user store as it is at construction; a copy is kept. */
  userConfig?: Record<string, unknown>
  /**
   * Handed in instead of read from `process`, which lets one host exercise the rules of each
   * platform.
   */
  platform: NodeJS.Platform
  /** The interface's page file in the build output. */
  pageFile: string
  /** Path of a file of the static folder. */
  getStaticFile: (name: string) => string
}

export interface WindowManagerLogger {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export const WINDOW_EVENT_DEBOUNCE_MS = 500 // one event per run of resize or move notices
/**
 * Applied to width and height separately: 1024 becomes 896 and 768 becomes 672.
 */
export const WORK_AREA_SHRINK = 0.875

/**
 * Both limits are exclusive: a work area of exactly 1280 x 800 keeps the full default size.
 */
const NARROW_WORK_AREA_WIDTH = 1280
const LOW_WORK_AREA_HEIGHT = 800

/**
 * `Number.isFinite` turns away NaN and infinities, which `typeof` alone would let through. A
 * negative x or y is accepted, since a display can lie left of or above the primary one; a width
 * or height of zero is not.
 */
function isRectangle(value: unknown): value is Rectangle {
  if (!value || typeof value !== 'object') return false
  const { x, y, width, height } = value as Record<string, unknown>
  return (
    [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    (width as number) > 0 &&
    (height as number) > 0
  )
}

/**
 * The strict comparison means that rectangles which merely touch do not overlap. Bounds from x =
 * 2000 to 2900 against a display from 0 to 1920 compare 1920 > 2000 and fail; against one from
 * 1920 to 3840 they compare 2900 > 2000 and pass on that axis. Both axes must pass.
 */
function overlaps(a: Rectangle, b: Rectangle): boolean {
  return (
    Math.min(a.x + a.width, b.x + b.width) > Math.max(a.x, b.x) &&
    Math.min(a.y + a.height, b.y + b.height) > Math.max(a.y, b.y)
  )
}

/**
 * Creates and keeps the page windows: first bounds, close-to-hide, optional hide-on-blur,
 * and size, position, close and full-screen changes reported as its own events.
 */
export class WindowManager extends EventEmitter<WindowManagerEvents> {
  readonly userConfig: Record<string, unknown>
  /**
   * A page that was opened and then closed keeps its key with the value null, so code walking the
   * values has to expect null.
   */
  private readonly windows = new Map<PageName, ShellWindow | null>()
  /**
   * While false, a close request is turned into hiding. `stop` does not reset it;
   * `setWillQuit(false)` does.
   */
  private willQuit = false
  /**
   * A count, not a flag: hiding on blur lasts until as many registrations have been ended as were
   * made.
   */
  private blurRegistrations = 0
  /**
   * Pending debounce timers of the windows, gathered here so that `stop` can clear them without
   * knowing the windows.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private isStarted = false

  constructor(
    private readonly shell: WindowManagerShell,
    private readonly options: WindowManagerOptions,
    private readonly log: WindowManagerLogger,
  ) {
    super()
    // A deep copy, so nested values such as `window-state` are detached as well. Settings changed
    // in the store later do not affect windows opened afterwards.
    this.userConfig = structuredClone(options.userConfig ?? {})
  }

  /** Listens for the shell's quit announcement and the closing of the last window. */
  start(): void {
    // Keeps a repeated call from registering the same listeners twice.
    if (this.isStarted) return
    this.isStarted = true
    this.shell.app.on('before-quit', this.onBeforeQuit)
    this.shell.app.on('window-all-closed', this.onAllClosed)
  }

  /** Drops the shell listeners and pending debounce timers; safe twice. */
  stop(): void {
    // `off` finds the listener by identity, which works because the handlers are fields created
    // once per manager.
    this.shell.app.off('before-quit', this.onBeforeQuit)
    this.shell.app.off('window-all-closed', this.onAllClosed)
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    this.isStarted = false
  }

  setWillQuit(flag: boolean): void {
    this.willQuit = flag
  }

  /**
   * Builds new objects at every read, so changing a result does not alter later ones.
   */
  get pageOptions(): Record<PageName, PageOptions> {
    return {
      index: {
        defaultFillWorkArea: true,
        attrs: {
          title: 'Ardvel',
          width: 1024,
          height: 768,
          minWidth: 478,
          minHeight: 420,
          transparent: this.isMac,
        },
        bindCloseToHide: true,
        openDevTools: false,
        htmlFile: this.options.pageFile,
      },
    }
  }

  /**
   * `show: false` keeps the window hidden until `ready-to-show`, which avoids presenting an empty
   * frame. The fully transparent background on macOS goes together with the vibrancy effect and
   * the page's `transparent` option.
   */
  get windowDefaults(): WindowOptions {
    const common: WindowOptions = {
      titleBarStyle: 'hiddenInset',
      show: false,
      width: 1024,
      height: 768,
    }
    return this.isMac
      ? {
          ...common,
          vibrancy: 'ultra-dark',
          visualEffectState: 'active',
          backgroundColor: '#00000000',
        }
      : { ...common, backgroundColor: '#fff' }
  }

  /**
   * Adapts the page's fixed options to the user's settings, the primary display and the platform.
   * The display is read at each call, so a window opened after a change of screen gets a matching
   * size.
   */
  getPageOptions(page: PageName): PageOptions {
    const entry = this.pageOptions[page]
    const attrs: WindowOptions = { ...entry.attrs }
    if (this.userConfig['hide-app-menu']) attrs.frame = false
    const { workArea } = this.shell.screen.getPrimaryDisplay()
    if (attrs.width && workArea.width < NARROW_WORK_AREA_WIDTH) {
      attrs.width = Math.round(attrs.width * WORK_AREA_SHRINK)
    }
    if (attrs.height && workArea.height < LOW_WORK_AREA_HEIGHT) {
      attrs.height = Math.round(attrs.height * WORK_AREA_SHRINK)
    }
    const icon = this.iconNames()
    if (icon) attrs.icon = this.createWindowIcon(icon)
    return { ...entry, attrs }
  }

  /** The first of the named static images that is not empty, else an empty image. */
  createWindowIcon(names: readonly string[]): ShellImage {
    // The order of the names is the order of preference; an empty image is logged and the next
    // name is tried.
    for (const name of names) {
      const path = this.options.getStaticFile(name)
      const image = this.shell.images.fromPath(path)
      if (!image.isEmpty()) return image
      this.log.warn('[Ardvel] window icon is empty:', path)
    }
    return this.shell.images.empty()
  }

  /** Remembered bounds of the page while `keep-window-state` is on; else none. */
  getPageBounds(page: PageName): Rectangle | undefined {
    if (!this.userConfig['keep-window-state']) return undefined
    const state = this.userConfig['window-state']
    if (!state || typeof state !== 'object') return undefined
    const bounds = (state as Record<string, unknown>)[page]
    // the setting can be edited by hand: anything but a usable rectangle counts as none
    return isRectangle(bounds) ? { ...bounds } : undefined
  }

  /**
   * Returns the page's living window if there is one, shown and focused even when `hidden` is
   * requested. Otherwise it creates one and returns it before the page has finished loading.
   */
  openWindow(page: PageName, { hidden = false }: { hidden?: boolean } = {}): ShellWindow {
    const existing = this.windows.get(page)
    if (existing && !existing.isDestroyed()) {
      existing.show()
      existing.focus()
      return existing
    }
    const options = this.getPageOptions(page)
    // The page's attributes come second and so override the defaults of the same name.
    const attrs: WindowOptions = { ...this.windowDefaults, ...options.attrs }
    // An empty image carries nothing to display, so the key is removed rather than passed on.
    if (attrs.icon?.isEmpty()) delete attrs.icon
    const window = this.shell.windows.create(attrs)
    const isFrameless = attrs.frame === false
    const primaryWorkArea = this.shell.screen.getPrimaryDisplay().workArea

    const remembered = this.getPageBounds(page)
    // Remembered bounds win, provided that some display still shows a part of them. Otherwise a
    // frameless window on Windows or Linux fills the work area, and any other window stays where
    // the shell created it.
    if (remembered && this.meetsADisplay(remembered)) {
      window.setBounds(remembered)
    } else if (options.defaultFillWorkArea && this.isWindowsOrLinux && isFrameless) {
      window.setBounds({ ...primaryWorkArea })
    }

    if (this.isWindowsOrLinux && isFrameless) {
      // a frameless window would maximise over the task bar
      window.on('maximize', () => {
        // Reads the display again at each maximise, as the work area may have changed since the
        // window was opened.
        window.setBounds({ ...this.shell.screen.getPrimaryDisplay().workArea })
      })
    }

    window.on('new-window-request', (url) => this.openExternally(url))
    // the window keeps showing the interface
    window.on('will-navigate', (event, url) => {
      event.preventDefault()
      this.log.warn('[Ardvel] navigation refused:', redactText(url))
    })
    window.on('did-fail-load', (code, description, url) => {
      this.log.error('[Ardvel] did-fail-load', code, description, redactText(url))
    })
    window.on('render-process-gone', (details) => {
      this.log.error('[Ardvel] render-process-gone', details)
    })
    window.once('ready-to-show', () => {
      if (!hidden) window.show()
    })
    window.on('enter-full-screen', () => this.emit('enter-full-screen', window))
    window.on('leave-full-screen', () => this.emit('leave-full-screen', window))
    // The count is tested when focus is lost, not when the listener is attached, so binding and
    // unbinding take effect on windows that are already open.
    window.on('blur', () => {
      if (this.blurRegistrations > 0) this.onWindowBlur(window)
    })

    // Two separate debouncers, so a stream of move notices does not postpone the report of a
    // resize.
    const resized = this.debounced(() => this.emitBounds('window-resized', page, window))
    const moved = this.debounced(() => this.emitBounds('window-moved', page, window))
    window.on('resize', resized.call)
    window.on('move', moved.call)

    window.on('close', (event) => {
      // Read first, because below the window may leave full screen or be destroyed; listeners
      // receive the bounds it had when the close was requested.
      const bounds = window.getBounds()
      if (options.bindCloseToHide && !this.willQuit) {
        event.preventDefault()
        if (window.isFullScreen()) {
          // The listener is attached before full screen is ended, so the event cannot be missed.
          // Hiding waits for it instead of happening in the middle of the transition.
          window.once('leave-full-screen', () => window.hide())
          window.setFullScreen(false)
        } else {
          window.hide()
        }
      }
      this.emit('window-closed', { page, bounds })
    })
    // Reached when the window is really gone. Pending timers are cancelled so that no late report
    // refers to it, and null in the map makes the next `openWindow` create a new one.
    window.on('closed', () => {
      resized.cancel()
      moved.cancel()
      this.windows.set(page, null)
    })

    // Not awaited: a failed load is logged and the window stays open.
    window.loadFile(options.htmlFile).catch((error: unknown) => {
      this.log.error('[Ardvel] loadFile failed:', error)
    })

    this.windows.set(page, window)
    // Runs for a newly created window and not when an existing one is returned, so repeated
    // opening of a living window adds no registrations.
    if (this.userConfig['auto-hide-window']) this.handleWindowBlur()
    return window
  }

  /**
   * Gives null both for a page that was not opened yet and for one whose window has closed.
   */
  getWindow(page: PageName): ShellWindow | null {
    return this.windows.get(page) ?? null
  }

  /**
   * Hands out the manager's own map, so changes made by the caller take effect here;
   * `getWindowList` returns a fresh array instead.
   */
  getWindows(): Map<PageName, ShellWindow | null> {
    return this.windows
  }

  getWindowList(): (ShellWindow | null)[] {
    return [...this.windows.values()]
  }

  /**
   * Registers the window only. The handlers for closing, blur and bounds are attached in
   * `openWindow`, so a window added here has none of them from this class.
   */
  addWindow(page: PageName, window: ShellWindow): void {
    this.windows.set(page, window)
  }

  /**
   * Forgets the window without closing or hiding it.
   */
  removeWindow(page: PageName): void {
    this.windows.set(page, null)
  }

  showWindow(page: PageName): void {
    const window = this.getWindow(page)
    // A minimised window may still report itself as visible, hence the second test; such a window
    // has to be shown again.
    if (!window || (window.isVisible() && !window.isMinimized())) return
    window.show()
  }

  hideWindow(page: PageName): void {
    const window = this.getWindow(page)
    if (window?.isVisible()) window.hide()
  }

  hideAllWindow(): void {
    for (const window of this.windows.values()) window?.hide()
  }

  toggleWindow(page: PageName): void {
    const window = this.getWindow(page)
    if (!window) return
    // A window in full screen is shown rather than hidden, which brings it forward without
    // touching its full-screen state.
    if (!window.isVisible() || window.isFullScreen()) window.show()
    else window.hide()
  }

  /** From now on any application window that loses focus is hidden. */
  handleWindowBlur(): void {
    this.blurRegistrations += 1
  }

  /** Ends one registration of `handleWindowBlur`. */
  unbindWindowBlur(): void {
    this.blurRegistrations = Math.max(0, this.blurRegistrations - 1)
  }

  onWindowBlur(window: ShellWindow): void {
    window.hide()
  }

  sendCommandTo<K extends InterfaceCommandName>(
    window: ShellWindow | null | undefined,
    name: K,
    ...args: InterfaceCommands[K]
  ): void {
    if (!window || window.isDestroyed()) return
    // Redaction applies to the logged copy of the arguments; the window receives the originals.
    this.log.info('[Ardvel] send command to:', name, ...redact(args))
    // The cast is needed because the compiler cannot match a generic name and its arguments to one
    // member of the message union. At run time the page gets the name first, then the arguments.
    window.send('command', ...([name, ...args] as unknown as CommandMessage<InterfaceCommands>))
  }

  sendMessageTo<K extends keyof WindowMessages>(
    window: ShellWindow | null | undefined,
    channel: K,
    ...args: WindowMessages[K]
  ): void {
    if (!window || window.isDestroyed()) return
    window.send(channel, ...args)
  }

  private get isMac(): boolean {
    return this.options.platform === 'darwin'
  }

  private get isWindowsOrLinux(): boolean {
    return this.options.platform === 'win32' || this.options.platform === 'linux'
  }

  /**
   * With undefined, `getPageOptions` sets no `icon` key, so no image is loaded.
   */
  private iconNames(): string[] | undefined {
    if (this.options.platform === 'win32') return ['icon.ico', '512x512.png']
    if (this.options.platform === 'linux') return ['512x512.png', 'icon.ico']
    return undefined // the application bundle's icon serves
  }

  // Remembered bounds from another display arrangement must not put a frameless window
  // where nobody can reach it.
  private meetsADisplay(bounds: Rectangle): boolean {
    // Any overlap with one work area is enough, however small; the window need not fit completely.
    return this.shell.screen.getAllDisplays().some((entry) => overlaps(bounds, entry.workArea))
  }

  private openExternally(url: string): void {
    // Other schemes stop here with a warning, so the page can have nothing but web addresses
    // opened outside the application.
    if (!isWebAddress(url)) {
      this.log.warn('[Ardvel] refused to open externally:', redactText(url))
      return
    }
    this.shell.operations.openExternal(url).catch((error: unknown) => {
      this.log.warn('[Ardvel] open external failed:', error)
    })
  }

  private emitBounds(
    event: 'window-resized' | 'window-moved',
    page: PageName,
    window: ShellWindow,
  ): void {
    // The debounce delay lies between the notice and this call, and the window may have been
    // destroyed meanwhile.
    if (window.isDestroyed()) return
    this.emit(event, { page, bounds: window.getBounds() })
  }

  /**
   * Delays `run` until 500 ms have passed without another `call`: calls at 0 and 300 ms lead to a
   * single run at 800 ms. `cancel` drops a pending run and does nothing if there is none.
   */
  private debounced(run: () => void): { call: () => void; cancel: () => void } {
    let timer: ReturnType<typeof setTimeout> | undefined
    const cancel = (): void => {
      if (timer === undefined) return
      clearTimeout(timer)
      this.timers.delete(timer)
      timer = undefined
    }
    const call = (): void => {
      cancel()
      const current = setTimeout(() => {
        // Both references are cleared before `run`, so the set holds pending timers only and a
        // `call` made during `run` starts a fresh delay.
        this.timers.delete(current)
        timer = undefined
        run()
      }, WINDOW_EVENT_DEBOUNCE_MS)
      timer = current
      this.timers.add(current)
    }
    return { call, cancel }
  }

  /**
   * An arrow function in a field keeps `this` when the shell calls it, and gives `start` and
   * `stop` the same reference.
   */
  private readonly onBeforeQuit = (): void => {
    this.willQuit = true
  }

  // The application lives on in the tray or the dock; only an explicit quit ends it.
  private readonly onAllClosed = (): void => undefined
}
