// The loopback server: the built interface as static files, the one WebSocket bridge and the
// relay of the page's HTTP calls to the engine. Every request must name this server as Host
// (127.0.0.1 or localhost with its port), which shuts out DNS rebinding; the bridge and the
// relay also need this origin (when one is sent) and a window's token.
import { httpsOrigin } from '../../common/https-origin'
import { readFile, stat } from 'node:fs/promises'
import {
  Agent,
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { extname, join, resolve, sep } from 'node:path'
import type { WebSocket, WebSocketServer } from 'ws'
import {
  BRIDGE_PATH,
  ENGINE_RELAY_PATH,
  ENGINE_RELAY_TOKEN_HEADER,
  TOKEN_PARAM,
} from '../../common/bridge-protocol'
import type { ShellLogger } from './logger'
import { STATIC_PAGE_PATH, STATIC_PAGE_POLICY } from './static-page'

export const LOOPBACK = '127.0.0.1'
const MAX_BRIDGE_FRAME_BYTES = 16 * 1024 * 1024 // a tray image or a settings save is far smaller
// a torrent sent to the engine as Base64 is the biggest call; real ones stay far below this
export const MAX_RELAY_BODY_BYTES = 32 * 1024 * 1024
const RELAY_TIMEOUT_MS = 30_000 // the engine answers even a big multicall within seconds
// a full list of 10,000 tasks is a few MiB; an endless answer must not fill the memory
const MAX_RELAY_REPLY_BYTES = 64 * 1024 * 1024
// after a refused oversized body, the rest is read and dropped this long so the client reads
// the answer instead of a reset; then the connection is cut
const OVERSIZE_DRAIN_MS = 5_000
const RELAY_TOKEN_HEADER = ENGINE_RELAY_TOKEN_HEADER.toLowerCase()
/** A same-origin page without a token that a browser window starts on before its address. */
export const BLANK_PAGE_PATH = '/__ardvel/blank'
const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><title></title>'

/**
 * The page's Content-Security-Policy, made per response: the page may connect to this origin
 * (the bridge and the relay), to the engine's WebSocket on its one port, and to https services
 * (the index service's origin is the user's choice), so an injected script cannot probe other
 * local plain-http services.
 */
export function contentSecurityPolicy(enginePort: number | null, frameOrigin = ''): string {
  const engine = enginePort === null ? '' : ` ws://${LOOPBACK}:${enginePort}`
  const frames = httpsOrigin(frameOrigin) || "'none'"
  // Element Plus sets inline styles, so style-src needs 'unsafe-inline'; scripts come from
  // this origin only
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "worker-src 'self'",
    `connect-src 'self'${engine} https:`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    `frame-src ${frames}`,
  ].join('; ')
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.map': 'application/json; charset=utf-8',
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-cache',
}

export interface WebServerOptions {
  interfaceDir: () => string
  /** The window that owns a token, or null: the bridge is refused. */
  windowForToken(token: string): unknown
  onConnection(socket: WebSocket, window: unknown): void
  /** The markup of an open static page, or null. */
  staticPageHtml?(id: number): string | null
  /** The engine the page talks to; absent until the application has one. */
  engine?: EngineLink
  /** The one https origin the page may frame (the lab page). */
  frameOrigin?: string
  log: ShellLogger
}

/** The engine as the page sees it, read afresh at every response (switches and restarts). */
export interface EngineLink {
  /** `rpc-listen-port` as the settings hold it (the page's WebSocket goes there); null: none. */
  configuredPort(): number | null
  /** The RPC port of the engine of ours that runs now; null while none runs. */
  runningPort(): number | null
}

/** The body, or null once it grows over the cap (the rest then flows on unread). */
function readCapped(req: IncomingMessage, cap: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const onData = (chunk: Buffer): void => {
      size += chunk.length
      if (size <= cap) return void chunks.push(chunk)
      req.off('data', onData)
      chunks.length = 0
      resolve(null)
    }
    req.on('data', onData)
    req.once('end', () => resolve(Buffer.concat(chunks)))
    req.once('close', () => reject(new Error('the request was cut off')))
    req.once('error', reject)
  })
}

interface EngineAnswer {
  status: number
  type: string
  body: Buffer
}

/**
 * Posts one body to the engine over a kept-alive connection. Plain node:http rather than fetch:
 * the relay sits in every fallback call and fetch's per-request cost was most of its overhead.
 */
