// The page's one bridge to the main process: request channels, the `command` and `event`
// channels, its window, dialogs, app info and the file helpers. The interface uses only this
// object; it never opens the shell's socket itself.
import {
  BRIDGE_PATH,
  ENGINE_RELAY_PATH,
  ENGINE_RELAY_TOKEN_HEADER,
  TOKEN_PARAM,
  WINDOW_PARAM,
  errorFrame,
  notificationFrame,
  parseMessage,
  requestFrame,
  resultFrame,
  type MessageId,
} from '../../common/bridge-protocol'
import {
  BridgeErrorCode,
  ChannelError,
  type AppInfo,
  type CommandMessage,
  type FolderListing,
  type InterfaceCommands,
  type InterfaceEventName,
  type InterfaceEvents,
  type MainCommandName,
  type MainCommandsFromInterface,
  type MenuEditRole,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PageRequestChannels,
  type RequestArgs,
  type RequestChannel,
  type RequestResult,
  type ShellRequestChannel,
  type WindowMessages,
  type WindowState,
} from '../../common/channels'

const CALL_TIMEOUT_MS = 60_000 // the slowest application channel (engine switch) ends well before
const DIALOG_CALL_TIMEOUT_MS = 31 * 60_000 // the shell's own bound on an answer is 30 minutes
const RECONNECT_FIRST_MS = 250
const RECONNECT_MAX_MS = 5_000
const MAX_RECONNECT_ATTEMPTS = 120 // about ten minutes of a vanished main process
const MAX_EARLY_COMMANDS = 100 // kept until the interface listens; the oldest go first

type Listener<A extends unknown[]> = (...args: A) => void
export type CommandListener = (...command: CommandMessage<InterfaceCommands>) => void
export type StatusPush = 'upnp-status-changed' | 'harrowd-status-changed'

/** What the page draws for the shell: message boxes and open dialogs. */
export interface DialogPresenter {
  messageBox(dialogId: string, options: MessageBoxOptions): Promise<MessageBoxResult>
  openDialog(
    dialogId: string,
    payload: PageRequestChannels['shell:draw-open-dialog']['args'][0],
    list: (path: string) => Promise<FolderListing>,
  ): Promise<OpenDialogResult>
  dismiss(dialogId: string): void
}

export interface BridgeOptions {
  /** ws:// address of the bridge, with the window's token. */
  url: string
  WebSocket: typeof WebSocket
  dialogs?: DialogPresenter
  /** The menu's reload role. */
  reload?: () => void
  /** The menu's edit roles, for the page's focused element. */
  edit?: (role: MenuEditRole) => void
}

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
  timer: ReturnType<typeof setTimeout>
}

/** A failure the bridge itself raised on the page (closed, timed out). */
function bridgeError(name: string, message: string, code: number): ChannelError {
  return new ChannelError({ code, message, data: { name } })
}

export class ShellBridge {
  readonly isDesktopShell = true
  private socket: WebSocket | null = null
  private readonly queue: string[] = []
  private readonly pending = new Map<MessageId, Pending>()
  private nextId = 1
  private attempts = 0
  private closed = false
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private readonly commandListeners = new Set<CommandListener>()
  private readonly earlyCommands: unknown[][] = []
  private readonly pushListeners = new Map<StatusPush, Set<Listener<[]>>>()
  private readonly stateListeners = new Set<Listener<[WindowState]>>()
  private readonly openListeners = new Set<() => void>()
  private menuAccelerators: readonly string[] = []
  private windowState: WindowState = {
    isMaximized: false,
    isMinimized: false,
    isFullScreen: false,
    isVisible: true,
    isFocused: true,
  }

  constructor(private readonly options: BridgeOptions) {
    this.open()
  }

  // ---- request channels and one-way messages

  invoke<K extends RequestChannel>(channel: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
    return this.call(channel, args, CALL_TIMEOUT_MS) as Promise<RequestResult<K>>
  }

  sendCommand<K extends MainCommandName>(name: K, ...args: MainCommandsFromInterface[K]): void {
    const wire = args.map((arg) => (arg instanceof Uint8Array ? Array.from(arg) : arg))
    this.push(notificationFrame('command', [name, ...wire]))
  }

  sendEvent<K extends InterfaceEventName>(name: K, ...args: InterfaceEvents[K]): void {
    this.push(notificationFrame('event', [name, ...args]))
  }

  onCommand(listener: CommandListener, options: { signal?: AbortSignal } = {}): () => void {
    const off = this.listen(this.commandListeners, listener, options.signal)
    // commands that arrived before the interface listened (a link given at start)
    const early = this.earlyCommands.splice(0)
    if (early.length) {
      queueMicrotask(() => {
        for (const command of early) (listener as (...args: unknown[]) => void)(...command)
      })
    }
    return off
  }

  on(
    channel: StatusPush,
    listener: () => void,
    options: { signal?: AbortSignal } = {},
  ): () => void {
    let set = this.pushListeners.get(channel)
    if (!set) this.pushListeners.set(channel, (set = new Set()))
    return this.listen(set, listener, options.signal)
  }

