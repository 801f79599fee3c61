// The index service on 127.0.0.1 over HTTPS, with a certificate made for the run. It answers
// as a browser-facing API (CORS preflight, the page's origin echoed), speaks only the search
// and file-list requests the page sends, refuses a search body of any other shape with 400,
// and records every request. The test picks a script per test, directly or over POST
// "/control/script".
import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createServer } from 'node:https'
import { listenOnLoopback } from '../../helpers/loopback-server'
import { makeTestCertificate, type TestCertificate } from '../release-feed/release-feed'

/**
 * `as const` keeps the literal names for the cast in `searchBodyFault`, which refuses an `orderBy`
 * field outside this list.
 */
export const SORT_FIELDS = [
  'relevance',
  'seeders',
  'leechers',
  'size',
  'published_at',
  'updated_at',
  'name',
] as const

/**
 * "items", "nested" and "mixed" have no case of their own in `answerSearch`. They reach its
 * default branch, and `searchReply` tells them apart.
 */
export type SearchScript =
  | 'items'
  | 'nested'
  | 'mixed'
  | 'boom'
  | 'bad'
  | 'plain'
  | 'empty500'
  | 'errorsList'
  | 'errorsNoText'
  | 'errorsText'
  | 'notJson'
  | 'list'
  | 'empty200'
  | 'slow'
  | 'hang'

/**
 * Every member is optional, and a missing one means its default. A script replaces the former one
 * whole, so members are not carried over from one `use` to the next.
 */
export interface OrdexScript {
  search?: SearchScript
  /** How `totalCount` is given (default: a number, 50 × 5). */
  totalCount?: 'number' | 'text' | 'nonNumeric' | 'missing'
  /** `hasNextPage` (default true). */
  hasNextPage?: boolean | 'missing'
  /** Valid items per page (default 50). */
  itemsPerPage?: number
  /** This page answers 500. */
  failPage?: number
  /** Delay of "slow" replies (default 1,500 ms). */
  slowMs?: number
  /** File-list requests for these hashes are answered after `slowMs`. */
  slowFiles?: string[]
}

/**
 * Stored as soon as the request body has ended, before any reply. `closedEarly` can still turn
 * true later on the same object, so read it after the connection has closed.
 */
export interface OrdexRequest {
  method: string
  /** The raw path with its query. */
  path: string
  headers: IncomingMessage['headers']
  body: string
  /** The client closed the connection before the reply was sent. */
  closedEarly: boolean
}

export interface OrdexStandIn {
  port: number
  origin: string
  cert: TestCertificate
  script: OrdexScript
  requests: OrdexRequest[]
  use(script: OrdexScript): void
  /** Requests other than preflights and control calls. */
  serviceRequests(): OrdexRequest[]
  close(): Promise<void>
}

/**
 * Compared with the URL's query as plain text, so the same parameters in another order are refused
 * with 400.
 */
const FILES_QUERY = 'limit=100&page=1&totalCount=1&hasNextPage=1'
const MANY_FILES = 120

/** The info hash of result `n` (zero-based) of a page of a query. */
export function itemHash(query: string, page: number, n: number): string {
  // The hash depends on nothing but its three inputs, so `hasManyFiles` can compute it again later
  // without a stored table. It is 40 lower-case hex digits.
  return createHash('sha1').update(`${query}|${page}|${n}`).digest('hex')
}

/** Results with this hash have 120 files: the first of every page. */
export const hasManyFiles = (hash: string, query: string, page: number): boolean =>
  hash === itemHash(query, page, 0)

