// The bridge's wire format, shared by the web shell and its page code: JSON-RPC 2.0 in both
// directions over one WebSocket. Requests carry an id and get exactly one response;
// notifications (the one-way messages) carry none.
import type { BridgeErrorObject } from './channels'

export const BRIDGE_PATH = '/__ardvel/bridge'
/** Query keys of a window's address and of the bridge's address. */
export const TOKEN_PARAM = 'ardvel-token'
export const WINDOW_PARAM = 'ardvel-window'

/**
 * Same-origin path the page posts engine calls to, and the header with its window token.
 * The relay's contract: `POST /jsonrpc` on the page's own origin, the JSON-RPC body as the
 * engine takes it, the window's token in the `X-Ardvel-Token` header (never in the address).
 * It answers with the engine's status and body; 403 for a missing or wrong token or a foreign
 * Origin or Host, 405 for another method, 413 for a body over 32 MiB; 503 while the
 * application has no engine settings yet, 502 when no engine of ours runs or the call to it
 * fails. A 502 or 503 for an absent engine comes at once, so the caller can fail at once.
 */
export const ENGINE_RELAY_PATH = '/jsonrpc'
export const ENGINE_RELAY_TOKEN_HEADER = 'X-Ardvel-Token'

export type MessageId = number | string

export interface RpcRequest {
  jsonrpc: '2.0'
  id: MessageId
  method: string
  params: unknown[]
}

export interface RpcNotification {
  jsonrpc: '2.0'
  method: string
  params: unknown[]
}

export type RpcResponse =
  | { jsonrpc: '2.0'; id: MessageId | null; result: unknown }
  | { jsonrpc: '2.0'; id: MessageId | null; error: BridgeErrorObject }

export type RpcMessage = RpcRequest | RpcNotification | RpcResponse

export type ParsedMessage =
  | { kind: 'request'; message: RpcRequest }
  | { kind: 'notification'; message: RpcNotification }
  | { kind: 'response'; message: RpcResponse }
  | { kind: 'invalid'; id: MessageId | null; reason: string; parseError: boolean }

function isId(value: unknown): value is MessageId {
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string'
}

/** Classifies one frame; anything that is not a well-formed message comes back as invalid. */
export function parseMessage(text: string): ParsedMessage {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { kind: 'invalid', id: null, reason: 'the message is not valid JSON', parseError: true }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return { kind: 'invalid', id: null, reason: 'the message is not an object', parseError: false }
  }
  const record = value as Record<string, unknown>
  const id = isId(record.id) ? record.id : null
  if (record.jsonrpc !== '2.0') {
    return { kind: 'invalid', id, reason: 'the message is not JSON-RPC 2.0', parseError: false }
  }
  if (typeof record.method === 'string') {
    const params = record.params === undefined ? [] : record.params
    if (!Array.isArray(params)) {
      return { kind: 'invalid', id, reason: 'params must be a list', parseError: false }
    }
    if (record.id === undefined) {
      return { kind: 'notification', message: { jsonrpc: '2.0', method: record.method, params } }
    }
    if (id === null)
      return { kind: 'invalid', id, reason: 'the id is malformed', parseError: false }
    return { kind: 'request', message: { jsonrpc: '2.0', id, method: record.method, params } }
  }
  if ('result' in record || 'error' in record) {
    if ('error' in record) {
      const error = record.error as Record<string, unknown> | null
      if (!error || typeof error.code !== 'number' || typeof error.message !== 'string') {
        return { kind: 'invalid', id, reason: 'the error is malformed', parseError: false }
      }
      const data = error.data as Record<string, unknown> | undefined
      const name = typeof data?.name === 'string' ? data.name : 'Error'
      return {
        kind: 'response',
        message: {
          jsonrpc: '2.0',
          id,
          error: { code: error.code, message: error.message, data: { name } },
        },
      }
    }
    return { kind: 'response', message: { jsonrpc: '2.0', id, result: record.result } }
  }
  return {
    kind: 'invalid',
    id,
    reason: 'the message has no method and no result',
    parseError: false,
  }
}

export function requestFrame(id: MessageId, method: string, params: unknown[]): string {
  return JSON.stringify({ jsonrpc: '2.0', id, method, params })
}

export function notificationFrame(method: string, params: unknown[]): string {
  return JSON.stringify({ jsonrpc: '2.0', method, params })
}

// The text of each frozen result, by object. The settings record a page asks for after every
// change and often in between is one frozen object until a store is written; serialising it
// was the largest part of that request's cost.
const frozenResultTexts = new WeakMap<object, string>()

/**
 * A reply frame. A frozen result must be frozen all the way down: its text is made once and
 * reused for as long as the same object is replied.
 */
export function resultFrame(id: MessageId, result: unknown): string {
  if (typeof result === 'object' && result !== null && Object.isFrozen(result)) {
    let text = frozenResultTexts.get(result)
    if (text === undefined) {
      text = JSON.stringify(result)
      frozenResultTexts.set(result, text)
    }
    return `{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":${text}}`
  }
  // undefined is not JSON: a void reply travels as null
  return JSON.stringify({ jsonrpc: '2.0', id, result: result === undefined ? null : result })
}

export function errorFrame(id: MessageId | null, error: BridgeErrorObject): string {
  return JSON.stringify({ jsonrpc: '2.0', id, error })
}