  /** Runs once the socket is open (at once when it is). */
  whenOpen(): Promise<void> {
    if (this.socket?.readyState === 1) return Promise.resolve()
    return new Promise((resolve) => this.openListeners.add(resolve))
  }

  // ---- the window, dialogs, app info, files

  readonly window = {
    minimize: (): Promise<void> => this.shell('shell:window.minimize', []),
    toggleMaximize: (): Promise<void> => this.shell('shell:window.toggle-maximize', []),
    close: (): Promise<void> => this.shell('shell:window.close', []),
    getState: (): Promise<WindowState> => this.shell('shell:window.state', []),
    /** The last state the shell pushed. */
    currentState: (): WindowState => ({ ...this.windowState }),
    onState: (listener: Listener<[WindowState]>, options: { signal?: AbortSignal } = {}) =>
      this.listen(this.stateListeners, listener, options.signal),
    /** Tells the shell the window gained or lost the focus, as the page sees it. */
    reportFocus: (focused: boolean): void =>
      this.push(notificationFrame('shell:window-focus', [focused])),
    /** A new window was asked for: the shell refuses it and opens the address outside. */
    openRequest: (url: string): Promise<void> => this.shell('shell:window.open-request', [url]),
  }

  readonly dialog = {
    showMessageBox: (options: MessageBoxOptions): Promise<MessageBoxResult> =>
      this.shell('shell:dialog.message-box', [options], DIALOG_CALL_TIMEOUT_MS),
    showOpenDialog: (options: OpenDialogOptions): Promise<OpenDialogResult> =>
      this.shell('shell:dialog.open', [options], DIALOG_CALL_TIMEOUT_MS),
  }

  readonly app = {
    getInfo: async (): Promise<AppInfo> => {
      const info = await this.shell<AppInfo>('shell:app.info', [])
      if (!info.browserVersion && typeof navigator !== 'undefined') {
        // the page knows its browser's version even when the shell does not drive it
        info.browserVersion = /Chrom(?:e|ium)\/([\d.]+)/.exec(navigator.userAgent)?.[1] ?? ''
      }
      return info
    },
  }

  readonly file = {
    exists: (path: string): Promise<boolean> => this.shell('shell:file.exists', [path]),
    reveal: (path: string): Promise<void> => this.shell('shell:file.reveal', [path]),
    /** Opens with the default application; answers an error text, "" on success. */
    open: (path: string): Promise<string> => this.shell('shell:file.open', [path]),
    trash: (path: string): Promise<boolean> => this.shell('shell:file.trash', [path]),
  }

  /** Where the engine API posts its calls while its WebSocket is not open (same origin). */
  engineRelay(): { url: string; headers: Record<string, string> } {
    const bridgeUrl = new URL(this.options.url)
    const url = new URL(ENGINE_RELAY_PATH, bridgeUrl.href)
    url.protocol = bridgeUrl.protocol === 'wss:' ? 'https:' : 'http:'
    url.search = ''
    return {
      url: url.href,
      headers: { [ENGINE_RELAY_TOKEN_HEADER]: bridgeUrl.searchParams.get(TOKEN_PARAM) ?? '' },
    }
  }

  readonly menu = {
    /** The application menu's accelerators, as the shell last sent them. */
    accelerators: (): readonly string[] => this.menuAccelerators,
    /** Hands a key press that matched an accelerator to the shell's menu. */
    pressAccelerator: (accelerator: string): void =>
      this.push(notificationFrame('shell:accelerator', [accelerator])),
  }

  readonly theme = {
    isDark: (): Promise<boolean> => this.shell('shell:theme.dark', []),
    /** Tells the shell the system's preference, as the page sees it. */
    report: (dark: boolean): void => this.push(notificationFrame('shell:system-theme', [dark])),
  }

  close(): void {
    this.closed = true
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.socket?.close()
    this.failPending('the bridge was closed')
  }

  // ---- internals

  private shell<T>(channel: ShellRequestChannel, args: unknown[], timeoutMs = CALL_TIMEOUT_MS) {
    return this.call(channel, args, timeoutMs) as Promise<T>
  }

  private listen<L>(set: Set<L>, listener: L, signal?: AbortSignal): () => void {
    if (signal?.aborted) return () => {}
    set.add(listener)
    const off = (): void => {
      set.delete(listener)
      signal?.removeEventListener('abort', off)
    }
    signal?.addEventListener('abort', off, { once: true })
    return off
  }

