// App windows in a Chromium-family browser, driven over the DevTools protocol. The protocol
// runs over the browser's pipe (--remote-debugging-pipe) rather than a debugging port, so no
// other local program can take the browser over. A window starts on a blank page of the
// shell's origin and gets its address (which holds its token) over the pipe: a command line
// is readable by every local user.
import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import { withTimeout } from '../../common/abort'
import type { Rectangle } from '../../common/channels'
import { WINDOW_PARAM } from '../../common/bridge-protocol'
import type { ShellLogger } from './logger'
import { PendingCalls } from './pending-calls'
import { PopupWatch } from './popup-watch'
import { BLANK_PAGE_PATH } from './web-server'
import type { DriverEvents, DriverWindowState, WindowDriver } from './window-driver'

const CDP_TIMEOUT_MS = 10_000 // a browser answers protocol calls in milliseconds unless hung
const TARGET_WAIT_MS = 15_000 // a cold start of the browser with a new profile
const BOUNDS_POLL_MS = 1_000 // the browser reports no move events; the window manager debounces anyway
const BROWSER_EXIT_GRACE_MS = 3_000 // after Browser.close, before SIGKILL
// a page that crashes again this soon after its reload would only crash in a loop
const CRASH_RELOAD_WINDOW_MS = 60_000

export interface ChromiumOptions {
  executable: string
  profileDir: () => string
  extraArgs: readonly string[]
  log: ShellLogger
}

interface TargetInfo {
  targetId: string
  type: string
  url: string
  openerId?: string
}

type CdpEventListener = (params: Record<string, unknown>, sessionId?: string) => void

interface PausedRequest {
  requestId: string
  frameId?: string
  request: { url: string }
}

export class ChromiumBrowser {
  private child: ChildProcess | null = null
  private launching: Promise<void> | null = null
  private nextId = 1
  private readonly pending = new PendingCalls<number, Record<string, unknown>>()
  private readonly listeners = new Map<string, Set<CdpEventListener>>()
  private readonly drivers = new Set<ChromiumWindowDriver>()
  private input: Writable | null = null
  version = ''

  constructor(private readonly options: ChromiumOptions) {}

  createDriver(windowId: number, events: DriverEvents): ChromiumWindowDriver {
    const driver = new ChromiumWindowDriver(this, windowId, events, this.options.log)
    this.drivers.add(driver)
    return driver
  }

  forget(driver: ChromiumWindowDriver): void {
    this.drivers.delete(driver)
  }

  get isRunning(): boolean {
    return this.child !== null
  }

  /** Starts the browser with its first app window at the address (one without a token). */
  launch(url: string, bounds: Rectangle): Promise<void> {
    this.launching ??= this.spawnBrowser(url, bounds).finally(() => {
      this.launching = null
    })
    return this.launching
  }

