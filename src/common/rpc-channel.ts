// JSON-RPC 2.0 client of the aria2-family engine, the same in both processes: WebSocket while
// one is open, HTTP POST otherwise. What differs between the processes (the WebSocket class,
// the HTTP function) is handed in.
import EventEmitter from 'eventemitter3'

/** Where the endpoint is; `secret` is only kept here for the method layer. */
export interface RpcChannelOptions {
  /** Use "https" and "wss". */
  secure: boolean
  host: string
  port: number
  /** Kept for the aria2 method layer; the channel never sends it itself. */
  secret: string
  path: string
  /** Time limit of one call, from building its message to its reply, in milliseconds. */
  timeoutMs: number
  /** Largest reply body or frame read, in bytes; a larger one fails the calls it would answer. */
  maxReplyBytes: number
}

// A full list of 10,000 tasks with every key is 7 MB for plain downloads and about 35 MB for
// torrents of a dozen files; an endless body must still end long before memory does. Below the
// ws package's own frame cap (100 MiB), so ours is the one that speaks in both processes.
export const MAX_RPC_REPLY_BYTES = 64 * 1024 * 1024

export const rpcChannelDefaults: Readonly<RpcChannelOptions> = Object.freeze({
  secure: false,
  host: 'localhost',
  port: 80,
  secret: '',
  path: '/jsonrpc',
  // Long enough for the engine's deliberate delay after a wrong secret (about 2 s).
  timeoutMs: 15_000,
  maxReplyBytes: MAX_RPC_REPLY_BYTES,
})

// `never` parameters accept the handlers of both the page's WebSocket and the ws package.
type SocketHandler = (event: never) => void

/** The part of a WebSocket the channel uses; the page's WebSocket and ws both fit. */
export interface WebSocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: SocketHandler | null
  onclose: SocketHandler | null
  onerror: SocketHandler | null
  onmessage: SocketHandler | null
}

export type WebSocketConstructor = new (url: string) => WebSocketLike

/** The part of a stream reader the channel uses to read a body in pieces. */
interface ByteReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>
  cancel(reason?: unknown): Promise<void>
}

/** The part of a fetch response the channel reads; `body` lets it stop at the size cap. */
export interface HttpResponseLike {
  readonly status: number
  readonly headers?: { get(name: string): string | null }
  readonly body?: { getReader(): ByteReader } | null
  text(): Promise<string>
}

/** A fetch-shaped HTTP function; the channel only POSTs. */
export type HttpPost = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<HttpResponseLike>

/** What the owner hands in; both default to the runtime's globals when it has them. */
export interface RpcTransport {
  WebSocket?: WebSocketConstructor
  fetch?: HttpPost
}

const SOCKET_OPEN = 1

/** One request message; the version member is spelt with a dash, as the engine has always been sent it. */
export interface RpcRequest {
  method: string
  'json-rpc': '2.0'
  id: number
  params?: unknown[]
}

interface RpcReplyError {
  code: number
  message: string
  data?: unknown
}

// JSON-RPC's "internal error": the code of an error member that is not an error object.
export const MALFORMED_ERROR_CODE = -32603
export const MALFORMED_ERROR_MESSAGE = 'malformed error in the reply'

/** The engine answered a call with an error; `raw` keeps a malformed error member as it came. */
export class RpcError extends Error {
  override readonly name = 'RpcError'
  readonly code: number
  readonly data?: unknown
  readonly raw?: unknown

  // Takes the reply's "error" member as it came: any value, never throws.
  constructor(error: unknown) {
    const record =
      error !== null && typeof error === 'object' && !Array.isArray(error)
        ? (error as Partial<RpcReplyError>)
        : undefined
    // Some engines leave out the code; their text still says what failed.
    const message = typeof record?.message === 'string' ? record.message : undefined
    const code = typeof record?.code === 'number' ? record.code : undefined
    super(message ?? MALFORMED_ERROR_MESSAGE)
    this.code = code ?? MALFORMED_ERROR_CODE
    if (record && 'data' in record) this.data = record.data
    if (message === undefined || code === undefined) this.raw = error
  }
}

