// Stand-in for the eD2k daemon `harrowd`: started as `harrowd -config <file>`, it reads the
// listen address, auth token and eD2k ports from that config.json and serves the daemon's REST
// interface under /api/v1 on loopback, with an in-memory transfer list and search.
//
// Behaviour switches: the "standin" member of config.json, overridden by environment variables
// (HARROWD_STANDIN_*), and at run time the control paths under /__standin/ (see README.md).
import { createHash } from 'node:crypto'
import { appendFileSync, readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { join } from 'node:path'

const API = '/api/v1'
const CONTROL = '/__standin'

// ---- command line and configuration ------------------------------------------------------

function fail(message) {
  process.stderr.write(`harrowd: ${message}\n`)
  process.exit(2)
}

const argv = process.argv.slice(2)
const configFlag = argv.indexOf('-config')
if (configFlag === -1 || !argv[configFlag + 1]) fail('usage: harrowd -config <file>')
const configPath = argv[configFlag + 1]

let config = {}
try {
  config = JSON.parse(readFileSync(configPath, 'utf8'))
} catch (error) {
  // The real daemon starts with its defaults when it has no configuration yet.
  process.stderr.write(`harrowd: config not read (${error.code ?? error.name}), using defaults\n`)
}
const rpc = config?.rpc ?? {}
const engineConfig = config?.engine ?? {}

function splitListen(text) {
  const value = typeof text === 'string' && text !== '' ? text : '127.0.0.1:18080'
  const pieces = value.split(':')
  const port = Number(pieces[pieces.length - 1])
  const host = pieces.length > 1 ? pieces.slice(0, -1).join(':') : ''
  return {
    host: host.replace(/^\[(.*)\]$/, '$1') || '127.0.0.1',
    port: Number.isInteger(port) ? port : 18080,
  }
}

const listen = splitListen(rpc.listen)
// Nothing may leave loopback: a wildcard or outside host is served on 127.0.0.1.
const bindHost = /^127\./.test(listen.host) || listen.host === '::1' ? listen.host : '127.0.0.1'
const token = typeof rpc.auth_token === 'string' ? rpc.auth_token : ''
const ed2kTcpPort = engineConfig.listen_port ?? engineConfig.listenPort ?? 4661
const ed2kUdpPort = engineConfig.udp_port ?? engineConfig.udpPort ?? 4662
const downloadDir =
  typeof engineConfig.download_dir === 'string'
    ? engineConfig.download_dir
    : join('/tmp', 'harrowd-incoming')

const env = process.env
const numberEnv = (name) =>
  env[name] !== undefined && env[name] !== '' ? Number(env[name]) : undefined
const flagEnv = (name) =>
  env[name] === undefined ? undefined : ['1', 'true', 'yes'].includes(env[name])

// Every switch with its default; config.json's "standin" member, then the environment, win.
const behaviour = {
  healthDelayMs: 0, // the health path answers 503 until this long after start
  healthStatus: 200, // a status other than 200 is answered by the health path at all times
  exitAfterMs: null, // the process exits by itself this long after start
  exitCode: 1,
  hang: false, // accept every API request and never answer it
  hangPaths: [], // raw path prefixes that are accepted and never answered
  kadLiveNodes: 42,
  transferRate: 262_144, // bytes per second a downloading transfer advances
  searchDurationMs: 1_500, // a search runs this long, revealing its results bit by bit
  searchResultCount: 6, // results generated for a query when searchResults is not given
  searchResults: null, // fixed result entries for every search, sent as given
  searchError: '', // when set, every search ends in state "failed" with this error
  requestLog: '', // file to append every API request to, one JSON line each
  ...(typeof config?.standin === 'object' && config.standin ? config.standin : {}),
}
for (const [key, value] of Object.entries({
  healthDelayMs: numberEnv('HARROWD_STANDIN_HEALTH_DELAY_MS'),
  healthStatus: numberEnv('HARROWD_STANDIN_HEALTH_STATUS'),
  exitAfterMs: numberEnv('HARROWD_STANDIN_EXIT_AFTER_MS'),
  exitCode: numberEnv('HARROWD_STANDIN_EXIT_CODE'),
  hang: flagEnv('HARROWD_STANDIN_HANG'),
  kadLiveNodes: numberEnv('HARROWD_STANDIN_KAD_LIVE_NODES'),
  transferRate: numberEnv('HARROWD_STANDIN_TRANSFER_RATE'),
  searchDurationMs: numberEnv('HARROWD_STANDIN_SEARCH_DURATION_MS'),
  searchError: env.HARROWD_STANDIN_SEARCH_ERROR,
  requestLog: env.HARROWD_STANDIN_REQUEST_LOG,
})) {
  if (value !== undefined) behaviour[key] = value
}

const startedAt = Date.now()
const requests = []
let cannedReplies = []

// ---- replies ----------------------------------------------------------------------------

function send(res, status, envelope) {
  if (envelope === undefined) {
    res.writeHead(status).end()
    return
  }
  const body = JSON.stringify(envelope)
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  })
  res.end(body)
}

