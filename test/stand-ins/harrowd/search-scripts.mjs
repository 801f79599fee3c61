// Scripted searches of the daemon stand-in. A script decides what a search start and each
// listing of the current search answer, so a test can bring the search page every reply it
// must survive: results that grow and repeat, spellings that mix, failures and wrong shapes.
import { createHash } from 'node:crypto'

export const DEFAULT_SEARCH_SCRIPT = 'grow'

const md5 = (text) => createHash('md5').update(text).digest('hex')

export const resultHash = (query, n) => md5(`${query}#${n}`)
export const resultName = (query, n) => `${query} result ${n}.avi`
export const resultSize = (n) => 1_048_576 * n + 17 * n

export function ed2kLinkOf(name, size, hash) {
  return `ed2k://|file|${encodeURIComponent(name)}|${size}|${hash.toUpperCase()}|/`
}

const snake = (query, n, extra = {}) => {
  const name = resultName(query, n)
  const hash = resultHash(query, n)
  const size = resultSize(n)
  return {
    hash,
    file_name: name,
    size,
    sources: 10 + n,
    ed2k_link: ed2kLinkOf(name, size, hash),
    ...extra,
  }
}

const camel = (query, n, extra = {}) => {
  const name = resultName(query, n)
  const hash = resultHash(query, n)
  const size = resultSize(n)
  return {
    file_hash: hash,
    name,
    file_size: size,
    num_sources: String(n),
    ed2kLink: ed2kLinkOf(name, size, hash),
    ...extra,
  }
}

const capitalised = (query, n, extra = {}) => ({
  Hash: resultHash(query, n).toUpperCase(),
  FileName: resultName(query, n),
  FileSize: resultSize(n),
  Sources: '',
  ...extra,
})

/** Names that must show literally on the page. */
export const markupName = (query) =>
  `<img src=x onerror="window.__injected=1"><b>${query}</b> result 4.avi`
export const bidiName = (query) => `${query} result 6 \u202Eiva.exe\u202C.avi`

// The three batches of "grow": mixed spellings, a later correction of result 1 (more sources,
// the name's lost letter back), one hash twice in one batch, an entry without any hash, names
// with markup and with bidirectional overrides, sources as number, text, empty text and object.
function growBatches(query) {
  return [
    [
      snake(query, 1, { file_name: `${query} result 1.av`, sources: 3 }),
      camel(query, 2),
      capitalised(query, 3),
      { file_name: `${query} result without hash.avi`, size: 5, sources: 1 },
    ],
    [
      snake(query, 1, { sources: 12 }),
      snake(query, 4, { file_name: markupName(query), sources: { complete: 2 } }),
      snake(query, 5, { sources: 4 }),
      snake(query, 5, { sources: 5 }),
    ],
    [
      snake(query, 6, { file_name: bidiName(query), sources: 2 }),
      camel(query, 2, { num_sources: 9 }),
    ],
  ]
}

export const MANY_RESULT_COUNT = 1_005

const manyEntry = (query, n, listing) => snake(query, n, { sources: (n % 50) + listing })

/** The entries of "many" at a listing: half of them first, then all, their sources moving on. */
function manyResults(query, listing) {
  const count = listing <= 1 ? 500 : MANY_RESULT_COUNT
  return Array.from({ length: count }, (_, i) => manyEntry(query, i + 1, listing))
}

const ok = (data) => ({ status: 200, body: { code: 'OK', message: '', data } })

const WRONG_SHAPES = {
  'data-list': (query) => [snake(query, 2)],
  'data-text': () => 'RUNNING',
  'data-null': () => null,
  'results-object': (query) => ({
    state: 'RUNNING',
    error: '',
    results: { first: snake(query, 2) },
  }),
  entries: (query) => ({
    state: 'COMPLETED',
    error: '',
    results: [5, 'text', null, [snake(query, 3)], true, snake(query, 2)],
  }),
  'state-number': (query) => ({ state: 3, error: '', results: [snake(query, 2)] }),
  'error-object': (query) => ({
    state: 'RUNNING',
    error: { reason: 'disk', code: 5 },
    results: [snake(query, 2)],
  }),
}

const BAD_ENVELOPES = {
  'not-json': () => ({ status: 200, raw: '<html>not json</html>', type: 'text/html' }),
  500: () => ({ status: 500, body: { message: 'boom' } }),
  code: () => ({ status: 200, body: { code: 'E_BUSY' } }),
}

