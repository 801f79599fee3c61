// One page's WebSocket: JSON-RPC in both directions. Requests from the page are checked and
// handed to the host; requests to the page (the dialogs it draws) wait here for their answers.
import type { WebSocket } from 'ws'
import { PendingCalls } from './pending-calls'
import {
  errorFrame,
  notificationFrame,
  parseMessage,
  requestFrame,
  resultFrame,
  type MessageId,
} from '../../common/bridge-protocol'
import { BridgeErrorCode, ChannelError, type BridgeErrorObject } from '../../common/channels'
import { redactText } from '../../common/redact'
import type { ShellLogger } from './logger'

/** A refusal with a JSON-RPC code; anything else a handler throws is an internal error. */
export class BridgeRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'BridgeRefusal'
  }
}

export interface BridgeHost<W> {
  handleRequest(
    connection: BridgeConnection<W>,
    method: string,
    params: unknown[],
  ): Promise<unknown>
  handleNotification(connection: BridgeConnection<W>, method: string, params: unknown[]): void
  disconnected(connection: BridgeConnection<W>): void
}

/**
 * Turns whatever was thrown into the error body of a reply. A thrown string "x" becomes message
 * "x" under the name Error with INTERNAL_ERROR. Only code, message and name are copied, so a stack
 * never reaches the page this way.
 */
function toErrorObject(error: unknown): BridgeErrorObject {
  if (error instanceof BridgeRefusal) {
    return { code: error.code, message: redactText(error.message), data: { name: error.name } }
  }
  const name = error instanceof Error ? error.name : 'Error'
  const message = error instanceof Error ? error.message : String(error)
  return {
    code: BridgeErrorCode.INTERNAL_ERROR,
    message: redactText(message),
    data: { name },
  }
}

/**
 * Open from construction until the first dispose, and never open again: a page that reconnects
 * needs a new instance. W is opaque here; the window is only kept for the host to read.
 */
export class BridgeConnection<W> {
  private nextId = 1
  private readonly pending = new PendingCalls<MessageId, unknown>()
  private closed = false

  constructor(
    private readonly socket: WebSocket,
    readonly window: W,
    private readonly host: BridgeHost<W>,
    private readonly log: ShellLogger,
  ) {
    socket.on('message', (data, isBinary) => {
      // ws hands text frames over as Buffers; binary frames are not part of the protocol
      this.receive(isBinary ? null : data.toString())
    })
    // Close and error lead to the same clean-up, and ws emits close after an error as well, so
    // dispose has to bear being called twice.
    socket.on('close', () => this.dispose())
    socket.on('error', () => this.dispose())
  }

  get isOpen(): boolean {
    return !this.closed
  }

  notify(method: string, params: unknown[]): void {
    if (!this.closed) this.socket.send(notificationFrame(method, params))
  }

  /** Asks the page; rejects when the signal ends the wait or the page goes away. */
  request(method: string, params: unknown[], signal: AbortSignal): Promise<unknown> {
    // Both checks come before an id is taken, so a call that cannot succeed leaves no entry behind
    // and sends nothing.
    if (this.closed) return Promise.reject(new Error('the page is gone'))
    if (signal.aborted) return Promise.reject(signal.reason)
    // Ids run s1, s2, s3 and are not reused on this connection, so a late reply to an ended
    // request cannot settle a newer one.
    const id = `s${this.nextId++}`
    return this.pending.add(
      id,
      signal,
      () => signal.reason,
      () => this.socket.send(requestFrame(id, method, params)),
    )
  }

  /**
   * Disposes at once instead of waiting for the socket's close event, which may come late if the
   * peer is slow. When the event does come, dispose finds the flag set and returns.
   */
  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason)
    this.dispose()
  }

  private dispose(): void {
    if (this.closed) return
    // The flag is set before anything else runs, so a host that calls notify, request or close
    // from `disconnected` sends no frame and is not told twice.
    this.closed = true
    this.pending.rejectAll(new Error('the page is gone'))
    this.host.disconnected(this)
  }

  /**
   * A null id is for messages that name no request: binary frames, notifications and text whose id
   * could not be read. The refusal is logged even when the page has gone.
   */
  private refuse(id: MessageId | null, code: number, reason: string): void {
    // one line per refused message, naming why, never its content (it may carry secrets)
    this.log.warn('[Ardvel] bridge refused a message:', redactText(reason))
    if (!this.closed)
      this.socket.send(errorFrame(id, { code, message: reason, data: { name: 'BridgeRefusal' } }))
  }

  private receive(text: string | null): void {
    if (text === null) {
      this.refuse(null, BridgeErrorCode.INVALID_REQUEST, 'binary frames are not accepted')
      return
    }
    const parsed = parseMessage(text)
    switch (parsed.kind) {
      case 'invalid':
        this.refuse(
          parsed.id,
          parsed.parseError ? BridgeErrorCode.PARSE_ERROR : BridgeErrorCode.INVALID_REQUEST,
          parsed.reason,
        )
        return
      case 'response': {
        const { message } = parsed
        const outcome =
          'error' in message
            ? { error: new ChannelError(message.error) }
            : { value: message.result }
        // A null id is tested first because it can match no entry. An unmatched reply is only
        // logged: answering a response with an error would itself be a reply to nothing.
        if (message.id === null || !this.pending.settle(message.id, outcome)) {
          this.log.warn('[Ardvel] bridge refused a message:', 'a reply to no open request')
        }
        return
      }
      case 'notification':
        // A notification has no id to answer to, so an ordinary failure goes to the log alone;
        // only a BridgeRefusal is sent back, with a null id.
        try {
          this.host.handleNotification(this, parsed.message.method, parsed.message.params)
        } catch (error) {
          if (error instanceof BridgeRefusal) this.refuse(null, error.code, error.message)
          else
            this.log.error('[Ardvel] bridge message handler failed:', toErrorObject(error).message)
        }
        return
      case 'request': {
        const { id, method, params } = parsed.message
        // Not awaited, so later messages are handled while this one runs and results may leave in
        // another order; the id pairs them up.
        this.host.handleRequest(this, method, params).then(
          (result) => {
            // The page may have gone while the handler worked; its result is then dropped.
            if (!this.closed) this.socket.send(resultFrame(id, result))
          },
          (error: unknown) => {
            if (error instanceof BridgeRefusal) {
              this.refuse(id, error.code, error.message)
              return
            }
            if (!this.closed) this.socket.send(errorFrame(id, toErrorObject(error)))
          },
        )
      }
    }
  }
}