const ok = (res, data, status = 200) => send(res, status, { code: 'OK', message: '', data })
const refuse = (res, status, code, message) => send(res, status, { code, message })

class Refusal extends Error {
  constructor(status, code, message) {
    super(message)
    this.status = status
    this.code = code
  }
}

// ---- transfers --------------------------------------------------------------------------

const transfers = new Map() // hash -> transfer
let lastTick = Date.now()

const stateWords = {
  downloading: 'Downloading',
  paused: 'Paused',
  queued: 'Queued',
  completed: 'Completed',
}

function setStatus(transfer, status) {
  transfer.status = status
  transfer.state = stateWords[status] ?? status
  transfer.download_rate = status === 'downloading' ? behaviour.transferRate : 0
  transfer.updated_at = Date.now()
}

// Downloads advance with the clock, so pollers see progress and completion.
function tick() {
  const now = Date.now()
  const seconds = (now - lastTick) / 1000
  lastTick = now
  for (const transfer of transfers.values()) {
    if (transfer.status !== 'downloading') continue
    transfer.total_done = Math.min(
      transfer.size,
      Math.floor(transfer.total_done + behaviour.transferRate * seconds),
    )
    if (transfer.total_done >= transfer.size) setStatus(transfer, 'completed')
  }
}

function ed2kLinkOf(name, size, hash) {
  return `ed2k://|file|${encodeURIComponent(name)}|${size}|${hash.toUpperCase()}|/`
}

function parseEd2kLink(link) {
  const match = /^ed2k:\/\/\|file\|([^|]+)\|(\d+)\|([0-9a-f]{32})\|/i.exec(
    String(link ?? '').trim(),
  )
  if (!match) return null
  let name = match[1]
  try {
    name = decodeURIComponent(name)
  } catch {
    // keep the name as written
  }
  return { name, size: Number(match[2]), hash: match[3].toLowerCase() }
}

function createTransfer({ name, size, hash, link, targetDir, targetName, paused, sources = 0 }) {
  if (transfers.has(hash)) throw new Refusal(409, 'TRANSFER_EXISTS', 'transfer already exists')
  const fileName = targetName || name
  const dir = targetDir || downloadDir
  const transfer = {
    hash,
    file_name: fileName,
    file_path: join(dir, fileName),
    size,
    total_wanted: size,
    total_done: 0,
    download_rate: 0,
    upload_rate: 0,
    status: 'queued',
    state: 'Queued',
    sources,
    ed2k_link: link,
    created_at: Date.now(),
    updated_at: Date.now(),
  }
  setStatus(transfer, paused ? 'paused' : size === 0 ? 'completed' : 'downloading')
  transfers.set(hash, transfer)
  return transfer
}

function transferOf(hash) {
  const transfer = transfers.get(hash)
  if (!transfer) throw new Refusal(404, 'TRANSFER_NOT_FOUND', 'transfer not found')
  return transfer
}

// ---- search -----------------------------------------------------------------------------

const fileKinds = [
  ['mkv', 'Video'],
  ['mp3', 'Audio'],
  ['avi', 'Video'],
  ['iso', 'Image'],
  ['zip', 'Archive'],
  ['pdf', 'Document'],
]
const runningStates = new Set(['running'])
let search = null
let searchId = 0

