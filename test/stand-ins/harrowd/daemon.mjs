// Stand-in for the eD2k daemon `harrowd`: started as `harrowd -config <file>`, it reads the
// listen address, auth token and eD2k ports from that config.json and serves the daemon's REST
// interface under /api/v1 on loopback, with an in-memory transfer list and search.
//
// Behaviour switches: the "standin" member of config.json, overridden by environment variables
// (HARROWD_STANDIN_*), and at run time the control paths under /__standin/ (see README.md).
import { appendFileSync, readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ScriptedSearch, DEFAULT_SEARCH_SCRIPT, ed2kLinkOf } from './search-scripts.mjs'

const API = '/api/v1'
const CONTROL = '/__standin'

// ---- command line and configuration ------------------------------------------------------

function fail(message) {
  // Ends the process with status 2, so code after a failed check never runs; a failure to listen
  // ends with 1 instead.
  process.stderr.write(`harrowd: ${message}\n`)
  process.exit(2)
}

const argv = process.argv.slice(2)
const configFlag = argv.indexOf('-config')
if (configFlag === -1 || !argv[configFlag + 1]) fail('usage: harrowd -config <file>')
const configPath = argv[configFlag + 1]

let config = {}
// A missing file and malformed JSON both leave `config` empty. File errors are reported by code,
// such as ENOENT; a syntax error has no code, so its name is printed.
try {
  config = JSON.parse(readFileSync(configPath, 'utf8'))
} catch (error) {
  // The real daemon starts with its defaults when it has no configuration yet.
  process.stderr.write(`harrowd: config not read (${error.code ?? error.name}), using defaults\n`)
}
/**
 * The optional chaining matters because a config file containing just `null` parses without error.
 */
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
/**
 * Both spellings of the key are accepted. These ports are only reported by the control path
 * `/state`; nothing listens on them here.
 */
const ed2kTcpPort = engineConfig.listen_port ?? engineConfig.listenPort ?? 4661
const ed2kUdpPort = engineConfig.udp_port ?? engineConfig.udpPort ?? 4662
const downloadDir =
  typeof engineConfig.download_dir === 'string'
    ? engineConfig.download_dir
    : join(tmpdir(), 'harrowd-incoming')

const env = process.env
/**
 * An unset or empty variable yields undefined, which leaves the configured value alone, whereas
 * `0` is a real number and overrides it.
 */
const numberEnv = (name) =>
  env[name] !== undefined && env[name] !== '' ? Number(env[name]) : undefined
/**
 * Any text other than the three listed words means false, so setting the variable to `0` or `no`
 * switches off a flag that config.json had turned on.
 */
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
  searchScript: DEFAULT_SEARCH_SCRIPT, // what the search answers (search-scripts.mjs)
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
  searchScript: env.HARROWD_STANDIN_SEARCH_SCRIPT,
  requestLog: env.HARROWD_STANDIN_REQUEST_LOG,
})) {
  if (value !== undefined) behaviour[key] = value
}

const startedAt = Date.now()
const requests = []
let cannedReplies = []

// ---- replies ----------------------------------------------------------------------------

function send(res, status, envelope) {
  // Without an envelope the reply has a status and no body, as the 204 answers of the control
  // paths need.
  if (envelope === undefined) {
    res.writeHead(status).end()
    return
  }
  const body = JSON.stringify(envelope)
  // The length is counted in bytes, because a name with characters outside ASCII takes more bytes
  // than characters.
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  })
  res.end(body)
}

const ok = (res, data, status = 200) => send(res, status, { code: 'OK', message: '', data })
const refuse = (res, status, code, message) => send(res, status, { code, message })

/**
 * Thrown from any depth of the routing code and turned into an error envelope by the request
 * handler, so helpers such as `transferOf` need no access to the response. Other errors become a
 * 500 there.
 */
class Refusal extends Error {
  constructor(status, code, message) {
    super(message)
    this.status = status
    this.code = code
  }
}

// ---- transfers --------------------------------------------------------------------------

const transfers = new Map() // hash -> transfer
/**
 * One clock for all transfers: whoever changes a transfer's status or adds one should call
 * `tick()` first, so that time already past is credited under the old state.
 */
let lastTick = Date.now()

const stateWords = {
  downloading: 'Downloading',
  paused: 'Paused',
  queued: 'Queued',
  completed: 'Completed',
}

/**
 * Keeps the status, its display word, the rate and the update time in step. A status without an
 * entry in `stateWords` is shown as it is.
 */
function setStatus(transfer, status) {
  transfer.status = status
  transfer.state = stateWords[status] ?? status
  transfer.download_rate = status === 'downloading' ? behaviour.transferRate : 0
  transfer.updated_at = Date.now()
}