// Enough of a malformed error member to recognise it in a log line.
const RAW_LOG_CHARS = 200

/** A failure's text for a log line; a malformed error member is shown, shortened, after it. */
export function describeRpcFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  if (!(error instanceof RpcError) || !('raw' in error)) return message
  const raw = JSON.stringify(error.raw) ?? String(error.raw)
  return `${message}: ${raw.length > RAW_LOG_CHARS ? `${raw.slice(0, RAW_LOG_CHARS)}…` : raw}`
}

/** A call that got no usable reply: time limit, closed socket, unreadable reply. */
export class RpcChannelError extends Error {
  override readonly name = 'RpcChannelError'
  readonly timedOut: boolean

  constructor(message: string, options: { timedOut?: boolean; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause })
    this.timedOut = options.timedOut ?? false
  }
}

interface Deferred {
  resolve(value: unknown): void
  reject(error: unknown): void
  timer: ReturnType<typeof setTimeout>
  // The socket the message went over: its close fails the call.
  socket: WebSocketLike | undefined
}

/** The owner's handler of requests that the peer sends (the engines send none). */
export type RpcRequestHandler = (method: string, params: unknown) => void

type Message = RpcRequest | RpcRequest[]

/** JSON-RPC 2.0 channel: builds messages, matches replies by id and re-emits notifications. */
export class RpcChannel extends EventEmitter {
  readonly options: RpcChannelOptions
  lastId = 0
  readonly deferreds = new Map<number, Deferred>()
  socket: WebSocketLike | undefined
  onrequest: RpcRequestHandler | undefined
  private readonly WebSocketClass: WebSocketConstructor | undefined
  private readonly httpPost: HttpPost | undefined

  constructor(options: Partial<RpcChannelOptions> = {}, transport: RpcTransport = {}) {
    super()
    this.options = { ...rpcChannelDefaults, ...stripUndefined(options) }
    const globals = globalThis as { WebSocket?: WebSocketConstructor; fetch?: HttpPost }
    this.WebSocketClass = transport.WebSocket ?? globals.WebSocket
    this.httpPost = transport.fetch ?? globals.fetch?.bind(globalThis)
  }

  /** The next message id. */
  id(): number {
    return this.lastId++
  }

  url(scheme: 'http' | 'ws'): string {
    const { secure, host, port, path } = this.options
    return `${scheme}${secure ? 's' : ''}://${host}:${port}${path}`
  }

  /** One request; settles with the reply's result or fails with an `RpcError`. */
  call<T = unknown>(method: string, params?: unknown[]): Promise<T> {
    let message: RpcRequest
    try {
      message = this.buildMessage(method, params)
    } catch (error) {
      return Promise.reject(error)
    }
    const reply = this.register<T>(message.id)
    this.send(message).catch((error) => this.fail([message.id], error))
    return reply
  }

  /**
   * One batch message; settles once it is sent with one pending result per pair, in order.
   * Each result already has a handler, so a failure nobody awaits never goes unhandled.
   */
  async batch<T = unknown>(
    pairs: Array<[method: string, params?: unknown[]]>,
  ): Promise<Promise<T>[]> {
    const messages = pairs.map(([method, params]) => this.buildMessage(method, params))
    const replies = messages.map((message) => this.register<T>(message.id))
    for (const reply of replies) reply.catch(() => undefined)
    try {
      await this.send(messages)
    } catch (error) {
      this.fail(
        messages.map((m) => m.id),
        error,
      )
      throw error
    }
    return replies
  }

  /** Opens the WebSocket; settles at its first "open" (or fails at its first "error"). */
  async open(signal?: AbortSignal): Promise<void> {
    if (!this.WebSocketClass) throw new RpcChannelError('no WebSocket implementation')
    // A constructor that throws (a bad address) fails here, before anything waits.
    const socket = new this.WebSocketClass(this.url('ws'))
    this.socket = socket
    this.wireSocket(socket)
    // Socket events come on a later turn, so listening now misses none.
    const opened = this.waitForEvent(this, 'open', signal)
    try {
      await opened
    } catch (error) {
      // A socket that never opened is of no use; the channel stays on HTTP.
      if (this.socket === socket) this.closeQuietly(socket)
      throw error
    }
  }