function generatedResults(query) {
  const results = []
  for (let i = 0; i < behaviour.searchResultCount; i++) {
    const [extension, fileType] = fileKinds[i % fileKinds.length]
    const hash = createHash('md5').update(`${query}#${i}`).digest('hex')
    const name = `${query} ${i + 1}.${extension}`
    const size = 1_048_576 * (i + 1) + i * 1_000
    const sources = 30 - i * 4
    results.push({
      hash,
      file_name: name,
      size,
      sources,
      complete_sources: Math.max(0, sources - 5),
      file_type: fileType,
      extension,
      ed2k_link: ed2kLinkOf(name, size, hash),
    })
  }
  return results
}

function matches(entry, params) {
  const size = Number(entry.size ?? 0)
  const sources = Number(entry.sources ?? 0)
  const complete = Number(entry.complete_sources ?? 0)
  if (params.min_size && size < params.min_size) return false
  if (params.max_size && size > params.max_size) return false
  if (params.min_sources && sources < params.min_sources) return false
  if (params.min_complete_sources && complete < params.min_complete_sources) return false
  if (
    params.extension &&
    String(entry.extension ?? '').toLowerCase() !==
      String(params.extension).toLowerCase().replace(/^\./, '')
  )
    return false
  if (
    params.file_type &&
    String(entry.file_type ?? '').toLowerCase() !== String(params.file_type).toLowerCase()
  )
    return false
  return true
}

// Results come in bit by bit over the search's duration, then the state leaves "running".
function advanceSearch() {
  if (!search || !runningStates.has(search.state)) return
  const elapsed = Date.now() - search.startedAt
  const duration = Math.max(1, behaviour.searchDurationMs)
  const share = Math.min(1, elapsed / duration)
  search.revealed = Math.max(search.revealed, Math.ceil(search.candidates.length * share))
  if (elapsed >= duration) {
    search.revealed = search.candidates.length
    if (behaviour.searchError) {
      search.state = 'failed'
      search.error = behaviour.searchError
    } else {
      search.state = 'completed'
    }
    search.finishedAt = Date.now()
  }
}

function snapshot() {
  advanceSearch()
  const results = search.candidates.slice(0, search.revealed)
  return {
    id: search.id,
    query: search.params.query,
    scope: search.params.scope,
    params: search.params,
    state: search.state,
    error: search.error,
    started_at: search.startedAt,
    finished_at: search.finishedAt,
    result_count: results.length,
    results,
  }
}

function currentSearch() {
  if (!search) throw new Refusal(404, 'SEARCH_NOT_FOUND', 'no current search')
  return search
}

function startSearch(body) {
  advanceSearch()
  if (search && runningStates.has(search.state)) {
    // The interface looks for the code inside the message.
    throw new Refusal(409, 'SEARCH_ALREADY_RUNNING', 'SEARCH_ALREADY_RUNNING')
  }
  const params = { ...body }
  const query = typeof params.query === 'string' ? params.query.trim() : ''
  if (!query) throw new Refusal(400, 'INVALID_QUERY', 'query must not be empty')
  const candidates = (
    Array.isArray(behaviour.searchResults) ? behaviour.searchResults : generatedResults(query)
  ).filter((entry) => matches(entry, params))
  search = {
    id: ++searchId,
    params,
    state: 'running',
    error: '',
    startedAt: Date.now(),
    finishedAt: null,
    candidates,
    revealed: 0,
  }
  return snapshot()
}

function resultHashOf(entry) {
  return String(entry.hash ?? entry.file_hash ?? entry.Hash ?? '').toLowerCase()
}

function downloadResult(hash, body) {
  const current = currentSearch()
  advanceSearch()
  const entry = current.candidates
    .slice(0, current.revealed)
    .find((e) => resultHashOf(e) === hash.toLowerCase())
  if (!entry) throw new Refusal(404, 'RESULT_NOT_FOUND', 'search result not found')
  const name = entry.file_name ?? entry.name ?? entry.FileName ?? resultHashOf(entry)
  const size = Number(entry.size ?? entry.file_size ?? entry.FileSize ?? 0) || 0
  return createTransfer({
    name,
    size,
    hash: resultHashOf(entry),
    link: entry.ed2k_link ?? ed2kLinkOf(name, size, resultHashOf(entry)),
    targetDir: typeof body.target_dir === 'string' ? body.target_dir : '',
    targetName: typeof body.target_name === 'string' ? body.target_name : '',
    paused: body.paused === true,
    sources: Number(entry.sources ?? 0) || 0,
  })
}

