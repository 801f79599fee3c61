// The update client's requests: https only, redirects followed by hand so that one to http is
// refused, optionally through the proxy rule; the proxy's login is answered only after the
// proxy itself asked for it (407 to the tunnel), never to the server's own 401.
import type { Dispatcher } from 'undici'
import { isExternalNetworkDisabled, isLoopbackHost } from '../utils/network-guard'
import { NetCode, UpdateError, networkError } from './update-error'

const MAX_REDIRECTS = 5
// undici's own text for a tunnel the proxy refused with 407
const PROXY_AUTH_REQUIRED = /Proxy response \(407\)/
const PROXY_PROTOCOLS = new Set(['http:', 'https:'])

/** Who asks for a login: the update client answers only proxies. */
export interface ProxyAuthInfo {
  isProxy: true
  scheme: 'basic'
  host: string
  port: number
}

export interface ProxyCredentials {
  username: string
  password: string
}

export type ProxyLoginAnswer = (info: ProxyAuthInfo) => ProxyCredentials | undefined

export interface UpdateHttpOptions {
  /** "scheme://host[:port]", or none for direct connections. */
  proxyRule?: string | undefined
  proxyLogin?: ProxyLoginAnswer | undefined
  /** Extra trusted certificates (PEM) for the update server; tests hand in their own. */
  ca?: string | undefined
  env: Record<string, string | undefined>
}

/** An answered request: its response, and the release of its connection once read. */
export interface UpdateResponse {
  response: Response
  close(): Promise<void>
}

interface Proxy {
  uri: string
  url: URL
}

function proxyOf(rule: string | undefined): Proxy | undefined {
  if (!rule) return undefined
  let url: URL
  try {
    url = new URL(rule)
  } catch {
    throw new UpdateError('proxy rule unreadable', { code: NetCode.NO_SUPPORTED_PROXIES })
  }
  if (!PROXY_PROTOCOLS.has(url.protocol)) {
    throw new UpdateError(`unsupported proxy scheme ${url.protocol}`, {
      code: NetCode.NO_SUPPORTED_PROXIES,
    })
  }
  return { uri: `${url.protocol}//${url.host}`, url }
}

function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80
}

function requireHttps(url: URL, redirected: boolean): void {
  if (url.protocol === 'https:') return
  throw new UpdateError(`${redirected ? 'redirect' : 'address'} is not https`, {
    code: NetCode.UNSAFE_REDIRECT,
  })
}

async function dispatcherFor(
  proxy: Proxy | undefined,
  ca: string | undefined,
  credentials: ProxyCredentials | undefined,
): Promise<Dispatcher> {
  // loaded on the first request only: undici costs a share of the start-up
  const { Agent, ProxyAgent } = await import('undici')
  const tls = ca ? { ca } : undefined
  if (!proxy) return new Agent(tls ? { connect: tls } : {})
  const token = credentials
    ? `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`
    : undefined
  return new ProxyAgent({
    uri: proxy.uri,
    ...(token ? { token } : {}),
    ...(tls ? { requestTls: tls } : {}),
  })
}

function isProxyAuthRequired(error: unknown): boolean {
  let current: unknown = error
  for (let depth = 0; current && typeof current === 'object' && depth < 6; depth += 1) {
    const message = (current as { message?: unknown }).message
    if (typeof message === 'string' && PROXY_AUTH_REQUIRED.test(message)) return true
    current = (current as { cause?: unknown }).cause
  }
  return false
}

/** GET over https; redirects only to https; the caller reads the body, then closes. */
export async function updateGet(
  address: URL,
  what: string,
  options: UpdateHttpOptions,
  signal: AbortSignal,
): Promise<UpdateResponse> {
  const proxy = proxyOf(options.proxyRule)
  let url = address
  requireHttps(url, false)
  let credentials: ProxyCredentials | undefined
  let askedForLogin = false
  for (let hops = 0; ;) {
    if (
      isExternalNetworkDisabled(options.env) &&
      !(isLoopbackHost(url.hostname) && (!proxy || isLoopbackHost(proxy.url.hostname)))
    ) {
      throw new UpdateError(`${what}: refused, nothing may leave loopback here`)
    }
    const dispatcher = await dispatcherFor(proxy, options.ca, credentials)
    const close = (): Promise<void> => dispatcher.close().catch(() => {})
    let response: Response
    try {
      const { fetch } = await import('undici')
      response = (await fetch(url, {
        dispatcher,
        redirect: 'manual',
        signal,
        headers: { 'cache-control': 'no-cache' },
      })) as unknown as Response
    } catch (error) {
      await close()
      // the proxy asked for its login: answer once, only with what was set for this proxy
      if (proxy && !askedForLogin && !signal.aborted && isProxyAuthRequired(error)) {
        askedForLogin = true
        credentials = options.proxyLogin?.({
          isProxy: true,
          scheme: 'basic',
          host: proxy.url.hostname,
          port: defaultPort(proxy.url),
        })
        if (credentials) continue
      }
      throw networkError(what, signal.aborted ? (signal.reason ?? error) : error, Boolean(proxy))
    }
    const location = response.headers.get('location')
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel().catch(() => {})
      await close()
      hops += 1
      if (hops > MAX_REDIRECTS) {
        throw new UpdateError(`${what}: too many redirects`, { code: NetCode.TOO_MANY_REDIRECTS })
      }
      url = new URL(location, url)
      requireHttps(url, true)
      continue
    }
    return { response, close }
  }
}
