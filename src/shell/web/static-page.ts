// A window over a static page the main process hands in (the session-import notice). The
// page is served on its own path under a policy that allows no script and no connection, and
// it gets no bridge token, so it can reach nothing of the main process.
import { EventEmitter } from 'eventemitter3'
import { WINDOW_PARAM } from '../../common/bridge-protocol'
import type { Rectangle } from '../../common/channels'
import type { StaticPageEvents, StaticPageOptions, StaticPageWindow } from '../port/window'
import type { WindowDriver, WindowDriverFactory } from './window-driver'

export const STATIC_PAGE_PATH = '/__ardvel/static-page/'

export const STATIC_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

export interface StaticPageHost {
  origin(): string
  workArea(): Rectangle
  createDriver: WindowDriverFactory
  pageGone(page: WebStaticPage): void
}

/** The markup of a `data:text/html` address (percent-encoded or Base64). */
export function htmlOfDataUrl(url: string): string {
  const comma = url.indexOf(',')
  const head = comma < 0 ? '' : url.slice(0, comma).toLowerCase()
  if (!/^data:text\/html(;|$)/.test(head)) {
    throw new Error('a static page must be given as a data:text/html address')
  }
  const body = decodeURIComponent(url.slice(comma + 1))
  return head.split(';').includes('base64') ? Buffer.from(body, 'base64').toString('utf8') : body
}

export class WebStaticPage extends EventEmitter<StaticPageEvents> implements StaticPageWindow {
  readonly html: string
  readonly address: string
  private readonly driver: WindowDriver
  private readonly bounds: Rectangle
  private opened = false
  private destroyed = false

  constructor(
    readonly id: number,
    options: StaticPageOptions,
    pageUrl: string,
    private readonly host: StaticPageHost,
  ) {
    super()
    this.html = htmlOfDataUrl(pageUrl)
    const url = new URL(`${host.origin()}${STATIC_PAGE_PATH}${id}`)
    // the browser driver finds its window by this key
    url.searchParams.set(WINDOW_PARAM, String(id))
    this.address = url.href
    const area = host.workArea()
    this.bounds = {
      x: Math.round(area.x + (area.width - options.width) / 2),
      y: Math.round(area.y + (area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    }
    this.driver = host.createDriver(id, {
      closedByUser: () => this.close(),
      boundsChanged: () => undefined,
      // the page stays what it was given
      willNavigate: (url) => url === this.address,
    })
    // a virtual window has its address printed now; a browser window opens when shown
    if (!this.driver.isReal) this.open()
    setImmediate(() => {
      if (!this.destroyed) this.emit('ready-to-show')
    })
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  show(): void {
    if (!this.destroyed) this.open()
  }

  close(): void {
    if (this.destroyed) return
    this.destroyed = true
    void this.driver.close()
    this.host.pageGone(this)
    this.emit('closed')
    this.removeAllListeners()
  }

  private open(): void {
    if (this.opened) return
    this.opened = true
    // a notice that cannot be drawn must not stop what it announces
    this.driver.open(this.address, this.bounds).catch(() => undefined)
  }
}