function validItem(query: string, page: number, n: number): Record<string, unknown> {
  const hash = itemHash(query, page, n)
  // Numbering runs on across pages in steps of 50: page 2, n 0 gives 51. The step stays 50 when
  // `itemsPerPage` differs, so pages of 10 are numbered 1 to 10, then 51 to 60.
  const number = (page - 1) * 50 + n + 1
  const torrent: Record<string, unknown> = {
    name: `${query} torrent ${number}`,
    size: 1024 * 1024 * number,
    seeders: 100 - n,
    leechers: n,
  }
  // the two spellings alternate
  if (n % 2 === 0) {
    // Even positions use camel case and a magnet link with a display name; odd ones use snake case
    // and a link with the hash alone.
    torrent.infoHash = hash
    torrent.magnetUri = `magnet:?xt=urn:btih:${hash}&dn=${encodeURIComponent(torrent.name as string)}`
    return { infoHash: hash, title: `${query} result ${number}`, torrent }
  }
  torrent.info_hash = hash
  torrent.magnet_uri = `magnet:?xt=urn:btih:${hash}`
  // The outer `size` of 1 disagrees with `torrent.size` on purpose of contrast: a reader that
  // takes the outer value shows 1 byte instead of whole mebibytes.
  return { info_hash: hash, title: `${query} result ${number}`, size: 1, torrent }
}

/** The "mixed" script's extra items; `kept` says whether the readers keep one. */
export function mixedItems(query: string, page: number): Array<{ item: unknown; kept: boolean }> {
  // The added " mixed" gives these entries other hashes than the valid items of the same page, so
  // they do not merge as duplicates.
  const h = (n: number) => itemHash(`${query} mixed`, page, n)
  return [
    {
      item: { infoHash: h(1), title: '  ', torrent: { name: `${query} named by torrent` } },
      kept: true,
    },
    { item: { infoHash: h(2), title: '' }, kept: true },
    { item: { infoHash: h(3), title: 'counts as text', seeders: '7', leechers: '3' }, kept: true },
    {
      item: { infoHash: h(4), title: 'null seeders', torrent: { seeders: null, leechers: 2 } },
      kept: true,
    },
    { item: { infoHash: h(5), title: 'no torrent' }, kept: true },
    {
      item: { infoHash: h(6), title: 'not a magnet', torrent: { magnetUri: 'http://x/y.torrent' } },
      kept: true,
    },
    { item: { infoHash: h(7).slice(0, 39), title: 'hash of 39' }, kept: false },
    { item: { infoHash: `${h(8)}a`, title: 'hash of 41' }, kept: false },
    { item: { infoHash: `${h(9).slice(0, 39)}z`, title: 'not hex' }, kept: false },
    { item: 'not an object', kept: false },
  ]
}

function fileItems(hash: string, many: boolean): unknown[] {
  if (many) {
    // Names are padded to three digits, so sorting by text gives the same order as `index`:
    // file-002 comes before file-010. Sizes run from 1,000 to 1,119.
    return Array.from({ length: MANY_FILES }, (_, i) => ({
      path: `disc/file-${String(i + 1).padStart(3, '0')}.bin`,
      extension: 'bin',
      size: 1000 + i,
      index: i + 1,
    }))
  }
  // Irregular rows: one with no members, one with `length` in place of `size` and a dotted
  // extension, one with two dots and no `index`, and two that are no objects.
  return [
    {},
    { name: `${hash.slice(0, 6)}.mkv`, extension: '.mkv', length: 2048, index: 2 },
    { path: 'notes.txt', extension: '..ext', size: 10 },
    'not an object',
    null,
  ]
}

