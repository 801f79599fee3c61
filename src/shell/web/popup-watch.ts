// New windows asked for by a window's page or by a frame inside it. A cross-origin frame's
// popups never pass through the page's own script, so the shell sees them as new browser
// targets opened by the window's target: each is closed and its address goes to the main
// process, which opens web addresses outside and refuses anything else.

export interface PopupTarget {
  targetId: string
  type: string
  url: string
  openerId?: string
}

export interface PopupActions {
  close(targetId: string): void
  request(url: string): void
}

// a popup opened by script starts blank and gets its address a moment later
export const POPUP_ADDRESS_WAIT_MS = 5_000

const isBlank = (url: string): boolean => url === '' || url === 'about:blank'

export class PopupWatch {
  private readonly waiting = new Map<string, ReturnType<typeof setTimeout>>()
  private readonly handled = new Set<string>()

  constructor(
    private readonly isOurs: (openerId: string) => boolean,
    private readonly actions: PopupActions,
  ) {}

  /** A target was created or its address changed. */
  seen(target: PopupTarget): void {
    if (target.type !== 'page' || !target.openerId || !this.isOurs(target.openerId)) return
    if (this.handled.has(target.targetId)) return
    if (isBlank(target.url)) {
      if (!this.waiting.has(target.targetId)) {
        const timer = setTimeout(() => this.refuse(target.targetId, null), POPUP_ADDRESS_WAIT_MS)
        timer.unref?.()
        this.waiting.set(target.targetId, timer)
      }
      return
    }
    this.refuse(target.targetId, target.url)
  }

  dispose(): void {
    for (const timer of this.waiting.values()) clearTimeout(timer)
    this.waiting.clear()
  }

  private refuse(targetId: string, url: string | null): void {
    clearTimeout(this.waiting.get(targetId))
    this.waiting.delete(targetId)
    this.handled.add(targetId)
    this.actions.close(targetId)
    if (url !== null) this.actions.request(url)
  }
}