  /** A protocol call to the browser, or to one page when a session of it is named. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const input = this.input
    if (!input) return Promise.reject(new Error('the browser is not running'))
    const id = this.nextId++
    const signal = withTimeout(undefined, CDP_TIMEOUT_MS)
    return this.pending.add(
      id,
      signal,
      () => new Error(`the browser did not answer ${method}`),
      () => input.write(JSON.stringify({ id, method, params, sessionId }) + '\0'),
    )
  }

  on(event: string, listener: CdpEventListener): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }

  /** The page target of a window, waited for (bounded) while the browser opens it. */
  async findTarget(windowId: number): Promise<string> {
    const signal = withTimeout(undefined, TARGET_WAIT_MS)
    const marker = String(windowId)
    while (!signal.aborted) {
      const { targetInfos } = (await this.send('Target.getTargets')) as {
        targetInfos: TargetInfo[]
      }
      const found = targetInfos.find((t) => t.type === 'page' && windowOf(t.url) === marker)
      if (found) return found.targetId
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error('the browser did not open the window')
  }

  async close(): Promise<void> {
    const child = this.child
    if (!child) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    await this.send('Browser.close').catch(() => undefined)
    const bound = withTimeout(undefined, BROWSER_EXIT_GRACE_MS)
    await Promise.race([
      exited,
      new Promise((resolve) => bound.addEventListener('abort', resolve, { once: true })),
    ])
    if (this.child === child) child.kill('SIGKILL')
  }

  private async spawnBrowser(url: string, bounds: Rectangle): Promise<void> {
    const args = [
      `--app=${url}`,
      `--user-data-dir=${this.options.profileDir()}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // the completion sound plays without a click, as in a desktop shell's window
      '--autoplay-policy=no-user-gesture-required',
      `--window-position=${bounds.x},${bounds.y}`,
      `--window-size=${bounds.width},${bounds.height}`,
      // Chromium refuses to start as root with its sandbox on; as root there is no user
      // boundary for the sandbox to keep anyway
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...this.options.extraArgs,
    ]
    const child = spawn(this.options.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      shell: false,
    })
    this.child = child
    this.input = child.stdio[3] as Writable
    const output = child.stdio[4] as Readable
    // the pipe breaks when the browser ends; the exit handler does the clean-up
    this.input.on('error', () => undefined)
    output.on('error', () => undefined)
    let buffer = ''
    output.setEncoding('utf8')
    output.on('data', (chunk: string) => {
      buffer += chunk
      let end: number
      while ((end = buffer.indexOf('\0')) >= 0) {
        const frame = buffer.slice(0, end)
        buffer = buffer.slice(end + 1)
        this.receive(frame)
      }
    })
    child.stderr?.resume()
    child.once('error', (error) => this.options.log.warn('[Ardvel] browser failed:', error.message))
    child.once('exit', () => this.exited(child))
    const started = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve())
      child.once('error', reject)
    })
    await started
    await this.send('Target.setDiscoverTargets', { discover: true })
    const { product } = (await this.send('Browser.getVersion')) as { product?: string }
    this.version = product?.split('/')[1] ?? ''
  }

  private receive(frame: string): void {
    let message: {
      id?: number
      sessionId?: string
      method?: string
      params?: Record<string, unknown>
      result?: Record<string, unknown>
      error?: { message: string }
    }
    try {
      message = JSON.parse(frame)
    } catch {
      return
    }
    if (message.id !== undefined) {
      this.pending.settle(
        message.id,
        message.error
          ? { error: new Error(message.error.message) }
          : { value: message.result ?? {} },
      )
      return
    }
    if (message.method) {
      for (const listener of this.listeners.get(message.method) ?? [])
        listener(message.params ?? {}, message.sessionId)
    }
  }

  private exited(child: ChildProcess): void {
    if (this.child !== child) return
    this.child = null
    this.input = null
    this.pending.rejectAll(new Error('the browser exited'))
    for (const driver of [...this.drivers]) driver.browserGone()
  }
}

function windowOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get(WINDOW_PARAM)
  } catch {
    return null
  }
}

/** The tokenless page a window's browser window starts on; it carries the window's marker. */
function blankAddress(url: string, windowId: number): string {
  const blank = new URL(BLANK_PAGE_PATH, url)
  blank.searchParams.set(WINDOW_PARAM, String(windowId))
  return blank.href
}

export class ChromiumWindowDriver implements WindowDriver {
  readonly isReal = true
  private targetId: string | null = null
  private sessionId: string | null = null
  private lastCrashReload = -Infinity
  private browserWindowId: number | null = null
  private url: string | null = null
  private lastBounds: Rectangle | null = null
  private closing = false
  private colorScheme: 'light' | 'dark' | null = null
  private poll: NodeJS.Timeout | null = null
  private readonly unsubscribe: (() => void)[] = []
  private popups: PopupWatch | null = null

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly windowId: number,
    private readonly events: DriverEvents,
    private readonly log: ShellLogger,
  ) {}

  async open(url: string, bounds: Rectangle): Promise<void> {
    this.url = url
    this.lastBounds = { ...bounds }
    const blank = blankAddress(url, this.windowId)
    if (!this.browser.isRunning) await this.browser.launch(blank, bounds)
    else await this.browser.send('Target.createTarget', { url: blank, newWindow: true })
    this.targetId = await this.browser.findTarget(this.windowId)
    const { windowId } = (await this.browser.send('Browser.getWindowForTarget', {
      targetId: this.targetId,
    })) as { windowId: number }
    this.browserWindowId = windowId
    this.popups?.dispose()
    const popups = new PopupWatch((opener) => opener === this.targetId, {
      close: (targetId) => {
        this.browser.send('Target.closeTarget', { targetId }).catch(() => undefined)
      },
      request: (address) => this.events.newWindowRequest?.(address),
    })
    this.popups = popups
    const seen = (params: Record<string, unknown>): void =>
      popups.seen(params.targetInfo as TargetInfo)
    this.unsubscribe.push(
      this.browser.on('Target.targetCreated', seen),
      this.browser.on('Target.targetInfoChanged', seen),
      this.browser.on('Target.targetDestroyed', (params) => {
        if (params.targetId === this.targetId) this.targetGone()
      }),
      this.browser.on('Target.targetCrashed', (params) => {
        if (params.targetId === this.targetId) this.pageCrashed(params.status)
      }),
    )
    this.sessionId = await this.watchNavigation(this.targetId)
    if (this.colorScheme) this.applyColorScheme()
    await this.grantNotifications(url)
    await this.browser.send('Page.navigate', { url }, this.sessionId)
    this.startPolling()
  }

  setBounds(bounds: Rectangle): void {
    this.lastBounds = { ...bounds }
    this.startPolling()
    this.windowCall({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height })
  }

  setState(state: DriverWindowState): void {
    if (this.targetId === null && state !== 'minimized' && this.url && !this.closing) {
      // the user closed the browser window while the application kept it: open it again
      void this.open(this.url, this.lastBounds ?? { x: 0, y: 0, width: 1024, height: 768 }).catch(
        (error: Error) => this.log.warn('[Ardvel] reopening the window failed:', error.message),
      )
      return
    }
    this.windowCall({ windowState: state })
    if (state === 'minimized') this.stopPolling()
    else this.startPolling()
  }

  setColorScheme(scheme: 'light' | 'dark' | null): void {
    this.colorScheme = scheme
    this.applyColorScheme()
  }

  private applyColorScheme(): void {
    if (!this.sessionId) return
    // an empty value ends the emulation: the page follows the system again
    const features = [{ name: 'prefers-color-scheme', value: this.colorScheme ?? '' }]
    this.browser
      .send('Emulation.setEmulatedMedia', { features }, this.sessionId)
      .catch(() => undefined)
  }

  focus(): void {
    if (this.targetId) {
      this.browser.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined)
      // a window restored from the task bar gains the focus: its bounds are watched again
      this.startPolling()
    }
  }

  async close(): Promise<void> {
    this.closing = true
    this.stopWatching()
    this.browser.forget(this)
    const targetId = this.targetId
    this.targetId = null
    if (targetId) await this.browser.send('Target.closeTarget', { targetId }).catch(() => undefined)
  }

  browserGone(): void {
    if (this.targetId) this.targetGone()
  }

  private pageCrashed(status: unknown): void {
    const why = typeof status === 'string' ? status : 'crashed'
    if (Date.now() - this.lastCrashReload < CRASH_RELOAD_WINDOW_MS || !this.sessionId) {
      this.log.error(`[Ardvel] window ${this.windowId} page crashed again (${why}); left as it is`)
      return
    }
    this.lastCrashReload = Date.now()
    this.log.warn(`[Ardvel] window ${this.windowId} page crashed (${why}); reloading it`)
    this.browser
      .send('Page.reload', {}, this.sessionId)
      .catch((error: Error) => this.log.warn('[Ardvel] reloading the page failed:', error.message))
  }

  private targetGone(): void {
    this.stopWatching()
    this.targetId = null
    this.sessionId = null
    this.browserWindowId = null
    if (!this.closing) this.events.closedByUser()
  }

  // A minimised window (the application at rest in the tray) neither moves nor resizes: its
  // bounds are not asked for every second while it stays so.
  private startPolling(): void {
    if (this.poll || !this.targetId) return
    this.poll = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS)
    this.poll.unref()
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll)
    this.poll = null
  }

  private stopWatching(): void {
    this.stopPolling()
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe()
    this.popups?.dispose()
    this.popups = null
  }

  // Every document request of the page is held until the window says whether it may leave;
  // the main frame's id is its target's id, subframes load as they would. A refused one is
  // answered "204 No Content", on which a browser stays on the current page.
  // A desktop shell's window shows system notifications without asking; the browser would
  // ask the user first. Only the shell's own origin gets the permission.
  private async grantNotifications(url: string): Promise<void> {
    await this.browser
      .send('Browser.grantPermissions', {
        origin: new URL(url).origin,
        permissions: ['notifications'],
      })
      .catch((error: Error) =>
        this.log.warn('[Ardvel] granting notifications failed:', error.message),
      )
  }

  private async watchNavigation(targetId: string): Promise<string> {
    const { sessionId } = (await this.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    })) as { sessionId: string }
    this.unsubscribe.push(
      this.browser.on('Fetch.requestPaused', (params, from) => {
        if (from !== sessionId) return
        const paused = params as unknown as PausedRequest
        const allowed = paused.frameId !== targetId || this.events.willNavigate(paused.request.url)
        const answer = allowed
          ? this.browser.send('Fetch.continueRequest', { requestId: paused.requestId }, sessionId)
          : this.browser.send(
              'Fetch.fulfillRequest',
              { requestId: paused.requestId, responseCode: 204 },
              sessionId,
            )
        answer.catch(() => undefined) // the page is going away
      }),
    )
    await this.browser.send(
      'Fetch.enable',
      { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
      sessionId,
    )
    return sessionId
  }

  private windowCall(bounds: Record<string, unknown>): void {
    if (this.browserWindowId === null) return
    this.browser
      .send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds })
      .catch((error: Error) => this.log.debug('[Ardvel] window bounds not applied:', error.message))
  }

  private async pollBounds(): Promise<void> {
    if (this.browserWindowId === null) return
    try {
      const { bounds } = (await this.browser.send('Browser.getWindowBounds', {
        windowId: this.browserWindowId,
      })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: string }
      }
      if (bounds.windowState === 'minimized') this.stopPolling()
      if (bounds.windowState !== 'normal') return
      const next = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }
      const last = this.lastBounds
      if (
        !last ||
        last.x !== next.x ||
        last.y !== next.y ||
        last.width !== next.width ||
        last.height !== next.height
      ) {
        this.lastBounds = next
        this.events.boundsChanged(next)
      }
    } catch {
      // the window is going away; targetDestroyed follows
    }
  }
}
