// What shows a window: a browser window driven over the DevTools protocol, or nothing at all
// (a virtual window whose address is printed for a browser or a test to open).
import type { Rectangle } from '../../common/channels'

export type DriverWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

export interface DriverEvents {
  /** The user closed the browser window. */
  closedByUser(): void
  /** The browser window's bounds changed on their own (the user moved or resized it). */
  boundsChanged(bounds: Rectangle): void
  /** The page is about to load another document in its window; false keeps it where it is. */
  willNavigate(url: string): boolean
  /** The page or a frame in it asked for a new window, which was refused. */
  newWindowRequest?(url: string): void
}

export interface WindowDriver {
  open(url: string, bounds: Rectangle): Promise<void>
  setBounds(bounds: Rectangle): void
  setState(state: DriverWindowState): void
  focus(): void
  close(): Promise<void>
  /** True when it shows a real window (the page then has a visible frame). */
  readonly isReal: boolean
  /** Forces the page's prefers-color-scheme; null lets it follow the system. */
  setColorScheme?(scheme: 'light' | 'dark' | null): void
}

export type WindowDriverFactory = (windowId: number, events: DriverEvents) => WindowDriver

/** No window at all: the address goes to standard output, never to the log file. */
export class VirtualWindowDriver implements WindowDriver {
  readonly isReal = false

  constructor(
    private readonly windowId: number,
    private readonly print: (line: string) => void,
  ) {}

  async open(url: string): Promise<void> {
    this.print(`[Ardvel] window ${this.windowId} is at ${url}`)
  }

  setBounds(): void {}
  setState(): void {}
  focus(): void {}
  async close(): Promise<void> {}
}
