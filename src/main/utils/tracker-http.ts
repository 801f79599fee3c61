// The main process's HTTP function for the shared tracker-list fetch: the built-in fetch, through
// an HTTP(S) proxy when the proxy setting applies to tracker lists.
import type { ProxyAgent } from 'undici'
import { TRACKER_BODY_LIMIT, type ProxyTarget, type TrackerFetch } from '../../common/trackers'
import {
  ExternalNetworkRefusedError,
  isExternalNetworkDisabled,
  isLoopbackHost,
} from './network-guard'

/** The proxy setting names a proxy that cannot be used. */
export class TrackerProxyError extends Error {
  override name = 'TrackerProxyError'
}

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
    if (
      localOnly &&
      !(isLoopbackHost(new URL(url).hostname) && (!init.proxy || isLoopbackHost(init.proxy.host)))
    ) {
      throw new ExternalNetworkRefusedError('tracker list')
    }
    const agent = init.proxy ? await proxyAgentFor(init.proxy) : undefined
    try {
      const response = await doFetch(url, {
        signal: init.signal,
        ...(agent ? { dispatcher: agent } : {}),
      } as RequestInit)
      // Only a 2xx body counts; the shared fetch drops the others unread.
      const ok = response.status >= 200 && response.status <= 299
      const text = ok ? await cappedText(response.body, limit) : ''
      if (!ok) await response.body?.cancel().catch(() => {})
      return { status: response.status, text: async () => text }
    } finally {
      await agent?.close().catch(() => {})
    }
  }
}
