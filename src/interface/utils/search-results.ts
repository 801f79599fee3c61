// Readers of the eD2k daemon's search snapshots. The daemon names its fields in snake case,
// camel case or capitalised, and any value may be of the wrong kind: every reader here is pure
// and never fails, skipping what it cannot read or putting the stated default in its place.

type Json = unknown
type JsonObject = Record<string, Json>

/** The daemon's current-search record as the search page reads it. */
export interface Ed2kSearchSnapshot {
  state?: Json
  error?: Json
  results?: Json
  Results?: Json
}

/** One eD2k search result. */
export interface Ed2kSearchRow {
  /** Lower-case, trimmed; never empty. */
  hash: string
  name: string
  /** May be not-a-number for a value that is no number. */
  sizeBytes: number
  /** The source count as text, or "—". */
  source: string
  /** The daemon's own link, trimmed; "" when it gave none. */
  ed2kLink: string
  /** The daemon's entry as received. */
  raw: JsonObject
  /** Added by the search page. */
  sizeLabel?: string
}

/** The result of `mergeSearchRows`. */
export interface MergedSearchRows<Row> {
  rows: Row[]
  /** At least one new row was dropped at the cap in this merge. */
  truncated: boolean
}

/** Words of `state` (upper-cased) while the search runs. */
export const RUNNING_SEARCH_STATES: ReadonlySet<string> = new Set([
  'RUNNING',
  'SEARCHING',
  'PENDING',
  'STARTING',
  'WAITING',
  'BUSY',
])

const NO_SOURCE = '—'
const ED2K_SCHEME = 'ed2k://'

export const isJsonObject = (value: Json): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const isAbsent = (value: Json): boolean => value === undefined || value === null

const isEmpty = (value: Json): boolean =>
  isAbsent(value) || value === false || value === 0 || value === ''

function firstNonEmpty(entry: JsonObject, keys: readonly string[]): Json {
  for (const key of keys) if (!isEmpty(entry[key])) return entry[key]
  return undefined
}

function firstPresent(entry: JsonObject, keys: readonly string[]): Json {
  for (const key of keys) if (!isAbsent(entry[key])) return entry[key]
  return undefined
}

/** JSON's number conversion: numeric text, true 1, false and null 0, anything else NaN. */
export function asNumber(value: Json): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string') return Number(value)
  if (typeof value === 'boolean') return value ? 1 : 0
  if (value === null) return 0
  return Number.NaN
}

/**
 * Any daemon value as text: texts as they are, numbers and flags in their usual form, anything
 * else as its JSON text, so an object never shows as "[object Object]".
 */
export function textOf(value: Json): string {
  if (typeof value === 'string') return value
  if (isAbsent(value)) return ''
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

function ed2kLinkOf(value: Json): string | undefined {
  if (typeof value !== 'string') return undefined
  const link = value.trim()
  return link.toLowerCase().startsWith(ED2K_SCHEME) ? link : undefined
}

function sourceOf(value: Json): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && value !== '') return value
  return NO_SOURCE
}

/** One result entry as a row; none for a non-object or an entry without a hash. */
export function readEd2kSearchRow(entry: Json): Ed2kSearchRow | undefined {
  if (!isJsonObject(entry)) return undefined
  const hash = textOf(firstNonEmpty(entry, ['hash', 'file_hash', 'Hash']))
    .toLowerCase()
    .trim()
  if (hash === '') return undefined
  const name = firstNonEmpty(entry, ['file_name', 'name', 'FileName'])
  const size = firstPresent(entry, ['size', 'file_size', 'FileSize'])
  const links = ['ed2k_link', 'ed2kLink', 'ed2k', 'link'].map((key) => ed2kLinkOf(entry[key]))
  return {
    hash,
    name: name === undefined ? hash : textOf(name),
    sizeBytes: size === undefined ? 0 : asNumber(size),
    source: sourceOf(firstPresent(entry, ['sources', 'num_sources', 'source_count', 'Sources'])),
    ed2kLink: links.find((link) => link !== undefined) ?? '',
    raw: entry,
  }
}

/** The rows of a snapshot's `results` (else `Results`), in the daemon's order. */
export function readEd2kSearchResults(snapshot: Json): Ed2kSearchRow[] {
  if (!isJsonObject(snapshot)) return []
  const list = firstPresent(snapshot, ['results', 'Results'])
  if (!Array.isArray(list)) return []
  const rows: Ed2kSearchRow[] = []
  for (const entry of list) {
    const row = readEd2kSearchRow(entry)
    if (row) rows.push(row)
  }
  return rows
}

/** Whether the snapshot tells of a search that runs: a running state and no error. */
export function isSearchInProgress(snapshot: Json): boolean {
  if (!isJsonObject(snapshot) || !isEmpty(snapshot.error)) return false
  const state = isEmpty(snapshot.state) ? '' : textOf(snapshot.state)
  return RUNNING_SEARCH_STATES.has(state.toUpperCase())
}

// encodeURIComponent throws on a lone surrogate half; a daemon name may hold one.
function encodeName(name: string): string {
  try {
    return encodeURIComponent(name)
  } catch {
    return encodeURIComponent(
      name.replace(
        /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
        '\uFFFD',
      ),
    )
  }
}

/** The eD2k link to copy: the daemon's own, else one built from name, size and hash. */
export function ed2kRowLink(row: Json): string {
  if (!isJsonObject(row)) return ''
  const own = ed2kLinkOf(row.ed2kLink)
  if (own !== undefined) return own
  const hash = typeof row.hash === 'string' ? row.hash.trim().toLowerCase() : ''
  if (hash === '') return ''
  const bytes = Math.max(0, Math.floor(asNumber(row.sizeBytes)))
  const size = Number.isFinite(bytes) ? bytes : 0
  const name = typeof row.name === 'string' && row.name.trim() !== '' ? row.name.trim() : hash
  return `ed2k://|file|${encodeName(name)}|${size}|${hash.toUpperCase()}|/`
}

const rowHash = (row: Json): string =>
  isJsonObject(row) && typeof row.hash === 'string' ? row.hash : ''

/**
 * Merges incoming rows into the current ones by hash, in one pass over each list: a known hash
 * is updated where it stands, a new one appended until `maximum` rows are held.
 */
export function mergeSearchRows<Row extends { hash: string }>(
  current: readonly Row[] | null | undefined,
  incoming: readonly Row[] | null | undefined,
  maximum?: number,
): MergedSearchRows<Row> {
  const cap = typeof maximum === 'number' && maximum > 0 ? maximum : Number.POSITIVE_INFINITY
  const rows: Row[] = []
  const positions = new Map<string, number>()
  const take = (row: Row, capped: boolean): boolean => {
    const hash = rowHash(row)
    if (hash === '') return true
    const at = positions.get(hash)
    if (at !== undefined) {
      rows[at] = { ...rows[at], ...row }
      return true
    }
    if (capped && rows.length >= cap) return false
    positions.set(hash, rows.length)
    rows.push(row)
    return true
  }
  if (Array.isArray(current)) for (const row of current) take(row, false)
  let truncated = false
  if (Array.isArray(incoming)) {
    for (const row of incoming) if (!take(row, true)) truncated = true
  }
  return { rows, truncated }
}