function postToEngine(
  agent: Agent,
  port: number,
  body: Buffer,
  retried = false,
): Promise<EngineAnswer> {
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: LOOPBACK,
        port,
        path: ENGINE_RELAY_PATH,
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
        timeout: RELAY_TIMEOUT_MS,
      },
      (answer) => {
        readCapped(answer, MAX_RELAY_REPLY_BYTES).then((reply) => {
          if (reply === null) {
            answer.destroy()
            return reject(new Error('the engine answer is over the cap'))
          }
          resolve({
            status: answer.statusCode ?? 502,
            type: answer.headers['content-type'] ?? 'application/json',
            body: reply,
          })
        }, reject)
      },
    )
    call.once('timeout', () => call.destroy(new Error('timed out')))
    call.once('error', (error: NodeJS.ErrnoException) => {
      // a kept-alive connection the engine closed meanwhile (a restart): one fresh try
      if (call.reusedSocket && error.code === 'ECONNRESET' && !retried) {
        postToEngine(agent, port, body, true).then(resolve, reject)
      } else reject(error)
    })
    call.end(body)
  })
}

function validPort(port: number | null | undefined): number | null {
  return Number.isInteger(port) && port! > 0 && port! < 65536 ? port! : null
}

export class WebServer {
  private server: Server | null = null
  private readonly engineAgent = new Agent({ keepAlive: true, maxSockets: 8 })
  // ws is loaded with the first bridge connection: serving the page and starting the engine
  // must not wait for it
  private sockets: Promise<WebSocketServer> | null = null
  private port = 0