/** Every script name the stand-in takes. */
export const SEARCH_SCRIPTS = [
  'grow',
  'many',
  'results-capitalised',
  'already-running',
  'already-running-code',
  'snapshot-error',
  'endless',
  'hang',
  ...Object.keys(WRONG_SHAPES).flatMap((v) => [`wrong-shapes/${v}`, `wrong-shapes/${v}@start`]),
  ...Object.keys(BAD_ENVELOPES).flatMap((v) => [`bad-envelope/${v}`, `bad-envelope/${v}@start`]),
]

/**
 * The daemon's current search under one script. `start` and `list` answer {status, body} (an
 * envelope), {status, raw, type} (a body that is no envelope) or {hang: true}.
 */
export class ScriptedSearch {
  constructor(script = DEFAULT_SEARCH_SCRIPT) {
    if (!SEARCH_SCRIPTS.includes(script)) throw new Error(`unknown search script "${script}"`)
    this.script = script
    const [family, rest = ''] = script.split('/')
    this.family = family
    this.variant = rest.replace(/@start$/, '')
    this.failsAtStart = rest.endsWith('@start')
    // "already-running": another search runs before the first start, until it is stopped.
    this.otherRunning = family === 'already-running' || family === 'already-running-code'
    this.current = null
  }

  get isRunning() {
    return this.otherRunning || this.current?.state === 'RUNNING'
  }

  start(params) {
    if (this.isRunning) {
      const body =
        this.family === 'already-running-code'
          ? { code: 'SEARCH_ALREADY_RUNNING' }
          : { code: 'SEARCH_ALREADY_RUNNING', message: 'SEARCH_ALREADY_RUNNING' }
      return { status: 409, body }
    }
    const query = typeof params.query === 'string' ? params.query.trim() : ''
    if (!query)
      return { status: 400, body: { code: 'INVALID_QUERY', message: 'query must not be empty' } }
    this.current = { query, params, listings: 0, state: 'RUNNING', error: '', results: [] }
    if (this.failsAtStart) return this.failure()
    if (this.family === 'wrong-shapes' || this.family === 'bad-envelope') {
      this.current.results = [snake(query, 1)]
    }
    return ok(this.snapshot())
  }

  /** One listing of the current search; none started answers 404. */
  list() {
    const search = this.current
    if (!search)
      return { status: 404, body: { code: 'SEARCH_NOT_FOUND', message: 'no current search' } }
    if (search.state !== 'RUNNING') return ok(this.snapshot())
    search.listings += 1
    const n = search.listings
    switch (this.family) {
      case 'grow':
      case 'already-running':
      case 'already-running-code':
      case 'results-capitalised':
        search.results = growBatches(search.query).slice(0, n).flat()
        if (n >= 3) search.state = 'COMPLETED'
        return ok(this.snapshot())
      case 'many':
        search.results = manyResults(search.query, n)
        if (n >= 3) search.state = 'COMPLETED'
        return ok(this.snapshot())
      case 'snapshot-error':
        search.error = 'server lost'
        search.results = [snake(search.query, 1), camel(search.query, 2)]
        return ok(this.snapshot())
      case 'endless':
        search.results = [snake(search.query, 1, { sources: n }), camel(search.query, 2)]
        return ok(this.snapshot())
      case 'hang':
        return { hang: true }
      default:
        return this.failure()
    }
  }

  stop() {
    this.otherRunning = false
    if (!this.current) return ok({ state: 'STOPPED', error: '', results: [] })
    if (this.current.state === 'RUNNING') this.current.state = 'STOPPED'
    return ok(this.snapshot())
  }

  /** The result entry of a hash among the current results, any case. */
  resultOf(hash) {
    const wanted = String(hash).toLowerCase()
    const hashOf = (e) => String(e?.hash ?? e?.file_hash ?? e?.Hash ?? '').toLowerCase()
    return (this.current?.results ?? []).find((e) => e && hashOf(e) !== '' && hashOf(e) === wanted)
  }

  snapshot() {
    const { state, error, results } = this.current
    return this.family === 'results-capitalised'
      ? { state, error, Results: results }
      : { state, error, results }
  }

  // The wrong reply of "wrong-shapes" and "bad-envelope"; the daemon counts the search as over.
  failure() {
    const query = this.current.query
    this.current.state = 'COMPLETED'
    if (this.family === 'wrong-shapes') return ok(WRONG_SHAPES[this.variant](query))
    return BAD_ENVELOPES[this.variant]()
  }
}
