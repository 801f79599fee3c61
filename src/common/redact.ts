// One place that masks secrets before anything is logged, shown or put into an error text:
// rpc-secret, every *-passwd value, "token:" parameters, auth tokens and credentials in addresses.

export const REDACTED = '***'

const SECRET_KEY = /(^|[-_])(secret|passwd|password|token|auth[-_]?token|authorization)$/i

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key) || /passwd$/i.test(key) || key === 'rpcSecret'
}

// "scheme://user:pass@host" -> "scheme://***@host"; "token:abc" -> "token:***";
// "Bearer abc" -> "Bearer ***"; "auth_token=abc" / "rpc-secret=abc" -> masked value.
export function redactText(text: string): string {
  return text
    .replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, `$1${REDACTED}@`)
    .replace(/\btoken:[^\s",'\]]+/g, `token:${REDACTED}`)
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, `$1 ${REDACTED}`)
    .replace(
      /\b([a-z0-9_-]*(?:secret|passwd|password|auth_token|auth-token|token))(["']?\s*[=:]\s*["']?)([^\s"',&}]+)/gi,
      (_m, key: string, sep: string) => `${key}${sep}${REDACTED}`,
    )
}

// Deep copy with secret values masked and every string passed through redactText.
export function redact<T>(value: T, depth = 0): T {
  if (depth > 8) return value
  if (typeof value === 'string') return redactText(value) as T
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1)) as T
  if (value && typeof value === 'object' && !(value instanceof Error)) {
    const out: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      out[key] =
        isSecretKey(key) && item !== '' && item != null ? REDACTED : redact(item, depth + 1)
    }
    return out as T
  }
  if (value instanceof Error) {
    const copy = new Error(redactText(value.message))
    copy.name = value.name
    return copy as T
  }
  return value
}

// Masks known secret values wherever they stand, for texts we did not build ourselves
// (an engine's standard error, a command line).
export function redactValues(text: string, secrets: Iterable<string>): string {
  let out = text
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join(REDACTED)
  }
  return redactText(out)
}