  constructor(private readonly options: WebServerOptions) {}

  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`
  }

  get listeningPort(): number {
    return this.port
  }

  /** Listens on the preferred port when it is free, else on a new one; answers the port. */
  async listen(preferredPort: number | null): Promise<number> {
    const server = createServer((req, res) => void this.serve(req, res))
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head))
    server.on('clientError', (_error, socket) => socket.destroy())
    const tryPort = (port: number): Promise<boolean> =>
      new Promise((resolveListen, reject) => {
        const onError = (error: NodeJS.ErrnoException): void => {
          server.off('listening', onListening)
          if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolveListen(false)
          else reject(error)
        }
        const onListening = (): void => {
          server.off('error', onError)
          resolveListen(true)
        }
        server.once('error', onError)
        server.once('listening', onListening)
        server.listen(port, LOOPBACK)
      })
    if (!(preferredPort && (await tryPort(preferredPort)))) await tryPort(0)
    this.server = server
    this.port = (server.address() as AddressInfo).port
    return this.port
  }

  async close(): Promise<void> {
    const server = this.server
    this.server = null
    this.engineAgent.destroy()
    const sockets = await this.sockets?.catch(() => null)
    for (const client of sockets?.clients ?? []) client.terminate()
    sockets?.close()
    if (!server) return
    server.closeAllConnections()
    await new Promise<void>((done) => server.close(() => done()))
  }

  /** Host must be this server by its loopback name and port. */
  isAllowedHost(host: string | undefined): boolean {
    return host === `${LOOPBACK}:${this.port}` || host === `localhost:${this.port}`
  }

  isAllowedOrigin(origin: string | undefined): boolean {
    return (
      origin === `http://${LOOPBACK}:${this.port}` || origin === `http://localhost:${this.port}`
    )
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string): void => {
      this.options.log.warn('[Ardvel] bridge connection refused:', reason)
      const text = status === 403 ? 'Forbidden' : 'Not Found'
      // the answer goes out before the socket closes, so the client sees why
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        () => socket.destroy(),
      )
    }
    const url = new URL(req.url ?? '/', 'http://placeholder')
    if (!this.isAllowedHost(req.headers.host)) return refuse(403, 'foreign Host')
    if (url.pathname !== BRIDGE_PATH) return refuse(404, 'unknown path')
    if (!this.isAllowedOrigin(req.headers.origin)) return refuse(403, 'foreign Origin')
    const token = url.searchParams.get(TOKEN_PARAM) ?? ''
    const window = token ? this.options.windowForToken(token) : null
    if (!window) return refuse(403, 'unknown window token')
    // the server dropped its error handler for the upgrade; a reset while ws loads is no crash
    const dropped = (): void => void socket.destroy()
    socket.on('error', dropped)
    this.sockets ??= import('ws').then(
      ({ WebSocketServer }) =>
        new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME_BYTES }),
    )
    this.sockets.then(
      (sockets) => {
        socket.off('error', dropped)
        if (socket.destroyed) return
        sockets.handleUpgrade(req, socket, head, (ws) => this.options.onConnection(ws, window))
      },
      (error: unknown) => {
        this.options.log.warn('[Ardvel] bridge unavailable:', (error as Error).message)
        socket.destroy()
      },
    )
  }

  private securityHeaders(): Record<string, string> {
    const port = validPort(this.options.engine?.configuredPort())
    return {
      ...SECURITY_HEADERS,
      'Content-Security-Policy': contentSecurityPolicy(port, this.options.frameOrigin),
    }
  }

  private answer(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
    res.writeHead(status, { ...this.securityHeaders(), ...headers }).end()
  }

  // The page's HTTP fallback to the engine would be cross-origin; it posts here instead and the
  // call goes on to the engine, so the engine's CORS switch can stay off. Every check comes
  // before anything is sent on; bodies carry the engine's secret, so none is ever logged.
  private async relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refuse = (status: number, reason: string, headers?: Record<string, string>): void => {
      this.options.log.warn('[Ardvel] engine relay refused:', reason)
      this.answer(res, status, headers)
    }
    if (req.method !== 'POST') return refuse(405, `method ${req.method}`, { Allow: 'POST' })
    const origin = req.headers.origin
    // a browser always sends Origin on a POST; a local program without one still needs a token
    if (origin !== undefined && !this.isAllowedOrigin(origin)) return refuse(403, 'foreign Origin')
    const token = req.headers[RELAY_TOKEN_HEADER]
    if (typeof token !== 'string' || !this.options.windowForToken(token)) {
      return refuse(403, 'no valid window token')
    }
    if (Number(req.headers['content-length'] ?? 0) > MAX_RELAY_BODY_BYTES) {
      return this.refuseOversize(req, res)
    }
    // read at each request: the engine may have been switched, restarted or moved
    if (validPort(this.options.engine?.configuredPort()) === null) {
      return this.answer(res, 503)
    }
    const port = validPort(this.options.engine?.runningPort())
    // nothing of ours listens: the port may be another program's, which must not get the call
    if (port === null) return this.answer(res, 502)
    try {
      const body = await readCapped(req, MAX_RELAY_BODY_BYTES)
      if (body === null) return this.refuseOversize(req, res)
      const answer = await postToEngine(this.engineAgent, port, body)
      res.writeHead(answer.status, {
        ...this.securityHeaders(),
        'Content-Type': answer.type,
        'Content-Length': answer.body.length,
      })
      res.end(answer.body)
    } catch (error) {
      const why = (error as { code?: string }).code ?? (error as Error).message
      this.options.log.warn('[Ardvel] engine relay failed:', why)
      if (!res.headersSent) res.writeHead(502, this.securityHeaders())
      res.end()
    }
  }

  private refuseOversize(req: IncomingMessage, res: ServerResponse): void {
    this.options.log.warn('[Ardvel] engine relay refused:', 'body over the cap')
    const cut = setTimeout(() => req.socket.destroy(), OVERSIZE_DRAIN_MS)
    cut.unref()
    req.once('end', () => clearTimeout(cut))
    req.resume()
    this.answer(res, 413)
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.isAllowedHost(req.headers.host)) {
      this.answer(res, 403)
      return
    }
    const path = req.url?.split('?')[0]
    if (path === ENGINE_RELAY_PATH) {
      await this.relay(req, res)
      return
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.answer(res, 405, { Allow: 'GET, HEAD' })
      return
    }
    if (path === BLANK_PAGE_PATH) {
      this.serveHtml(req, res, BLANK_PAGE, STATIC_PAGE_POLICY)
      return
    }
    let pathname: string
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://placeholder').pathname)
    } catch {
      this.answer(res, 400)
      return
    }
    if (pathname.startsWith(STATIC_PAGE_PATH)) {
      this.serveStaticPage(req, res, pathname.slice(STATIC_PAGE_PATH.length))
      return
    }
    const root = resolve(this.options.interfaceDir())
    const file = resolve(join(root, pathname === '/' ? 'index.html' : pathname))
    if (!file.startsWith(root + sep) || pathname.includes('\0')) {
      this.answer(res, 403)
      return
    }
    try {
      const info = await stat(file)
      if (!info.isFile()) throw new Error('not a file')
      const body = await readFile(file)
      res.writeHead(200, {
        ...this.securityHeaders(),
        'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': body.length,
      })
      res.end(req.method === 'HEAD' ? undefined : body)
    } catch {
      this.answer(res, 404)
    }
  }

  private serveStaticPage(req: IncomingMessage, res: ServerResponse, id: string): void {
    const html = /^\d+$/.test(id) ? (this.options.staticPageHtml?.(Number(id)) ?? null) : null
    if (html === null) {
      res.writeHead(404, { ...SECURITY_HEADERS, 'Content-Security-Policy': STATIC_PAGE_POLICY })
      res.end()
      return
    }
    this.serveHtml(req, res, html, STATIC_PAGE_POLICY)
  }

  private serveHtml(req: IncomingMessage, res: ServerResponse, html: string, policy: string): void {
    const body = Buffer.from(html)
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Security-Policy': policy,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
    })
    res.end(req.method === 'HEAD' ? undefined : body)
  }
}
