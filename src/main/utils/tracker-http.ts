// The main process's HTTP function for the shared tracker-list fetch: the built-in fetch, through
// an HTTP(S) proxy when the proxy setting applies to tracker lists.
import type { ProxyAgent } from 'undici'
import {
  TRACKER_BODY_LIMIT,
  type ProxyTarget,
  type TrackerFetch,
  type TrackerResponse,
} from '../../common/trackers'
import {
  ExternalNetworkRefusedError,
  isExternalNetworkDisabled,
  isLoopbackHost,
} from './network-guard'

/** The proxy setting names a proxy that cannot be used. */
export class TrackerProxyError extends Error {
  override name = 'TrackerProxyError'
}

/** A redirect that may not be followed: too many, no readable target, or a refused scheme. */
export class TrackerRedirectError extends Error {
  override name = 'TrackerRedirectError'
}

// Lists move between hosts (raw file hosts, content networks) a hop or two at most; a longer
// chain is a loop or a trap.
export const MAX_TRACKER_REDIRECTS = 5
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308])
const LIST_PROTOCOLS = new Set(['http:', 'https:'])

// undici's ProxyAgent speaks to HTTP and HTTPS proxies only.
const PROXY_PROTOCOLS = new Set(['http', 'https'])

// undici is loaded only when a proxy applies: loading it costs a large share of the start-up.
async function proxyAgentFor(target: ProxyTarget): Promise<ProxyAgent> {
  if (!PROXY_PROTOCOLS.has(target.protocol.toLowerCase())) {
    throw new TrackerProxyError(`unsupported proxy protocol: ${target.protocol}`)
  }
  const host = target.host.includes(':') ? `[${target.host}]` : target.host
  const uri = `${target.protocol}://${host}${target.port ? `:${target.port}` : ''}`
  const credentials = target.auth
    ? Buffer.from(`${target.auth.username}:${target.auth.password}`).toString('base64')
    : undefined
  // The credentials travel only as Proxy-Authorization, never inside a logged address.
  const { ProxyAgent } = await import('undici')
  return new ProxyAgent({ uri, ...(credentials ? { token: `Basic ${credentials}` } : {}) })
}

// Reads at most `limit` bytes and drops the rest of the stream, so a huge body costs no memory.
async function cappedText(body: ReadableStream<Uint8Array> | null, limit: number): Promise<string> {
  if (!body) return ''
  const reader = body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  try {
    while (size < limit) {
      const { done, value } = await reader.read()
      if (done) break
      const room = limit - size
      chunks.push(value.byteLength > room ? value.subarray(0, room) : value)
      size += Math.min(value.byteLength, room)
    }
  } finally {
    await reader.cancel().catch(() => {})
  }
  return new TextDecoder().decode(Buffer.concat(chunks))
}

// Every hop, the first included: plain web addresses only, never from https down to http, and
// nothing off loopback while the guard is set. Checked before the hop's request is made.
function checkHop(
  url: URL,
  previous: URL | undefined,
  proxy: ProxyTarget | undefined,
  localOnly: boolean,
): void {
  if (!LIST_PROTOCOLS.has(url.protocol)) {
    throw new TrackerRedirectError(
      `tracker list address refused: ${url.protocol} is no web address`,
    )
  }
  if (previous?.protocol === 'https:' && url.protocol === 'http:') {
    throw new TrackerRedirectError('tracker list redirect refused: from https to http')
  }
  if (localOnly && !(isLoopbackHost(url.hostname) && (!proxy || isLoopbackHost(proxy.host)))) {
    throw new ExternalNetworkRefusedError(previous ? 'tracker list redirect' : 'tracker list')
  }
}

// The next hop of a redirect answer, or undefined when the answer is the list's own.
function redirectTarget(response: Response, from: URL): URL | undefined {
  if (!REDIRECT_STATUSES.has(response.status)) return undefined
  const location = response.headers.get('location')
  if (location === null) return undefined
  try {
    return new URL(location, from)
  } catch {
    throw new TrackerRedirectError('tracker list redirect refused: unreadable target')
  }
}

/** The HTTP function handed to `fetchTrackerLists` in the main process. */
export function createTrackerFetch(
  options: {
    fetch?: typeof fetch
    bodyLimit?: number
    env?: Record<string, string | undefined>
  } = {},
): TrackerFetch {
  const doFetch = options.fetch ?? fetch
  const limit = options.bodyLimit ?? TRACKER_BODY_LIMIT
  const localOnly = isExternalNetworkDisabled(options.env ?? process.env)
  return async (url, init) => {
    let current = new URL(url)
    checkHop(current, undefined, init.proxy, localOnly)
    const agent = init.proxy ? await proxyAgentFor(init.proxy) : undefined
    try {
      // Redirects are followed here, not by fetch, so the guard sees every hop.
      for (let redirects = 0; ; redirects++) {
        const response = await doFetch(current.href, {
          signal: init.signal,
          redirect: 'manual',
          ...(agent ? { dispatcher: agent } : {}),
        } as RequestInit)
        const next = redirectTarget(response, current)
        if (!next) return await listResponse(response, limit)
        await response.body?.cancel().catch(() => {})
        if (redirects === MAX_TRACKER_REDIRECTS) {
          throw new TrackerRedirectError(
            `tracker list refused: more than ${MAX_TRACKER_REDIRECTS} redirects`,
          )
        }
        checkHop(next, current, init.proxy, localOnly)
        current = next
      }
    } finally {
      await agent?.close().catch(() => {})
    }
  }
}

// Only a 2xx body counts; the shared fetch drops the others unread.
async function listResponse(response: Response, limit: number): Promise<TrackerResponse> {
  const ok = response.status >= 200 && response.status <= 299
  const text = ok ? await cappedText(response.body, limit) : ''
  if (!ok) await response.body?.cancel().catch(() => {})
  return { status: response.status, text: async () => text }
}
