// Readers of the index service's search and file-list replies. The service answers in one of
// two nestings, spells hashes and links in two ways, and any value may be of the wrong kind:
// like the eD2k readers these are pure and never fail.
import { asNumber, isJsonObject, textOf } from './search-results'
import { bytesToSize } from './format'
import { magnetForHash } from './links'

type Json = unknown
type JsonObject = Record<string, Json>

/** One index-search result. */
export interface OrdexSearchRow {
  /** 40 lower-case hexadecimal digits. */
  hash: string
  name: string
  sizeBytes: number
  /** "seeders/leechers", or "—" when the service gave neither. */
  source: string
  magnetUri: string
  /** The item as received. */
  raw: JsonObject
  /** Added by the search page. */
  sizeLabel?: string
}

export interface OrdexSearchPage {
  rows: OrdexSearchRow[]
  totalCount: number | undefined
  hasNextPage: boolean
}

/** One file of a torrent in the file drawer. */
export interface OrdexFileRow {
  path: string
  extension: string
  size: number
  index: number
  key: string
  sizeLabel: string
}

const NO_SOURCE = '—'
const INFO_HASH = /^[0-9a-f]{40}$/

const isAbsent = (value: Json): boolean => value === undefined || value === null
const isEmpty = (value: Json): boolean =>
  isAbsent(value) || value === false || value === 0 || value === ''
const isFinite = (value: number): boolean => Number.isFinite(value)

function firstPresent(...values: Json[]): Json {
  for (const value of values) if (!isAbsent(value)) return value
  return undefined
}

const nonNegative = (value: Json): number => {
  const n = asNumber(value)
  return isFinite(n) && n >= 0 ? n : 0
}

const blankless = (value: Json): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined

const isMagnet = (value: Json): value is string =>
  typeof value === 'string' && value.trim().toLowerCase().startsWith('magnet:')

// A lone surrogate half in a name makes the URI encoding throw; it stands in as U+FFFD.
const wellFormed = (text: string): string =>
  text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')

const builtMagnet = (name: string, hash: string): string => magnetForHash(wellFormed(name), hash)

// A count of the item, else of the torrent object (null there is 0), else 0 with no torrent.
function countOf(
  item: JsonObject,
  torrent: JsonObject | undefined,
  key: string,
): number | undefined {
  let value: Json
  if (!isAbsent(item[key])) value = item[key]
  else if (torrent) value = key in torrent ? (torrent[key] ?? 0) : undefined
  else value = 0
  if (value === undefined) return undefined
  const n = asNumber(value)
  return isFinite(n) ? n : undefined
}

/** One search item as a row; none for a non-object or an item without a valid info hash. */
export function readOrdexSearchItem(item: Json): OrdexSearchRow | undefined {
  if (!isJsonObject(item)) return undefined
  const torrent = isJsonObject(item.torrent) ? item.torrent : undefined
  const hash = textOf(
    firstPresent(item.infoHash, item.info_hash, torrent?.infoHash, torrent?.info_hash),
  )
    .trim()
    .toLowerCase()
  if (!INFO_HASH.test(hash)) return undefined
  const name = blankless(item.title) ?? blankless(torrent?.name) ?? hash
  const size = torrent && !isAbsent(torrent.size) ? torrent.size : item.size
  const seeders = countOf(item, torrent, 'seeders')
  const leechers = countOf(item, torrent, 'leechers')
  const source =
    seeders === undefined && leechers === undefined ? NO_SOURCE : `${seeders ?? 0}/${leechers ?? 0}`
  const own =
    typeof torrent?.magnetUri === 'string'
      ? torrent.magnetUri
      : typeof torrent?.magnet_uri === 'string'
        ? torrent.magnet_uri
        : undefined
  return {
    hash,
    name,
    sizeBytes: nonNegative(size),
    source,
    magnetUri: isMagnet(own) ? own.trim() : builtMagnet(name, hash),
    raw: item,
  }
}

function searchHolder(reply: JsonObject): JsonObject | undefined {
  const data = reply.data
  if (!isJsonObject(data)) return undefined
  if (!isEmpty(data.items)) return data
  const content = data.torrentContent
  if (isEmpty(content) || !isJsonObject(content)) return undefined
  return !isEmpty(content.search) && isJsonObject(content.search) ? content.search : undefined
}

/** A search reply's rows, in the service's order, with its total and next-page flag. */
export function readOrdexSearchPage(reply: Json): OrdexSearchPage {
  const holder = isJsonObject(reply) ? searchHolder(reply) : undefined
  if (!holder) return { rows: [], totalCount: undefined, hasNextPage: false }
  const rows: OrdexSearchRow[] = []
  if (Array.isArray(holder.items)) {
    for (const item of holder.items) {
      const row = readOrdexSearchItem(item)
      if (row) rows.push(row)
    }
  }
  const total = isAbsent(holder.totalCount) ? Number.NaN : asNumber(holder.totalCount)
  return {
    rows,
    totalCount: isFinite(total) ? total : undefined,
    hasNextPage: !isEmpty(holder.hasNextPage),
  }
}

/** The magnet link to copy or download: the row's own, else one built from name and hash. */
export function ordexRowMagnet(row: Json): string {
  if (!isJsonObject(row)) return ''
  if (isMagnet(row.magnetUri)) return row.magnetUri.trim()
  return builtMagnet(typeof row.name === 'string' ? row.name : '', textOf(row.hash))
}

function fileHolder(reply: Json): JsonObject | undefined {
  if (!isJsonObject(reply) || !isJsonObject(reply.data)) return undefined
  const data = reply.data
  if (Array.isArray(data.items)) return data
  const files = isJsonObject(data.torrent) ? data.torrent.files : undefined
  return isJsonObject(files) && Array.isArray(files.items) ? files : undefined
}

/** The file rows of a file-list reply, in the service's order. */
export function readOrdexFileRows(reply: Json): OrdexFileRow[] {
  const items = fileHolder(reply)?.items
  if (!Array.isArray(items)) return []
  const rows: OrdexFileRow[] = []
  items.forEach((element: Json, p: number) => {
    if (!isJsonObject(element)) return
    const trimmed = textOf(firstPresent(element.path, element.name)).trim()
    const extension = isAbsent(element.extension)
      ? ''
      : textOf(element.extension).trim().replace(/^\./, '')
    const size = nonNegative(firstPresent(element.size, element.length))
    const given = isAbsent(element.index) ? Number.NaN : asNumber(element.index)
    const index = isFinite(given) ? given : p + 1
    rows.push({
      path: trimmed === '' ? `#${p + 1}` : trimmed,
      extension,
      size,
      index,
      key: `${index}-${trimmed === '' ? p : trimmed}`,
      sizeLabel: bytesToSize(size),
    })
  })
  return rows
}