// What is wrong with a search body; "" when it has exactly the page's shape.
export function searchBodyFault(body: string): string {
  let json: unknown
  try {
    json = JSON.parse(body)
  } catch {
    return 'body is not JSON'
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return 'body not an object'
  const b = json as Record<string, unknown>
  // `Object.keys` gives these names in the order they stood in the JSON text, so the check covers
  // order as well as presence. A body with `page` before `limit` is refused.
  const keys = Object.keys(b).join(',')
  if (keys !== 'queryString,limit,page,orderBy,totalCount,hasNextPage') return `members ${keys}`
  // Text with outer blanks is refused rather than trimmed here; the sender must trim it first.
  if (typeof b.queryString !== 'string' || b.queryString.trim() !== b.queryString || !b.queryString)
    return 'queryString'
  if (b.limit !== 50) return 'limit'
  // `Number.isInteger` does not convert, so "1" as text fails just as 0 and 1.5 do.
  if (!Number.isInteger(b.page) || (b.page as number) < 1) return 'page'
  const order = b.orderBy
  if (!Array.isArray(order) || order.length !== 1) return 'orderBy'
  // The cast proves nothing at run time. The type and null tests must come before `Object.keys`,
  // which throws on null.
  const entry = order[0] as Record<string, unknown>
  if (
    typeof entry !== 'object' ||
    entry === null ||
    Object.keys(entry).join(',') !== 'field,descending'
  )
    return 'orderBy entry'
  if (!SORT_FIELDS.includes(entry.field as (typeof SORT_FIELDS)[number])) return 'orderBy field'
  if (typeof entry.descending !== 'boolean') return 'orderBy descending'
  // In the request this is a flag asking for the total; in the reply the same name carries the
  // total itself.
  if (b.totalCount !== true) return 'totalCount'
  if (b.hasNextPage !== true) return 'hasNextPage'
  return ''
}

const LAB_PAGE = `<!doctype html><meta charset="utf-8"><title>lab</title>
<a id="blank-link" href="/lab?opened=link" target="_blank">open in a new window</a>
<button id="open-button" onclick="window.open('/lab?opened=button')">window.open</button>`

export async function startOrdex(dir: string, initial: OrdexScript = {}): Promise<OrdexStandIn> {
  const cert = makeTestCertificate(dir)
  const requests: OrdexRequest[] = []
  // The handlers below read `stand.script` at each request, so a script set in mid-run applies
  // without a restart. `port`, `origin` and `close` hold placeholders until the server listens.
  const stand: OrdexStandIn = {
    port: 0,
    origin: '',
    cert,
    script: { ...initial },
    requests,
    use(script) {
      // A shallow copy: later assignments to the caller's object have no effect, but a `slowFiles`
      // array is still shared with it.
      stand.script = { ...script }
    },
    serviceRequests: () =>
      requests.filter((r) => r.method !== 'OPTIONS' && !r.path.startsWith('/control/')),
    close: async () => {},
  }

  function reply(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: string,
    type = 'application/json',
  ): void {
    // A delayed reply can come due after the client has gone; there is nothing left to write to
    // then.
    if (res.destroyed) return
    const origin = req.headers.origin
    res.writeHead(status, {
      'Content-Type': type,
      ...(origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
    })
    res.end(body)
  }
  const json = (req: IncomingMessage, res: ServerResponse, status: number, value: unknown) =>
    reply(req, res, status, JSON.stringify(value))

  function searchReply(query: string, page: number): unknown {
    const s = stand.script
    // `??` keeps an explicit 0, which gives a page with an empty list.
    const count = s.itemsPerPage ?? 50
    const items: unknown[] = Array.from({ length: count }, (_, n) => validItem(query, page, n))
    if (s.search === 'mixed') items.push(...mixedItems(query, page).map((m) => m.item))
    const holder: Record<string, unknown> = { items }
    const total = s.totalCount ?? 'number'
    // The total stays 250 whatever `itemsPerPage` says. "missing" matches none of these branches,
    // so the member is left out of the reply.
    if (total === 'number') holder.totalCount = 250
    else if (total === 'text') holder.totalCount = '250'
    else if (total === 'nonNumeric') holder.totalCount = 'many'
    if (s.hasNextPage !== 'missing') holder.hasNextPage = s.hasNextPage ?? true
    return s.search === 'nested'
      ? { data: { torrentContent: { search: holder } } }
      : { data: holder }
  }

  function answerSearch(req: IncomingMessage, res: ServerResponse, body: string): void {
    // A missing header becomes the text "undefined" and is refused, while a charset after the type
    // is accepted.
    if (!String(req.headers['content-type']).startsWith('application/json')) {
      return json(req, res, 400, { message: 'bad request: content type' })
    }
    const fault = searchBodyFault(body)
    if (fault) return json(req, res, 400, { message: `bad request: ${fault}` })
    // This second parse cannot throw, because `searchBodyFault` has already parsed the same text.
    const { queryString, page } = JSON.parse(body) as { queryString: string; page: number }
    const s = stand.script
    // Tested before the switch, so the chosen page fails under any search script. Left unset, it
    // equals no page number.
    if (s.failPage === page) return json(req, res, 500, { message: `page ${page} failed` })
    // A function, so the reply is built when called. For "slow" that is after the delay, with the
    // script in force by then.
    const data = () => searchReply(queryString, page)
    switch (s.search) {
      case 'boom':
        return json(req, res, 500, { message: 'boom' })
      case 'bad':
        return json(req, res, 500, { error: 'bad' })
      case 'plain':
        return reply(req, res, 500, 'plain failure text', 'text/plain')
      case 'empty500':
        return reply(req, res, 500, '')
      case 'errorsList':
        return json(req, res, 200, { errors: [{ message: 'a' }, 'b', {}] })
      case 'errorsNoText':
        // Entries without usable text stand beside full data in one body.
        return json(req, res, 200, { errors: [{}, ''], ...(data() as object) })
      case 'errorsText':
        return json(req, res, 200, { errors: 'x' })
      case 'notJson':
        return reply(req, res, 200, '<html>not json</html>', 'text/html')
      case 'list':
        return json(req, res, 200, [1, 2])
      case 'empty200':
        return reply(req, res, 200, '')
      case 'hang':
        // The response stays open without an answer; once the client gives up, the request is
        // marked `closedEarly`.
        return
      case 'slow':
        setTimeout(() => json(req, res, 200, data()), s.slowMs ?? 1_500)
        return
      default:
        return json(req, res, 200, data())
    }
  }

  function answerFiles(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const match = /^\/v1\/torrents\/([^/]+)\/files$/.exec(url.pathname)
    if (!match || url.search !== `?${FILES_QUERY}`) {
      return json(req, res, 400, { message: 'bad request: file-list path' })
    }
    const hash = decodeURIComponent(match[1])
    // The URL carries just a hash, so the recorded searches supply the query and page to compare
    // it with. The 120-file list therefore appears only after the search that produced the hash.
    const queries = stand
      .serviceRequests()
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(r.body) as { queryString: string; page: number })
    const many = queries.some((q) => hasManyFiles(hash, q.queryString, q.page))
    const items = fileItems(hash, many)
    // the two nestings alternate with the hash's first digit
    const body =
      Number.parseInt(hash[0], 16) % 2 === 0
        ? { data: { items } }
        : { data: { torrent: { files: { items } } } }
    if (stand.script.slowFiles?.includes(hash)) {
      setTimeout(() => json(req, res, 200, body), stand.script.slowMs ?? 1_500)
    } else json(req, res, 200, body)
  }

  const server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const chunks: Buffer[] = []
    // Chunks are joined before decoding, as a multi-byte character may be split between two of
    // them.
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const record: OrdexRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        closedEarly: false,
      }
      // Recorded before routing, so preflights, refused requests and 404s are kept too.
      requests.push(record)
      res.on('close', () => {
        // "close" also follows a completed reply; `writableFinished` tells the two apart.
        if (!res.writableFinished) record.closedEarly = true
      })
      // The request carries a bare path, which `URL` cannot parse without a base.
      const url = new URL(record.path, 'https://127.0.0.1')
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': req.headers.origin ?? '*',
          'Access-Control-Allow-Methods': 'POST, GET',
          'Access-Control-Allow-Headers': 'Content-Type',
          Vary: 'Origin',
        })
        return res.end()
      }
      if (req.method === 'POST' && url.pathname === '/control/script') {
        try {
          // Members are not checked. An empty object brings back all defaults.
          stand.use(JSON.parse(record.body) as OrdexScript)
          return json(req, res, 200, { ok: true })
        } catch {
          return json(req, res, 400, { message: 'bad request: script' })
        }
      }
      // Compares the raw path, so a search with a query string falls through to 404.
      if (req.method === 'POST' && record.path === '/v1/search') {
        return answerSearch(req, res, record.body)
      }
      if (req.method === 'GET' && url.pathname.startsWith('/v1/torrents/')) {
        return answerFiles(req, res, url)
      }
      if (req.method === 'GET' && url.pathname === '/lab') {
        return reply(req, res, 200, LAB_PAGE, 'text/html; charset=utf-8')
      }
      json(req, res, 404, { message: 'not found' })
    })
  })
  const listening = await listenOnLoopback(server as never)
  // The port is known only once the server listens, so the address and the real `close` are filled
  // in here, before the caller receives the object.
  stand.port = listening.port
  stand.origin = `https://127.0.0.1:${listening.port}`
  stand.close = listening.close
  return stand
}
