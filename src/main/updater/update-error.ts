// The update client's one error class. Network failures carry the network code a browser
// engine would give (the manager's error box chooses its text by it); a file that does not
// match its signed manifest carries "checksum mismatch".
import { redactText } from '../../common/redact'

export const NetCode = {
  NAME_NOT_RESOLVED: 'net::ERR_NAME_NOT_RESOLVED',
  INTERNET_DISCONNECTED: 'net::ERR_INTERNET_DISCONNECTED',
  TIMED_OUT: 'net::ERR_TIMED_OUT',
  CONNECTION_REFUSED: 'net::ERR_CONNECTION_REFUSED',
  CONNECTION_RESET: 'net::ERR_CONNECTION_RESET',
  CONNECTION_CLOSED: 'net::ERR_CONNECTION_CLOSED',
  CERT_AUTHORITY_INVALID: 'net::ERR_CERT_AUTHORITY_INVALID',
  CERT_DATE_INVALID: 'net::ERR_CERT_DATE_INVALID',
  CERT_COMMON_NAME_INVALID: 'net::ERR_CERT_COMMON_NAME_INVALID',
  SSL_PROTOCOL_ERROR: 'net::ERR_SSL_PROTOCOL_ERROR',
  UNSAFE_REDIRECT: 'net::ERR_UNSAFE_REDIRECT',
  TOO_MANY_REDIRECTS: 'net::ERR_TOO_MANY_REDIRECTS',
  PROXY_CONNECTION_FAILED: 'net::ERR_PROXY_CONNECTION_FAILED',
  TUNNEL_CONNECTION_FAILED: 'net::ERR_TUNNEL_CONNECTION_FAILED',
  NO_SUPPORTED_PROXIES: 'net::ERR_NO_SUPPORTED_PROXIES',
  FAILED: 'net::ERR_FAILED',
} as const

export const CHECKSUM_MISMATCH = 'checksum mismatch'

/** What failed, then why; `code` is the network code or "checksum mismatch" when one applies. */
export class UpdateError extends Error {
  override readonly name = 'UpdateError'
  readonly code: string | undefined

  constructor(message: string, options: { code?: string; cause?: unknown } = {}) {
    const text = redactText(message)
    super(options.code && !text.includes(options.code) ? `${options.code} ${text}` : text, {
      cause: options.cause,
    })
    this.code = options.code
  }
}

/** The file does not match the signed manifest, or the manifest not the release key. */
export function checksumError(what: string): UpdateError {
  return new UpdateError(`${what}: ${CHECKSUM_MISMATCH}`, { code: CHECKSUM_MISMATCH })
}

const CERT_DATE_CODES = new Set(['CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID'])
const CERT_AUTHORITY_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
])

// undici wraps the socket's failure once or twice ("fetch failed", then the connect error).
function causes(error: unknown): Array<{ code?: unknown; message?: unknown; name?: unknown }> {
  const chain: Array<{ code?: unknown; message?: unknown; name?: unknown }> = []
  let current: unknown = error
  while (current && typeof current === 'object' && chain.length < 6) {
    chain.push(current as never)
    current = (current as { cause?: unknown }).cause
  }
  return chain
}

function codeOf(
  entry: { code?: unknown; message?: unknown; name?: unknown },
  viaProxy: boolean,
): string | undefined {
  const code = typeof entry.code === 'string' ? entry.code : ''
  const message = typeof entry.message === 'string' ? entry.message : ''
  if (/Proxy response \(\d+\) !== 200/.test(message)) return NetCode.TUNNEL_CONNECTION_FAILED
  if (code === 'UND_ERR_PRX_TLS' || entry.name === 'ProxyConnectionError') {
    return NetCode.PROXY_CONNECTION_FAILED
  }
  if (entry.name === 'TimeoutError' || code === 'UND_ERR_CONNECT_TIMEOUT') return NetCode.TIMED_OUT
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return NetCode.TIMED_OUT
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') {
    return viaProxy ? NetCode.PROXY_CONNECTION_FAILED : NetCode.NAME_NOT_RESOLVED
  }
  if (code === 'ENETUNREACH' || code === 'ENETDOWN') return NetCode.INTERNET_DISCONNECTED
  if (code === 'ECONNREFUSED' || code === 'EHOSTUNREACH') {
    // through a proxy the only socket the client opens is the proxy's
    return viaProxy ? NetCode.PROXY_CONNECTION_FAILED : NetCode.CONNECTION_REFUSED
  }
  if (code === 'ETIMEDOUT') return NetCode.TIMED_OUT
  if (code === 'ECONNRESET' || code === 'EPIPE') return NetCode.CONNECTION_RESET
  if (code === 'UND_ERR_SOCKET' || code === 'UND_ERR_CLOSED') return NetCode.CONNECTION_CLOSED
  if (CERT_DATE_CODES.has(code)) return NetCode.CERT_DATE_INVALID
  if (CERT_AUTHORITY_CODES.has(code)) return NetCode.CERT_AUTHORITY_INVALID
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return NetCode.CERT_COMMON_NAME_INVALID
  if (code.startsWith('ERR_SSL_') || code === 'EPROTO' || code.startsWith('ERR_TLS_')) {
    return NetCode.SSL_PROTOCOL_ERROR
  }
  return undefined
}

/** A failed request as an `UpdateError` with its network code. */
export function networkError(what: string, error: unknown, viaProxy: boolean): UpdateError {
  if (error instanceof UpdateError) return error
  const chain = causes(error)
  let code: string | undefined
  for (const entry of chain) {
    code = codeOf(entry, viaProxy)
    if (code) break
  }
  const innermost = chain[chain.length - 1]
  const reason = typeof innermost?.message === 'string' ? innermost.message : String(error)
  return new UpdateError(`${what}: ${reason}`, { code: code ?? NetCode.FAILED, cause: error })
}