// Downloads advance with the clock, so pollers see progress and completion.
function tick() {
  // No timer runs; progress is computed when somebody asks. At 262144 bytes per second, 1.5
  // seconds add 393216 bytes, so a new file of 300000 bytes is capped at its size and marked
  // completed in the same call.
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
  // Checked before anything is stored, so a duplicate hash leaves the existing transfer and its
  // progress untouched.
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
  // Paused wins over an empty file: a paused transfer of size 0 stays paused until resumed, and
  // the next tick then completes it. Unpaused, it is completed at once.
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

// The current search follows a script (search-scripts.mjs), chosen in config.json or by the
// control path, which also drops the search that ran before.
let search = new ScriptedSearch(behaviour.searchScript)

/**
 * Builds the new search before recording the script, so a script the constructor rejects changes
 * nothing.
 */
function chooseSearchScript(script) {
  search = new ScriptedSearch(script)
  behaviour.searchScript = script
}

function downloadResult(hash, body) {
  const entry = search.resultOf(hash)
  if (!entry) throw new Refusal(404, 'NOT_FOUND', 'result not found')
  // Scripts may spell result fields in several ways, so each value is taken from the first
  // spelling present. Without a name the hash serves as file name, and a size that is not a number
  // counts as 0.
  const resultHash = String(entry.hash ?? entry.file_hash ?? entry.Hash).toLowerCase()
  const name = String(entry.file_name ?? entry.name ?? entry.FileName ?? resultHash)
  const size = Number(entry.size ?? entry.file_size ?? entry.FileSize ?? 0) || 0
  const transfer = createTransfer({
    name,
    size,
    hash: resultHash,
    link: entry.ed2k_link ?? entry.ed2kLink ?? ed2kLinkOf(name, size, resultHash),
    targetDir: typeof body.target_dir === 'string' ? body.target_dir : '',
    targetName: typeof body.target_name === 'string' ? body.target_name : '',
    paused: body.paused === true,
    sources: Number(entry.sources ?? 0) || 0,
  })
  // The daemon reports a search download's state in lower case.
  transfer.state = transfer.status
  return { hash: resultHash }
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
    // Valid JSON that is no object, such as `5` or `null`, is treated as an empty body, so callers
    // can read fields without checking.
    return typeof value === 'object' && value !== null ? value : {}
  } catch {
    throw new Refusal(400, 'BAD_REQUEST', 'request body is not valid JSON')
  }
}

/**
 * Returns either `[status, data]`, which the caller wraps in an OK envelope, or `{ scripted }`, a
 * search reply that is sent as the script shaped it. An unmatched request ends in the 404 thrown
 * at the bottom.
 */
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
    // Runs before the request is handled, so a pause keeps the bytes gained up to now and a resume
    // is not credited with the time spent paused.
    tick()
    if (n === 1 && method === 'GET') {
      return [200, { transfers: [...transfers.values()], total: transfers.size }]
    }
    if (n === 1 && method === 'POST') {
      const link = parseBody(bodyText).ed2k_link
      const parsed = parseEd2kLink(link)
      if (!parsed) throw new Refusal(400, 'BAD_LINK', 'invalid ed2k link')
      return [200, createTransfer({ ...parsed, link: String(link).trim() })]
    }
    if (n === 2 && method === 'DELETE') {
      // Called only for its 404 when the hash is unknown; deleting from the map would succeed
      // silently.
      transferOf(b)
      transfers.delete(b)
      return [200, { hash: b, removed: true }]
    }
    if (n === 3 && method === 'POST' && (c === 'pause' || c === 'resume')) {
      const transfer = transferOf(b)
      // Pausing a completed transfer, or resuming one that is not paused, changes nothing and
      // still answers 200 with the transfer.
      if (c === 'pause' && transfer.status !== 'completed') setStatus(transfer, 'paused')
      if (c === 'resume' && transfer.status === 'paused') setStatus(transfer, 'downloading')
      return [200, transfer]
    }
  }
  if (a === 'searches') {
    if (n === 1 && method === 'POST') return { scripted: search.start(parseBody(bodyText)) }
    if (n === 2 && b === 'current' && method === 'GET') return { scripted: search.list() }
    if (n === 3 && b === 'current' && c === 'stop' && method === 'POST') {
      return { scripted: search.stop() }
    }
    if (n === 5 && b === 'current' && c === 'results' && e === 'download' && method === 'POST') {
      // Brings the shared clock up to date first; otherwise the new transfer would be credited at
      // the next tick with time from before it existed.
      tick()
      return [200, downloadResult(d, parseBody(bodyText))]
    }
  }
  throw new Refusal(404, 'NOT_FOUND', `no route for ${method} ${API}/${segments.join('/')}`)
}

function isHung(rawPath) {
  // Prefixes are compared with the undecoded path, so `/api/v1/transfers` also hangs
  // `/api/v1/transfers/ab/pause`.
  return behaviour.hang === true || behaviour.hangPaths.some((prefix) => rawPath.startsWith(prefix))
}

