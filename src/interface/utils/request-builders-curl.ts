// Reads a pasted curl command line: its request address and the request headers it names.
// shell-quote only splits the text into words; which words are options and which take a value
// is curl's own grammar, which no package here knows, so the small option mapper below is ours.
// Nothing is expanded, read from a file or run: "$VAR" and "$(...)" stay as typed.
import { parse, type ParseEntry } from 'shell-quote'

/** What a curl line asks for, as far as a download needs it. */
export interface CurlRequest {
  /** Scheme, host, port and path, then the address's own query text as typed. */
  url: string
  /** Header name exactly as written → value; -b, -A and -e set "cookie", "user-agent", "referer". */
  headers: Record<string, string>
}

/** A curl line that cannot be read; its message is shown to the user as it stands. */
export class CurlLineError extends Error {
  override readonly name = 'CurlLineError'
}

// Short options whose value is the rest of the word or the next word.
const SHORT_WITH_VALUE = new Set('HbAeXdouxFTUcKmrwECDYytQzP'.split(''))
// Keep the list to options that take a value: a value mistaken for the address would be
// downloaded instead of the real one.
const LONG_WITH_VALUE = new Set([
  'abstract-unix-socket',
  'aws-sigv4',
  'cacert',
  'capath',
  'cert',
  'cert-type',
  'ciphers',
  'config',
  'connect-timeout',
  'connect-to',
  'continue-at',
  'cookie-jar',
  'data',
  'data-ascii',
  'data-binary',
  'data-raw',
  'data-urlencode',
  'dns-servers',
  'dump-header',
  'expect100-timeout',
  'form',
  'form-string',
  'ftp-port',
  'interface',
  'json',
  'keepalive-time',
  'key',
  'key-type',
  'limit-rate',
  'local-port',
  'mail-from',
  'mail-rcpt',
  'max-filesize',
  'max-redirs',
  'max-time',
  'noproxy',
  'oauth2-bearer',
  'output',
  'pass',
  'pinnedpubkey',
  'preproxy',
  'proto',
  'proto-redir',
  'proxy',
  'proxy-header',
  'proxy-user',
  'quote',
  'range',
  'request',
  'request-target',
  'resolve',
  'retry',
  'retry-delay',
  'retry-max-time',
  'service-name',
  'socks4',
  'socks4a',
  'socks5',
  'socks5-hostname',
  'speed-limit',
  'speed-time',
  'stderr',
  'telnet-option',
  'time-cond',
  'trace',
  'trace-ascii',
  'unix-socket',
  'upload-file',
  'user',
  'variable',
  'write-out',
])
const SHORT_NAMES: Record<string, string> = {
  H: 'header',
  b: 'cookie',
  A: 'user-agent',
  e: 'referer',
}
const ANSI_C_ESCAPES: Record<string, string> = {
  a: '\x07',
  b: '\b',
  e: '\x1b',
  E: '\x1b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '?': '?',
}

function decodeAnsiC(body: string): string {
  return body.replace(
    /\\(x[0-9a-fA-F]{1,2}|u[0-9a-fA-F]{1,4}|[0-7]{1,3}|.)/gs,
    (whole, code: string) => {
      if (code.length > 1 && (code[0] === 'x' || code[0] === 'u'))
        return String.fromCodePoint(parseInt(code.slice(1), 16))
      if (/^[0-7]+$/.test(code)) return String.fromCharCode(parseInt(code, 8))
      return ANSI_C_ESCAPES[code] ?? whole
    },
  )
}

const singleQuoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`

/**
 * The line with every $'...' word rewritten as a plain single-quoted word (shell-quote does not
 * know them; browsers copy headers with line breaks that way); fails on an unclosed quote.
 */
function rewriteAnsiCQuotes(line: string): string {
  let out = ''
  let i = 0
  while (i < line.length) {
    const ch = line[i]!
    if (ch === '\\') {
      out += line.slice(i, i + 2)
      i += 2
    } else if (ch === '$' && line[i + 1] === "'") {
      let j = i + 2
      while (j < line.length && line[j] !== "'") j += line[j] === '\\' ? 2 : 1
      if (j >= line.length) throw new CurlLineError('curl: unclosed quote')
      out += singleQuoted(decodeAnsiC(line.slice(i + 2, j)))
      i = j + 1
    } else if (ch === "'") {
      const end = line.indexOf("'", i + 1)
      if (end === -1) throw new CurlLineError('curl: unclosed quote')
      out += line.slice(i, end + 1)
      i = end + 1
    } else if (ch === '"') {
      let j = i + 1
      while (j < line.length && line[j] !== '"') j += line[j] === '\\' ? 2 : 1
      if (j >= line.length) throw new CurlLineError('curl: unclosed quote')
      out += line.slice(i, j + 1)
      i = j + 1
    } else {
      out += ch
      i += 1
    }
  }
  return out
}

// Operators, globs and comments are plain text to curl's arguments; turn them back into it.
function entryText(entry: ParseEntry): string {
  if (typeof entry === 'string') return entry
  if ('comment' in entry) return `#${entry.comment}`
  if ('pattern' in entry) return entry.pattern
  return 'op' in entry ? entry.op : ''
}

/** The words of a curl line; continuations, quotes and $'...' read as a shell would. */
export function curlWords(line: string): string[] {
  const joined = line.replace(/\\(\r\n|\r|\n)/g, ' ')
  return parse(rewriteAnsiCQuotes(joined), (key) => `$${key}`).map(entryText)
}

function headerPair(text: string): [string, string] | undefined {
  const colon = text.indexOf(':')
  if (colon <= 0) return undefined
  return [text.slice(0, colon).trim(), text.slice(colon + 1).trim()]
}

/** The address with scheme, host, port and path from the URL reader, and its query as typed. */
function requestAddress(typed: string): string {
  // curl takes an address without a scheme as http.
  const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : `http://${typed}`
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new CurlLineError('curl: the address is not a URL')
  }
  const noFragment = address.split('#')[0]!
  const q = noFragment.indexOf('?')
  // The query is kept as written: re-encoding it would change signed links.
  const query = q === -1 ? '' : noFragment.slice(q)
  return `${url.protocol}//${url.host}${url.pathname}${query === '?' ? '' : query}`
}

/** Reads a curl command line; fails with a `CurlLineError` on what curl itself would refuse. */
export function parseCurlLine(line: string): CurlRequest {
  const words = curlWords(line).slice(1)
  const headers: Record<string, string> = {}
  const named: Record<string, string> = {}
  let address: string | undefined

  const take = (option: string, value: string) => {
    if (option === 'header') {
      const pair = headerPair(value)
      if (pair) headers[pair[0]] = pair[1]
    } else if (option === 'cookie') {
      // Without "=" curl reads the value as a cookie file: never read here.
      if (value.includes('=')) named.cookie = value
    } else if (option === 'user-agent' || option === 'referer') {
      named[option] = value
    } else if (option === 'url') {
      address ??= value
    }
  }
  const valueAfter = (i: number, option: string): string => {
    const value = words[i + 1]
    if (value === undefined) throw new CurlLineError(`curl: option ${option} needs a value`)
    return value
  }

  for (let i = 0; i < words.length; i++) {
    const word = words[i]!
    if (word.startsWith('--') && word.length > 2) {
      const option = word.slice(2)
      if (option in { header: 1, cookie: 1, 'user-agent': 1, referer: 1, url: 1 }) {
        take(option, valueAfter(i, word))
        i += 1
      } else if (LONG_WITH_VALUE.has(option)) {
        valueAfter(i, word)
        i += 1
      }
    } else if (word.startsWith('-') && word.length > 1) {
      // Flags may be grouped (-sSL); a value-taking one ends the group.
      for (let k = 1; k < word.length; k++) {
        const flag = word[k]!
        if (!SHORT_WITH_VALUE.has(flag)) continue
        const rest = word.slice(k + 1)
        const value = rest !== '' ? rest : valueAfter(i, `-${flag}`)
        if (rest === '') i += 1
        const option = SHORT_NAMES[flag]
        if (option) take(option, value)
        break
      }
    } else {
      address ??= word
    }
  }
  if (address === undefined) throw new CurlLineError('curl: no address given')
  return { url: requestAddress(address), headers: { ...headers, ...named } }
}
