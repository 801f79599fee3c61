// The main process's client of the eD2k daemon's HTTP interface. It holds no state: address and
// token are read from the daemon's config.json for every request.
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http'
import { combineSignals, isAbortError, isTimeoutError } from '../../common/abort'
import type { HarrowdDownloadOptions, HarrowdSearchParams } from '../../common/harrowd'
import { redactValues } from '../../common/redact'
import {
  HARROWD_DEFAULT_HOST,
  HARROWD_DEFAULT_PORT,
  harrowdBaseUrl,
  type HarrowdRuntimeOptions,
} from '../utils/harrowd-config'

// The daemon answers on loopback; a list or search start slower than this is a hung daemon,
// and the interface's request channel must not wait for it forever.
export const HARROWD_REQUEST_TIMEOUT_MS = 10_000

/** What a request needs of the runtime options. */
export type HarrowdAddress = Pick<HarrowdRuntimeOptions, 'host' | 'port' | 'token'>

// Every poll of the window reads the daemon twice (its node count and its transfers). Those
// reads go over kept connections through node:http: a new connection, or the built-in fetch's
// stack, costs the main process more per call than the daemon's answer.
const IDLE_SOCKET_MS = 30_000
const keptConnections = new Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS })

/** Test seam: the time limit of one request. */
export interface HarrowdClientOptions {
  timeoutMs?: number
}

/** Method, JSON body, extra headers and cancel signal of one request. */
export interface HarrowdRequestInit {
  method?: string
  body?: unknown
  headers?: Record<string, string>
  signal?: AbortSignal
}

/** A failed daemon request: the daemon's refusal, a bad reply, a time-out or no connection. */
export class HarrowdRequestError extends Error {
  override name = 'HarrowdRequestError'
  /** HTTP status of the reply; absent when no reply came. */
  readonly status: number | undefined
  /** The envelope's error code, when the daemon gave one. */
  readonly code: string | undefined
  readonly timedOut: boolean

  constructor(
    message: string,
    details: { status?: number; code?: string; timedOut?: boolean; cause?: unknown } = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause })
    this.status = details.status
    this.code = details.code
    this.timedOut = details.timedOut ?? false
  }
}

interface Envelope {
  code?: unknown
  message?: unknown
  data?: unknown
}

const defaultAddress: HarrowdAddress = {
  host: HARROWD_DEFAULT_HOST,
  port: HARROWD_DEFAULT_PORT,
  token: '',
}

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value
  if (typeof value === 'number') return String(value)
  return undefined
}

// ".", ".." and "" would change the path once the URL is normalised: "/transfers/../pause"
// names another resource. Everything else goes in as one percent-encoded segment.
function hashSegment(hash: unknown): string {
  const text = hash === undefined || hash === null ? '' : String(hash)
  if (text === '' || text === '.' || text === '..') {
    throw new HarrowdRequestError(`invalid hash: "${text}"`, { code: 'INVALID_HASH' })
  }
  return encodeURIComponent(text)
}

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  // Node's fetch says only "fetch failed"; the reason (ECONNREFUSED ...) is in its cause.
  const cause = error.cause instanceof Error ? error.cause.message : ''
  return cause && cause !== error.message ? `${error.message}: ${cause}` : error.message
}

/** Body of a search start: every member, in the daemon's order, absent values defaulted. */
export function searchRequestBody(params: HarrowdSearchParams = {}): Record<string, unknown> {
  return {
    query: params.query || '',
    scope: params.scope || 'all',
    min_size: params.min_size ?? 0,
    max_size: params.max_size ?? 0,
    min_sources: params.min_sources ?? 0,
    min_complete_sources: params.min_complete_sources ?? 0,
    file_type: params.file_type ?? '',
    extension: params.extension ?? '',
  }
}

/** Body of a search-result download: only the members given. */
export function searchDownloadBody(options: HarrowdDownloadOptions = {}): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  if (options.target_dir) body.target_dir = options.target_dir
  if (options.target_name) body.target_name = options.target_name
  if (options.paused !== undefined && options.paused !== null) body.paused = Boolean(options.paused)
  return body
}

/** One method per daemon operation; each fails with a `HarrowdRequestError`. */
export class HarrowdClient {
  constructor(
    private readonly getRuntimeOptions?: () => HarrowdAddress,
    private readonly options: HarrowdClientOptions = {},
  ) {}