/**
 * The first queued reply with this exact path wins, and one without a method matches any. `times:
 * 2` answers twice and is then removed; without `times` a reply stays until the queue is cleared,
 * hiding later ones it also matches.
 */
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
  // Canned replies come before the hang switch, the token check and the health rules, so a test
  // can override any of them for a single path.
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
  // Checked only when a token is configured, and ahead of the health path, which therefore needs
  // the token too.
  if (token && req.headers.authorization !== `Bearer ${token}`) {
    refuse(res, 401, 'UNAUTHORIZED', 'invalid or missing token')
    return
  }
  const segments = segmentsOf(rawPath)
  if (segments.join('/') === 'system/health' && req.method === 'GET') {
    // A configured status takes precedence over the start delay. With status 200 and a delay of
    // 2000, the path answers 503 for the first two seconds and 200 after that.
    if (behaviour.healthStatus !== 200) {
      refuse(res, behaviour.healthStatus, 'UNHEALTHY', `health status ${behaviour.healthStatus}`)
    } else if (Date.now() - startedAt < behaviour.healthDelayMs) {
      refuse(res, 503, 'STARTING', 'daemon is starting')
    } else {
      ok(res, { status: 'ok', uptime_ms: Date.now() - startedAt, version: 'stand-in' })
    }
    return
  }
  const routed = route(req.method, segments, bodyText)
  if (Array.isArray(routed)) ok(res, routed[1], routed[0])
  else sendScripted(res, routed.scripted)
}

// A scripted search reply: an envelope, a body that is no envelope, or none at all.
function sendScripted(res, reply) {
  if (reply.hang) return
  // Here `body` is already the complete envelope; when it is undefined, only the status is sent.
  if (reply.raw === undefined) return send(res, reply.status, reply.body)
  res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'text/plain' })
  res.end(reply.raw)
}

// Test-only paths: read the request record, queue canned replies, change switches, set state.
function answerControl(req, res, rawPath, bodyText) {
  const what = rawPath.slice(CONTROL.length)
  // Parsed only by the paths that call it. Malformed JSON throws, and the request handler answers
  // 400.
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
    const change = body()
    // A new script also discards the running search, so this happens only when the change names
    // one; altering other switches leaves the search alone.
    if (change.searchScript !== undefined) chooseSearchScript(change.searchScript)
    Object.assign(behaviour, change)
    return send(res, 200, { behaviour })
  }
  if (what === '/transfers' && req.method === 'PUT') {
    transfers.clear()
    // Transfers are stored exactly as supplied, without the defaults `createTransfer` fills in, so
    // the caller must provide the fields that `tick` reads.
    for (const transfer of body()) transfers.set(String(transfer.hash), transfer)
    return send(res, 204)
  }
  const finishing = /^\/transfers\/([^/]+)\/complete$/.exec(what)
  if (finishing && req.method === 'POST') {
    const transfer = transfers.get(decodeURIComponent(finishing[1]))
    if (!transfer) return send(res, 404, { code: 'TRANSFER_NOT_FOUND', message: 'no transfer' })
    transfer.total_done = transfer.size
    setStatus(transfer, 'completed')
    return send(res, 200, transfer)
  }
  if (what === '/state' && req.method === 'GET') {
    // Updates progress first, so the snapshot matches what the transfer list would show at this
    // moment.
    tick()
    return send(res, 200, {
      pid: process.pid,
      configPath,
      listen: { host: bindHost, port: listen.port },
      ed2kTcpPort,
      ed2kUdpPort,
      behaviour,
      transfers: [...transfers.values()],
      search: search.current ? search.snapshot() : null,
    })
  }
  send(res, 404, { code: 'NOT_FOUND', message: 'unknown control path' })
}

const server = createServer((req, res) => {
  const chunks = []
  req.on('data', (chunk) => chunks.push(chunk))
  req.on('end', () => {
    // Decoded only once all chunks are joined, since a character of several bytes may be split
    // between two chunks.
    const bodyText = Buffer.concat(chunks).toString('utf8')
    const rawPath = (req.url ?? '/').split('?')[0]
    // Control requests are handled before the recording below, so they never appear in `requests`
    // and are not affected by the hang switches.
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
    // Recorded before any answer is chosen, so requests that are refused or left hanging are
    // listed too. The log file is written synchronously, so its line is there before a reply goes
    // out.
    requests.push(record)
    if (behaviour.requestLog) appendFileSync(behaviour.requestLog, JSON.stringify(record) + '\n')
    // The slash is part of the test so that a path like `/api/v1x` is not taken for the API.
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
  // Prints the port actually bound, which differs from the configured one when that is 0 and the
  // system chooses.
  process.stdout.write(
    `harrowd stand-in listening on ${bindHost}:${server.address().port} (pid ${process.pid})\n`,
  )
})

// Armed once at start, so changing `exitAfterMs` through the control path later has no effect;
// `exitCode` is read when the timer fires and can still be changed.
if (typeof behaviour.exitAfterMs === 'number' && behaviour.exitAfterMs >= 0) {
  setTimeout(() => process.exit(behaviour.exitCode), behaviour.exitAfterMs)
}

const quit = () => {
  server.close()
  // Closing the server only stops new connections; this drops the open ones, including requests
  // left hanging. The optional call allows for Node versions without the method.
  server.closeAllConnections?.()
  process.exit(0)
}
process.on('SIGTERM', quit)
process.on('SIGINT', quit)