  /** Closes the socket; settles at the next "close" (or fails at the next "error"). */
  async close(signal?: AbortSignal): Promise<void> {
    const socket = this.socket
    if (!socket || socket.readyState === 3) return
    const closed = this.waitForEvent(this, 'close', signal)
    socket.close()
    await closed
  }

  /**
   * The first emission of `event` (success) or of "error" (failure), whichever comes first;
   * bounded by the channel's time limit and the caller's signal.
   */
  waitForEvent<T extends unknown[] = unknown[]>(
    emitter: EventEmitter,
    event: string,
    signal?: AbortSignal,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const done = (): void => {
        emitter.off(event, onEvent)
        emitter.off('error', onError)
        clearTimeout(timer)
        signal?.removeEventListener('abort', onAbort)
      }
      const onEvent = (...args: unknown[]): void => {
        done()
        resolve(args as T)
      }
      const onError = (error: unknown): void => {
        done()
        reject(error)
      }
      const onAbort = (): void => {
        done()
        reject(signal!.reason)
      }
      const timer = setTimeout(() => {
        done()
        reject(
          new RpcChannelError(`no "${event}" within ${this.options.timeoutMs} ms`, {
            timedOut: true,
          }),
        )
      }, this.options.timeoutMs)
      if (signal?.aborted) {
        onAbort()
        return
      }
      signal?.addEventListener('abort', onAbort, { once: true })
      emitter.on(event, onEvent)
      emitter.on('error', onError)
    })
  }

  /** Hook of the method layer: called for every notification before the full name is emitted. */
  protected emitNotification(method: string, params: unknown): void {
    this.emit(method, params)
  }

  private buildMessage(method: unknown, params?: unknown[]): RpcRequest {
    if (typeof method !== 'string') throw new TypeError(`${String(method)} is not a string`)
    const message: RpcRequest = { method, 'json-rpc': '2.0', id: this.id() }
    if (params !== undefined) message.params = params
    return message
  }

  // The entry exists before the message leaves, so an instant reply still finds it.
  private register<T>(id: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.fail(
          [id],
          new RpcChannelError(`no reply within ${this.options.timeoutMs} ms`, { timedOut: true }),
        )
      }, this.options.timeoutMs)
      this.deferreds.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
        timer,
        socket: undefined,
      })
    })
  }

  private fail(ids: number[], error: unknown): void {
    for (const id of ids) {
      const entry = this.deferreds.get(id)
      if (!entry) continue
      this.deferreds.delete(id)
      clearTimeout(entry.timer)
      entry.reject(error)
    }
  }

  private async send(message: Message): Promise<void> {
    this.emit('output', message)
    const text = JSON.stringify(message)
    const ids = Array.isArray(message) ? message.map((m) => m.id) : [message.id]
    const socket = this.socket
    if (socket && socket.readyState === SOCKET_OPEN) {
      socket.send(text)
      for (const id of ids) {
        const entry = this.deferreds.get(id)
        if (entry) entry.socket = socket
      }
      return
    }
    await this.post(text, ids)
  }

  private async post(text: string, ids: number[]): Promise<void> {
    if (!this.httpPost) throw new RpcChannelError('no HTTP implementation')
    let response: HttpResponseLike
    try {
      response = await this.httpPost(this.url('http'), {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: text,
        signal: AbortSignal.timeout(this.options.timeoutMs),
      })
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') {
        throw new RpcChannelError(`no reply within ${this.options.timeoutMs} ms`, {
          timedOut: true,
          cause: error,
        })
      }
      throw error
    }
    // The body is read in the background: the sending is done once the response is here.
    void this.readBody(response, ids)
  }

  private async readBody(response: HttpResponseLike, ids: number[]): Promise<void> {
    let parsed: unknown
    try {
      parsed = JSON.parse(await readCapped(response, this.options.maxReplyBytes))
    } catch (error) {
      // The status is only looked at when the body is no JSON reply: it says why.
      const failure = new RpcChannelError(
        `unreadable reply (HTTP ${response.status}): ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      )
      this.emit('error', failure)
      this.fail(ids, failure)
      return
    }
    this.handleIncoming(parsed)
    // Over HTTP the reply is the response: a call it did not answer never will be.
    const unanswered = ids.filter((id) => this.deferreds.has(id))
    if (unanswered.length > 0) {
      this.fail(unanswered, new RpcChannelError(`no reply in the HTTP ${response.status} response`))
    }
  }

  private handleIncoming(data: unknown): void {
    this.emit('input', data)
    if (Array.isArray(data)) for (const item of data) this.handleObject(item)
    else this.handleObject(data)
  }

  private handleObject(item: unknown): void {
    if (!item || typeof item !== 'object') return
    const message = item as Record<string, unknown>
    const hasMethod = 'method' in message
    const hasId = 'id' in message && message.id !== null && message.id !== undefined
    if (!hasMethod) {
      const entry = typeof message.id === 'number' ? this.deferreds.get(message.id) : undefined
      if (!entry) return
      this.deferreds.delete(message.id as number)
      clearTimeout(entry.timer)
      // Any "error" member fails the call, whatever its shape: null, text and lists included.
      if ('error' in message) entry.reject(new RpcError(message.error))
      else entry.resolve(message.result)
      return
    }
    if (typeof message.method !== 'string') return
    if (!hasId) this.emitNotification(message.method, message.params)
    else this.onrequest?.(message.method, message.params)
  }

  private wireSocket(socket: WebSocketLike): void {
    socket.onopen = (() => this.emit('open')) as SocketHandler
    socket.onclose = ((event: unknown) => {
      if (this.socket === socket) this.socket = undefined
      this.failSocketCalls(socket, 'WebSocket closed before the reply')
      this.emit('close', event)
    }) as SocketHandler
    socket.onerror = ((event: unknown) => {
      const inner = (event as { error?: unknown } | null)?.error
      const error =
        event instanceof Error
          ? event
          : inner instanceof Error
            ? inner
            : new RpcChannelError('WebSocket connection error')
      this.emit('error', error)
    }) as SocketHandler
    socket.onmessage = ((event: { data: unknown }) => {
      const text = typeof event.data === 'string' ? event.data : String(event.data)
      // A page's WebSocket has no payload cap of its own; a frame over ours ends the socket,
      // since the call it answers cannot be told without reading it.
      if (text.length > this.options.maxReplyBytes) {
        this.failSocketCalls(socket, replyTooLarge(this.options.maxReplyBytes))
        this.emit('error', new RpcChannelError(replyTooLarge(this.options.maxReplyBytes)))
        this.closeQuietly(socket)
        return
      }
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch (error) {
        // Which call the lost reply belonged to is unknown; that call ends at its time limit.
        this.emit('error', error)
        return
      }
      this.handleIncoming(parsed)
    }) as SocketHandler
  }

  private failSocketCalls(socket: WebSocketLike, reason: string): void {
    const ids = [...this.deferreds].filter(([, entry]) => entry.socket === socket).map(([id]) => id)
    this.fail(ids, new RpcChannelError(reason))
  }

  private closeQuietly(socket: WebSocketLike): void {
    try {
      socket.close()
    } catch {
      // already closing
    }
    this.socket = undefined
  }
}

function replyTooLarge(maxBytes: number): string {
  return `reply larger than ${maxBytes} bytes`
}

// Reads a body up to the cap and stops there, so an endless body cannot fill the memory.
async function readCapped(response: HttpResponseLike, maxBytes: number): Promise<string> {
  const declared = Number(response.headers?.get('content-length') ?? NaN)
  const reader = response.body?.getReader()
  if (declared > maxBytes) {
    await reader?.cancel().catch(() => undefined)
    throw new RangeError(replyTooLarge(maxBytes))
  }
  if (!reader) {
    const text = await response.text()
    if (text.length > maxBytes) throw new RangeError(replyTooLarge(maxBytes))
    return text
  }
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    if (!value) continue
    total += value.byteLength
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined)
      throw new RangeError(replyTooLarge(maxBytes))
    }
    chunks.push(value)
  }
  const bytes = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.byteLength
  }
  return new TextDecoder().decode(bytes)
}

function stripUndefined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>
}
