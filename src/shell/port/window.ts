// Windows and the screen: what the window manager does with a page window.
import type { Rectangle, WindowMessages, WindowState } from '../../common/channels'
import type { CancellableEvent, ShellEmitter } from './events'
import type { ShellImage } from './images'
import type { ShellTouchBar } from './touch-bar'

export type { Rectangle, WindowState }

export interface WindowOptions {
  title?: string
  width?: number
  height?: number
  x?: number
  y?: number
  minWidth?: number
  minHeight?: number
  /** Shown at creation; the window manager creates hidden and shows on `ready-to-show`. */
  show?: boolean
  /** False for a frameless window (the interface then draws the window buttons). */
  frame?: boolean
  backgroundColor?: string
  transparent?: boolean
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset'
  vibrancy?: string
  visualEffectState?: 'followWindow' | 'active' | 'inactive'
  icon?: ShellImage
}

export type WindowEvents = {
  /** The page has loaded and can be shown without a flash. */
  'ready-to-show': []
  /** A close was asked; `preventDefault` keeps the window (close-to-hide). */
  close: [event: CancellableEvent]
  /** The window is gone; it is destroyed from now on. */
  closed: []
  resize: []
  move: []
  show: []
  hide: []
  focus: []
  blur: []
  minimize: []
  restore: []
  maximize: []
  unmaximize: []
  'enter-full-screen': []
  'leave-full-screen': []
  /** The main frame failed to load. */
  'did-fail-load': [errorCode: number, errorDescription: string, url: string]
  /** The page's process ended. */
  'render-process-gone': [details: { reason: string; exitCode?: number }]
  /** The page asked for a new window; the shell refused it. The handler decides what to open. */
  'new-window-request': [url: string]
  /** The page is about to leave for another address; `preventDefault` keeps it where it is. */
  'will-navigate': [event: CancellableEvent, url: string]
}

export interface ShellWindow extends ShellEmitter<WindowEvents> {
  readonly id: number
  /** Loads the built interface page (the file path is the shell's to map to an address). */
  loadFile(htmlFile: string): Promise<void>
  isDestroyed(): boolean
  getTitle(): string
  getBounds(): Rectangle
  setBounds(bounds: Partial<Rectangle>): void
  show(): void
  hide(): void
  focus(): void
  isVisible(): boolean
  isFocused(): boolean
  minimize(): void
  isMinimized(): boolean
  maximize(): void
  unmaximize(): void
  isMaximized(): boolean
  restore(): void
  setFullScreen(flag: boolean): void
  isFullScreen(): boolean
  /** Asks to close: `close` listeners may cancel it. */
  close(): void
  /** Closes without asking. */
  destroy(): void
  setIcon(icon: ShellImage): void
  /** Taskbar progress: negative removes it, 0..1 is a fraction, above 1 is indeterminate. */
  setProgressBar(value: number): void
  setTouchBar(touchBar: ShellTouchBar | null): void
  /** One-way message to the window's page. Dropped when the window is gone. */
  send<K extends keyof WindowMessages>(channel: K, ...args: WindowMessages[K]): void
}

export interface Display {
  bounds: Rectangle
  workArea: Rectangle
  scaleFactor: number
}

export interface ShellScreen {
  getPrimaryDisplay(): Display
  getAllDisplays(): Display[]
}

export type WindowsEvents = {
  /** Every new window; fired before its page loads. */
  created: [window: ShellWindow]
}

/** A small window over a static page of its own: no bridge, nothing of the main process. */
export interface StaticPageOptions {
  width: number
  height: number
  frame?: boolean
  alwaysOnTop?: boolean
  /** Shown over this window, modal to it when `modal` is set. */
  parent?: { isDestroyed(): boolean } | null
  modal?: boolean
}

export type StaticPageEvents = { 'ready-to-show': []; closed: [] }

export interface StaticPageWindow extends ShellEmitter<StaticPageEvents> {
  isDestroyed(): boolean
  show(): void
  close(): void
}

export interface ShellWindows extends ShellEmitter<WindowsEvents> {
  create(options: WindowOptions): ShellWindow
  /** Opens hidden; `ready-to-show` follows. The page is a `data:text/html` address. */
  openStaticPage(options: StaticPageOptions, pageUrl: string): StaticPageWindow
  getAll(): ShellWindow[]
  getFocused(): ShellWindow | null
  fromId(id: number): ShellWindow | null
}