// ---- routing ----------------------------------------------------------------------------

function segmentsOf(rawPath) {
  return rawPath
    .slice(API.length)
    .split('/')
    .filter((s, i) => i > 0 || s !== '')
    .map((s) => {
      try {
        return decodeURIComponent(s)
      } catch {
        throw new Refusal(400, 'BAD_PATH', 'malformed path')
      }
    })
}

function parseBody(text) {
  if (text === '') return {}
  try {
    const value = JSON.parse(text)
    return typeof value === 'object' && value !== null ? value : {}
  } catch {
    throw new Refusal(400, 'BAD_REQUEST', 'request body is not valid JSON')
  }
}

function route(method, segments, bodyText) {
  const [a, b, c, d, e] = segments
  const n = segments.length
  if (method === 'GET' && a === 'network' && b === 'dht' && n === 2) {
    return [
      200,
      {
        live_nodes: behaviour.kadLiveNodes,
        routing_table_size: behaviour.kadLiveNodes * 4,
        bootstrapped: behaviour.kadLiveNodes > 0,
      },
    ]
  }
  if (a === 'transfers') {
    tick()
    if (n === 1 && method === 'GET') {
      return [200, { transfers: [...transfers.values()], total: transfers.size }]
    }
    if (n === 1 && method === 'POST') {
      const link = parseBody(bodyText).ed2k_link
      const parsed = parseEd2kLink(link)
      if (!parsed) throw new Refusal(400, 'INVALID_ED2K_LINK', 'invalid ed2k link')
      return [200, createTransfer({ ...parsed, link: String(link).trim() })]
    }
    if (n === 2 && method === 'DELETE') {
      transferOf(b)
      transfers.delete(b)
      return [200, { hash: b, removed: true }]
    }
    if (n === 3 && method === 'POST' && (c === 'pause' || c === 'resume')) {
      const transfer = transferOf(b)
      if (c === 'pause' && transfer.status !== 'completed') setStatus(transfer, 'paused')
      if (c === 'resume' && transfer.status === 'paused') setStatus(transfer, 'downloading')
      return [200, transfer]
    }
  }
  if (a === 'searches') {
    if (n === 1 && method === 'POST') return [200, startSearch(parseBody(bodyText))]
    if (n === 2 && b === 'current' && method === 'GET') {
      currentSearch()
      return [200, snapshot()]
    }
    if (n === 3 && b === 'current' && c === 'stop' && method === 'POST') {
      const current = currentSearch()
      advanceSearch()
      if (runningStates.has(current.state)) {
        current.state = 'stopped'
        current.finishedAt = Date.now()
      }
      return [200, snapshot()]
    }
    if (n === 5 && b === 'current' && c === 'results' && e === 'download' && method === 'POST') {
      tick()
      return [200, downloadResult(d, parseBody(bodyText))]
    }
  }
  throw new Refusal(404, 'NOT_FOUND', `no route for ${method} ${API}/${segments.join('/')}`)
}

function isHung(rawPath) {
  return behaviour.hang === true || behaviour.hangPaths.some((prefix) => rawPath.startsWith(prefix))
}

function takeCannedReply(method, rawPath) {
  const index = cannedReplies.findIndex(
    (r) => (!r.method || r.method === method) && r.path === rawPath,
  )
  if (index === -1) return null
  const reply = cannedReplies[index]
  if (reply.times !== undefined) {
    reply.times -= 1
    if (reply.times <= 0) cannedReplies.splice(index, 1)
  }
  return reply
}

