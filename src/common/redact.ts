// One place that masks secrets before anything is logged, shown or put into an error text:
// rpc-secret, every *-passwd value, "token:" parameters, auth tokens and credentials in addresses.

export const REDACTED = '***'

const SECRET_KEY = /(^|[-_])(secret|passwd|password|token|auth[-_]?token|authorization|cookie)$/i

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key) || /passwd$/i.test(key) || key === 'rpcSecret'
}

// A command-line option, its separator ("=" or blanks) and its value, quoted or bare.
const OPTION_WITH_VALUE = /(^|\s)(--?)([a-z0-9][a-z0-9_-]*)(=|\s+)("[^"]*"|'[^']*'|[^\s"']+)/gi

// An argument that is a secret option's name alone, so the next argument is its value.
function isBareSecretOption(item: unknown): boolean {
  return typeof item === 'string' && /^--?[a-z0-9][a-z0-9_-]*$/i.test(item) && isSecretKey(item)
}

// "--rpc-secret abc" / "--rpc-secret=abc" -> the value masked, quotes kept.
function redactOptions(text: string): string {
  return text.replace(
    OPTION_WITH_VALUE,
    (match, lead: string, dashes: string, name: string, sep: string, value: string) => {
      if (!isSecretKey(name)) return match
      const quote = /^["']/.test(value) ? value[0] : ''
      return `${lead}${dashes}${name}${sep}${quote}${REDACTED}${quote}`
    },
  )
}

const HEADER_LINE =
  /(^|[\r\n"'[,]\s*)((?:proxy-)?authorization|cookie)(\s*:\s*)((?:Bearer|Basic|Digest|Negotiate|NTLM)\s+)?[^\r\n"']+/gim

// "scheme://user:pass@host" -> "scheme://***@host"; "token:abc" -> "token:***";
// "Bearer abc" -> "Bearer ***"; "auth_token=abc" -> masked value; secret options as above.
export function redactText(text: string): string {
  return (
    redactOptions(text)
      // a header line's value ("Cookie: a=b", "Authorization: Digest …"), to the end of the line
      .replace(
        HEADER_LINE,
        (_m, lead: string, name: string, sep: string, scheme = '') =>
          `${lead}${name}${sep}${scheme}${REDACTED}`,
      )
      .replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, `$1${REDACTED}@`)
      .replace(/\btoken:[^\s",'\]]+/g, `token:${REDACTED}`)
      .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, `$1 ${REDACTED}`)
      .replace(
        /\b([a-z0-9_-]*(?:secret|passwd|password|auth_token|auth-token|token))(["']?\s*[=:]\s*["']?)([^\s"',&}]+)/gi,
        (_m, key: string, sep: string) => `${key}${sep}${REDACTED}`,
      )
  )
}

// Deep copy with secret values masked and every string passed through redactText.
export function redact<T>(value: T, depth = 0): T {
  if (depth > 8) return value
  if (typeof value === 'string') return redactText(value) as T
  if (Array.isArray(value)) {
    // An argument list: the item after a bare secret option name is its value.
    return value.map((item, i) =>
      i > 0 && isBareSecretOption(value[i - 1]) ? REDACTED : redact(item, depth + 1),
    ) as T
  }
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
