// In-process stand-ins for the shell's windows, screen, images and app events, for tests of
// main-process code that works on windows. State is kept as a real shell reports it; leaving
// full screen completes a moment later, as it does on a real desktop.
import { EventEmitter } from 'eventemitter3'
import type {
  AppEvents,
  CancellableEvent,
  Display,
  Rectangle,
  ShellImage,
  ShellImages,
  ShellScreen,
  ShellTouchBar,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from '../../src/shell/port'
import type { WindowMessages } from '../../src/common/channels'

export { cancellableEvent as cancellable } from '../../src/shell/web/cancellable'
import { cancellableEvent as cancellable } from '../../src/shell/web/cancellable'

/**
 * Shared by the whole module and not reset between tests, so compare ids with each other rather
 * than with fixed numbers.
 */
let nextWindowId = 1

export class FakeShellWindow extends EventEmitter<WindowEvents> implements ShellWindow {
  readonly id = nextWindowId++
  readonly sent: unknown[][] = []
  readonly loaded: string[] = []
  icon: ShellImage | undefined
  bounds: Rectangle
  private visible: boolean
  private focused = false
  private minimized = false
  private maximized = false
  private fullScreen = false
  private destroyed = false

  constructor(readonly options: WindowOptions) {
    super()
    // Only missing values get a default: `x: 0` stays 0, whereas an absent `x` becomes 100.
    this.bounds = {
      x: options.x ?? 100,
      y: options.y ?? 100,
      width: options.width ?? 800,
      height: options.height ?? 600,
    }
    this.visible = options.show ?? true
    this.icon = options.icon
  }

  async loadFile(htmlFile: string): Promise<void> {
    this.loaded.push(htmlFile)
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  getTitle(): string {
    return this.options.title ?? ''
  }
  getBounds(): Rectangle {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds }
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // A partial change: `{ width: 500 }` keeps position and height. No move or resize event is
    // emitted.
    this.bounds = { ...this.bounds, ...bounds }
  }
  show(): void {
    // Showing also ends the minimized state but does not give focus; that takes a separate
    // `focus()`.
    this.visible = true
    this.minimized = false
    this.emit('show')
  }
  hide(): void {
    this.visible = false
    // Focus is dropped without a `blur` event; only `blur()` emits that one.
    this.focused = false
    this.emit('hide')
  }
  focus(): void {
    this.focused = true
    this.emit('focus')
  }
  isVisible(): boolean {
    return this.visible
  }
  isFocused(): boolean {
    return this.focused
  }
  minimize(): void {
    this.minimized = true
    this.emit('minimize')
  }
  isMinimized(): boolean {
    return this.minimized
  }
  maximize(): void {
    this.maximized = true
    this.emit('maximize')
  }
  unmaximize(): void {
    this.maximized = false
    this.emit('unmaximize')
  }
  isMaximized(): boolean {
    return this.maximized
  }
  restore(): void {
    this.minimized = false
    this.emit('restore')
  }
  setFullScreen(flag: boolean): void {
    // Compares with the state reached so far, which changes only in the microtask below, so wait
    // for the event before asking for the opposite state.
    if (flag === this.fullScreen) return
    // the desktop finishes the transition later, then reports it
    void Promise.resolve().then(() => {
      // The state changes before the event goes out, so a listener that asks `isFullScreen()` gets
      // the new answer.
      this.fullScreen = flag
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen')
    })
  }
  isFullScreen(): boolean {
    return this.fullScreen
  }
  close(): void {
    if (this.destroyed) return
    const event = cancellable()
    // Listeners run synchronously inside `emit`, so a veto has to be given before the first await
    // of a listener to be seen on the next line.
    this.emit('close', event)
    if (!event.defaultPrevented) this.destroy()
  }
  destroy(): void {
    // Skips the `close` event, so it cannot be vetoed. The flag is set before `closed` is emitted,
    // and a listener that calls `close()` or `destroy()` again returns at once.
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    this.emit('closed')
  }
  setIcon(icon: ShellImage): void {
    this.icon = icon
  }
  setProgressBar(): void {}
  setTouchBar(_touchBar: ShellTouchBar | null): void {}
  send<K extends keyof WindowMessages>(channel: K, ...args: WindowMessages[K]): void {
    // Messages to a destroyed window vanish without an error. The others are stored as channel
    // followed by arguments, the shape `commandsOf` in the fake application takes apart.
    if (!this.destroyed) this.sent.push([channel, ...args])
  }

  /** The user clicks elsewhere: the window loses focus. */
  blur(): void {
    this.focused = false
    this.emit('blur')
  }
}

export class FakeShellImage implements ShellImage {
  private template = false
  constructor(
    readonly path: string | null,
    private readonly empty: boolean,
  ) {}
  readonly scaleFactor = 1
  isEmpty(): boolean {
    return this.empty
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag
  }
  isTemplateImage(): boolean {
    return this.template
  }
}

/** Images whose files are "present" when listed in `files`. */
export class FakeShellImages implements ShellImages {
  readonly files = new Set<string>()
  fromPath(path: string): ShellImage {
    // Decided when the image is made: adding the path to `files` afterwards does not fill an image
    // that was already empty.
    return new FakeShellImage(path, !this.files.has(path))
  }
  fromPng(): ShellImage {
    return new FakeShellImage(null, false)
  }
  empty(): ShellImage {
    return new FakeShellImage(null, true)
  }
}

export function display(workArea: Rectangle): Display {
  // The work area fills the whole display, so there is no room for a panel; a test that needs one
  // builds the `Display` itself.
  return { bounds: { ...workArea }, workArea, scaleFactor: 1 }
}

/** Displays in order, the first one primary. */
export class FakeShellScreen implements ShellScreen {
  constructor(public displays: Display[]) {}
  getPrimaryDisplay(): Display {
    // The list must not be empty, or this returns undefined in spite of its type.
    return this.displays[0]!
  }
  getAllDisplays(): Display[] {
    return [...this.displays]
  }
}

export class FakeShellWindows {
  readonly created: FakeShellWindow[] = []
  create(options: WindowOptions): FakeShellWindow {
    const window = new FakeShellWindow(options)
    // Windows stay listed after they are destroyed, so a test can still read what they were sent.
    this.created.push(window)
    return window
  }
}

export class FakeShellApp extends EventEmitter<AppEvents> {
  /** The shell's quit announcement. */
  announceQuit(): CancellableEvent {
    // The event comes back after the synchronous listeners have run, so its `defaultPrevented`
    // already tells whether one of them held up the quit.
    const event = cancellable()
    this.emit('before-quit', event)
    return event
  }
}
