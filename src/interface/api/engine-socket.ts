// Keeps the engine API's WebSocket open for the life of the window. The engine's notifications
// (completions above all) arrive over the socket alone, and the socket goes away whenever the
// engine does: an engine switch, a session reset, a page that loaded before the engine listened.
// So a failed open or a close is followed by another open after a back-off, one at a time, on
// the same client, so every listener bound on it survives. Calls made meanwhile go by HTTP.
import { delay } from '../../common/abort'
import type { RpcChannel, WebSocketLike } from '../../common/rpc-channel'
import type { InterfaceLog } from './interface-log'

/** Back-off between open attempts, in milliseconds. */
export interface ReconnectTiming {
  /** Wait after the first failure and after every close of an open socket. */
  firstMs: number
  /** The wait doubles up to this. */
  maxMs: number
}

export const defaultReconnectTiming: Readonly<ReconnectTiming> = Object.freeze({
  firstMs: 100, // a restarting engine listens again within a few hundred milliseconds
  maxMs: 1_000, // a completion waits at most this long for a socket once the engine is back
})

type SocketState = 'starting' | 'open' | 'down'

export interface EngineSocketHooks {
  /** The socket has opened; `again` is false for its first open in this window. */
  onOpen(again: boolean): void
}

/** The open-and-reopen loop of one client's socket. */
export class EngineSocketKeeper {
  private readonly stopped = new AbortController()
  private state: SocketState = 'starting'
  private hasOpened = false

  constructor(
    private readonly client: RpcChannel,
    private readonly log: InterfaceLog,
    private readonly hooks: EngineSocketHooks,
    private readonly timing: ReconnectTiming = defaultReconnectTiming,
  ) {}

  /** Runs the loop until `stop`; never fails. */
  async run(): Promise<void> {
    const signal = this.stopped.signal
    let wait = this.timing.firstMs
    while (!signal.aborted) {
      let socket: WebSocketLike | undefined
      try {
        await this.client.open(signal)
        socket = this.client.socket
      } catch (error) {
        if (signal.aborted) break
        this.enter('down', '[Ardvel] engine RPC WebSocket open failed, using HTTP:', error)
      }
      if (socket) {
        this.enter('open', '[Ardvel] engine RPC WebSocket opened')
        wait = this.timing.firstMs
        const again = this.hasOpened
        this.hasOpened = true
        this.hooks.onOpen(again)
        await this.closeOf(socket, signal)
        if (signal.aborted) break
        this.enter('down', '[Ardvel] engine RPC WebSocket closed, using HTTP until it reopens')
      }
      try {
        await delay(wait, signal)
      } catch {
        break
      }
      wait = Math.min(wait * 2, this.timing.maxMs)
    }
  }

  /** Ends the loop and closes the socket. */
  stop(): void {
    this.stopped.abort()
    const socket = this.client.socket
    try {
      socket?.close()
    } catch {
      // already closing
    }
  }

  // One log line per change of state, not one per attempt.
  private enter(state: SocketState, text: string, error?: unknown): void {
    if (this.state === state) return
    this.state = state
    if (state === 'open') this.log.info(text)
    else if (error === undefined) this.log.warn(text)
    else this.log.warn(text, error)
  }

  // A close of an earlier, failed socket may still arrive: only this socket's end counts.
  private closeOf(socket: WebSocketLike, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.client.socket === socket && socket.readyState !== 3 && !signal.aborted) return
        this.client.off('close', check)
        signal.removeEventListener('abort', check)
        resolve()
      }
      this.client.on('close', check)
      signal.addEventListener('abort', check, { once: true })
      check()
    })
  }
}