  /** The routine behind every operation: the envelope's `data` on success, else a failure. */
  async request<T = unknown>(path: string, init: HarrowdRequestInit = {}): Promise<T | undefined> {
    const address = this.getRuntimeOptions?.() ?? defaultAddress
    const token = address.token ?? ''
    const timeoutMs = this.options.timeoutMs ?? HARROWD_REQUEST_TIMEOUT_MS
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    if (token) headers.Authorization = `Bearer ${token}`
    Object.assign(headers, init.headers)
    const clean = (text: string): string => redactValues(text, token ? [token] : [])

    let status: number
    let text: string
    const limit = combineSignals([init.signal], timeoutMs)
    try {
      ;({ status, text } = await exchange(harrowdBaseUrl(address) + path, {
        method: init.method ?? 'GET',
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: limit.signal,
      }))
    } catch (error) {
      if (isTimeoutError(error)) {
        throw new HarrowdRequestError(`harrowd request timed out after ${timeoutMs} ms`, {
          timedOut: true,
          cause: error,
        })
      }
      if (isAbortError(error)) throw error
      throw new HarrowdRequestError(clean(failureText(error)), { cause: error })
    } finally {
      limit.dispose()
    }

    let envelope: Envelope
    try {
      const parsed: unknown = JSON.parse(text)
      // A JSON value that is no object (null, a number) has none of the members.
      envelope = typeof parsed === 'object' && parsed !== null ? (parsed as Envelope) : {}
    } catch (error) {
      envelope = { code: 'BAD_RESPONSE', message: (error as Error).message }
    }

    const code = nonEmptyText(envelope.code)
    if (status >= 200 && status <= 299 && (code === undefined || code === 'OK')) {
      return envelope.data as T | undefined
    }
    const message = nonEmptyText(envelope.message) ?? code ?? `HTTP_${status}`
    throw new HarrowdRequestError(clean(message), { status, ...(code ? { code } : {}) })
  }

  addEd2k(link: string, signal?: AbortSignal): Promise<unknown> {
    return this.request('/transfers', { method: 'POST', body: { ed2k_link: link }, signal })
  }

  listTransfers(signal?: AbortSignal): Promise<unknown> {
    return this.request('/transfers', { signal })
  }

  getNetworkDht(signal?: AbortSignal): Promise<unknown> {
    return this.request('/network/dht', { signal })
  }

  async pauseTransfer(hash: string, signal?: AbortSignal): Promise<unknown> {
    return this.request(`/transfers/${hashSegment(hash)}/pause`, { method: 'POST', signal })
  }

  async resumeTransfer(hash: string, signal?: AbortSignal): Promise<unknown> {
    return this.request(`/transfers/${hashSegment(hash)}/resume`, { method: 'POST', signal })
  }

  async removeTransfer(hash: string, signal?: AbortSignal): Promise<unknown> {
    return this.request(`/transfers/${hashSegment(hash)}`, { method: 'DELETE', signal })
  }

  startSearch(params: HarrowdSearchParams = {}, signal?: AbortSignal): Promise<unknown> {
    return this.request('/searches', { method: 'POST', body: searchRequestBody(params), signal })
  }

  getCurrentSearch(signal?: AbortSignal): Promise<unknown> {
    return this.request('/searches/current', { signal })
  }

  stopSearch(signal?: AbortSignal): Promise<unknown> {
    return this.request('/searches/current/stop', { method: 'POST', signal })
  }

  async downloadSearchResult(
    hash: string | undefined,
    options: HarrowdDownloadOptions = {},
    signal?: AbortSignal,
  ): Promise<unknown> {
    const segment = hashSegment((hash ?? '').trim())
    return this.request(`/searches/current/results/${segment}/download`, {
      method: 'POST',
      body: searchDownloadBody(options),
      signal,
    })
  }
}

interface Exchange {
  method: string
  headers: Record<string, string>
  body: string | undefined
  signal: AbortSignal
}

/**
 * One request and its whole reply text. Redirects are not followed: one would carry the token
 * to wherever the daemon points. Reads reuse kept connections; a kept connection that the
 * daemon closed while it lay idle fails before the request reaches the daemon, so a read is
 * then sent once more on a new one. Changes always go on a connection of their own, which
 * needs no such retry.
 */
async function exchange(url: string, init: Exchange): Promise<{ status: number; text: string }> {
  const reuse = init.method === 'GET'
  try {
    return await exchangeOnce(url, init, reuse)
  } catch (error) {
    if (!reuse || !(error instanceof StaleConnectionError)) throw error
    return exchangeOnce(url, init, false)
  }
}

class StaleConnectionError extends Error {}

function exchangeOnce(
  url: string,
  { method, headers, body, signal }: Exchange,
  reuse: boolean,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason)
      return
    }
    const fail = (error: Error): void => {
      if (signal.aborted) reject(signal.reason)
      else if (!replied && req.reusedSocket) reject(new StaleConnectionError(error.message))
      else reject(error)
    }
    let replied = false
    const sized =
      body === undefined
        ? headers
        : { ...headers, 'Content-Length': String(Buffer.byteLength(body)) }
    const req = httpRequest(
      url,
      { method, headers: sized, signal, agent: reuse ? keptConnections : false },
      (response: IncomingMessage) => {
        replied = true
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        )
        response.on('error', fail)
        response.on('close', () => {
          if (!response.complete) fail(new Error('the reply was cut off'))
        })
      },
    )
    req.on('error', fail)
    req.end(body)
  })
}