function answerApi(req, res, rawPath, bodyText) {
  const canned = takeCannedReply(req.method, rawPath)
  if (canned) {
    if (canned.hang) return
    const headers =
      canned.headers ??
      (canned.rawBody !== undefined || canned.body !== undefined
        ? { 'Content-Type': 'application/json' }
        : {})
    const body =
      canned.rawBody !== undefined
        ? canned.rawBody
        : canned.body !== undefined
          ? JSON.stringify(canned.body)
          : undefined
    res.writeHead(canned.status ?? 200, headers)
    res.end(body)
    return
  }
  if (isHung(rawPath)) return // accepted, never answered
  if (token && req.headers.authorization !== `Bearer ${token}`) {
    refuse(res, 401, 'UNAUTHORIZED', 'invalid or missing token')
    return
  }
  const segments = segmentsOf(rawPath)
  if (segments.join('/') === 'system/health' && req.method === 'GET') {
    if (behaviour.healthStatus !== 200) {
      refuse(res, behaviour.healthStatus, 'UNHEALTHY', `health status ${behaviour.healthStatus}`)
    } else if (Date.now() - startedAt < behaviour.healthDelayMs) {
      refuse(res, 503, 'STARTING', 'daemon is starting')
    } else {
      ok(res, { status: 'ok', uptime_ms: Date.now() - startedAt, version: 'stand-in' })
    }
    return
  }
  const [status, data] = route(req.method, segments, bodyText)
  ok(res, data, status)
}

// Test-only paths: read the request record, queue canned replies, change switches, set state.
function answerControl(req, res, rawPath, bodyText) {
  const what = rawPath.slice(CONTROL.length)
  const body = () => JSON.parse(bodyText || '{}')
  if (what === '/requests' && req.method === 'GET') return send(res, 200, { requests })
  if (what === '/requests' && req.method === 'DELETE') {
    requests.length = 0
    return send(res, 204)
  }
  if (what === '/replies' && req.method === 'POST') {
    const replies = body()
    cannedReplies.push(...(Array.isArray(replies) ? replies : [replies]))
    return send(res, 204)
  }
  if (what === '/replies' && req.method === 'DELETE') {
    cannedReplies = []
    return send(res, 204)
  }
  if (what === '/behaviour' && req.method === 'PATCH') {
    Object.assign(behaviour, body())
    return send(res, 200, { behaviour })
  }
  if (what === '/transfers' && req.method === 'PUT') {
    transfers.clear()
    for (const transfer of body()) transfers.set(String(transfer.hash), transfer)
    return send(res, 204)
  }
  if (what === '/state' && req.method === 'GET') {
    tick()
    return send(res, 200, {
      pid: process.pid,
      configPath,
      listen: { host: bindHost, port: listen.port },
      ed2kTcpPort,
      ed2kUdpPort,
      behaviour,
      transfers: [...transfers.values()],
      search: search ? snapshot() : null,
    })
  }
  send(res, 404, { code: 'NOT_FOUND', message: 'unknown control path' })
}

const server = createServer((req, res) => {
  const chunks = []
  req.on('data', (chunk) => chunks.push(chunk))
  req.on('end', () => {
    const bodyText = Buffer.concat(chunks).toString('utf8')
    const rawPath = (req.url ?? '/').split('?')[0]
    if (rawPath.startsWith(CONTROL + '/')) {
      try {
        answerControl(req, res, rawPath, bodyText)
      } catch (error) {
        send(res, 400, { code: 'BAD_REQUEST', message: error.message })
      }
      return
    }
    const record = {
      time: Date.now(),
      method: req.method,
      path: req.url,
      headers: req.headers,
      body: bodyText,
    }
    requests.push(record)
    if (behaviour.requestLog) appendFileSync(behaviour.requestLog, JSON.stringify(record) + '\n')
    if (rawPath !== API && !rawPath.startsWith(API + '/')) {
      if (isHung(rawPath)) return
      refuse(res, 404, 'NOT_FOUND', 'not found')
      return
    }
    try {
      answerApi(req, res, rawPath, bodyText)
    } catch (error) {
      if (error instanceof Refusal) refuse(res, error.status, error.code, error.message)
      else refuse(res, 500, 'INTERNAL', error.message)
    }
  })
})

server.on('error', (error) => {
  process.stderr.write(`harrowd: cannot listen on ${bindHost}:${listen.port}: ${error.message}\n`)
  process.exit(1)
})

server.listen(listen.port, bindHost, () => {
  process.stdout.write(
    `harrowd stand-in listening on ${bindHost}:${server.address().port} (pid ${process.pid})\n`,
  )
})

if (typeof behaviour.exitAfterMs === 'number' && behaviour.exitAfterMs >= 0) {
  setTimeout(() => process.exit(behaviour.exitCode), behaviour.exitAfterMs)
}

const quit = () => {
  server.close()
  server.closeAllConnections?.()
  process.exit(0)
}
process.on('SIGTERM', quit)
process.on('SIGINT', quit)