  private call(method: string, params: unknown[], timeoutMs: number): Promise<unknown> {
    if (this.closed) {
      return Promise.reject(
        bridgeError('BridgeClosed', 'the bridge was closed', BridgeErrorCode.INTERNAL_ERROR),
      )
    }
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(bridgeError('TimeoutError', `${method} timed out`, BridgeErrorCode.TIMEOUT))
      }, timeoutMs)
      this.pending.set(id, { resolve, reject, timer })
      this.push(requestFrame(id, method, params))
    })
  }

  private push(frame: string): void {
    if (this.socket?.readyState === 1) this.socket.send(frame)
    else this.queue.push(frame)
  }

  private open(): void {
    const socket = new this.options.WebSocket(this.options.url)
    this.socket = socket
    socket.onopen = () => {
      this.attempts = 0
      for (const frame of this.queue.splice(0)) socket.send(frame)
      for (const listener of [...this.openListeners]) listener()
      this.openListeners.clear()
    }
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') this.receive(event.data)
    }
    socket.onclose = () => {
      if (this.socket !== socket) return
      this.socket = null
      // requests already sent may have run; the caller decides whether to ask again
      this.failPending('the bridge connection closed')
      this.scheduleReconnect()
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.attempts >= MAX_RECONNECT_ATTEMPTS) return
    const wait = Math.min(RECONNECT_FIRST_MS * 2 ** this.attempts, RECONNECT_MAX_MS)
    this.attempts += 1
    this.reconnectTimer = setTimeout(() => this.open(), wait)
  }

  private failPending(message: string): void {
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer)
      pending.reject(bridgeError('BridgeClosed', message, BridgeErrorCode.INTERNAL_ERROR))
      this.pending.delete(id)
    }
  }

  private receive(text: string): void {
    const parsed = parseMessage(text)
    switch (parsed.kind) {
      case 'response': {
        const { message } = parsed
        const pending = message.id === null ? undefined : this.pending.get(message.id)
        if (!pending) {
          // a refusal of a notification has no id to match: surface it for the developer
          if ('error' in message) console.warn('[Ardvel] bridge refused:', message.error.message)
          return
        }
        this.pending.delete(message.id!)
        clearTimeout(pending.timer)
        if ('error' in message) pending.reject(new ChannelError(message.error))
        else pending.resolve(message.result)
        return
      }
      case 'notification':
        this.notified(parsed.message.method as keyof WindowMessages, parsed.message.params)
        return
      case 'request':
        void this.answer(parsed.message.id, parsed.message.method, parsed.message.params)
        return
      case 'invalid':
        console.warn('[Ardvel] bridge sent a malformed message:', parsed.reason)
    }
  }

  private notified(channel: keyof WindowMessages, params: unknown[]): void {
    switch (channel) {
      case 'command':
        if (this.commandListeners.size === 0) {
          if (this.earlyCommands.length >= MAX_EARLY_COMMANDS) this.earlyCommands.shift()
          this.earlyCommands.push(params)
          return
        }
        for (const listener of [...this.commandListeners]) {
          ;(listener as (...args: unknown[]) => void)(...params)
        }
        return
      case 'upnp-status-changed':
      case 'harrowd-status-changed':
        for (const listener of [...(this.pushListeners.get(channel) ?? [])]) listener()
        return
      case 'shell:window-state':
        this.windowState = params[0] as WindowState
        for (const listener of [...this.stateListeners]) listener(this.currentWindowState())
        return
      case 'shell:dialog-dismissed':
        this.options.dialogs?.dismiss(String(params[0]))
        return
      case 'shell:reload':
        this.options.reload?.()
        return
      case 'shell:edit':
        this.options.edit?.(params[0] as MenuEditRole)
        return
      case 'shell:accelerators':
        this.menuAccelerators = Array.isArray(params[0]) ? params[0].map(String) : []
    }
  }

  private currentWindowState(): WindowState {
    return { ...this.windowState }
  }

  private async answer(id: MessageId, method: string, params: unknown[]): Promise<void> {
    const dialogs = this.options.dialogs
    try {
      let result: unknown
      if (method === 'shell:draw-message-box' && dialogs) {
        const { dialogId, options } =
          params[0] as PageRequestChannels['shell:draw-message-box']['args'][0]
        result = await dialogs.messageBox(dialogId, options)
      } else if (method === 'shell:draw-open-dialog' && dialogs) {
        const payload = params[0] as PageRequestChannels['shell:draw-open-dialog']['args'][0]
        result = await dialogs.openDialog(payload.dialogId, payload, (path) =>
          this.shell('shell:dialog.list-folder', [{ dialogId: payload.dialogId, path }]),
        )
      } else {
        this.push(
          errorFrame(id, {
            code: BridgeErrorCode.METHOD_NOT_FOUND,
            message: `the page does not answer ${method}`,
            data: { name: 'BridgeRefusal' },
          }),
        )
        return
      }
      this.push(resultFrame(id, result))
    } catch (error) {
      this.push(
        errorFrame(id, {
          code: BridgeErrorCode.INTERNAL_ERROR,
          message: error instanceof Error ? error.message : String(error),
          data: { name: error instanceof Error ? error.name : 'Error' },
        }),
      )
    }
  }
}

/** The bridge's address for a page opened at a window address; null outside the shell. */
export function bridgeUrlFor(location: { href: string }): string | null {
  const page = new URL(location.href)
  const token = page.searchParams.get(TOKEN_PARAM)
  if (!token || (page.protocol !== 'http:' && page.protocol !== 'https:')) return null
  const url = new URL(BRIDGE_PATH, page.href)
  url.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:'
  url.searchParams.set(TOKEN_PARAM, token)
  const windowId = page.searchParams.get(WINDOW_PARAM)
  if (windowId) url.searchParams.set(WINDOW_PARAM, windowId)
  return url.href
}
