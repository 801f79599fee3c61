// The loopback server: the built interface as static files and the one WebSocket bridge.
// Every request must name this server as Host (127.0.0.1 or localhost with its port), which
// shuts out DNS rebinding; the bridge also needs this origin and a window's token.
import { readFile, stat } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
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
const RELAY_TOKEN_HEADER = ENGINE_RELAY_TOKEN_HEADER.toLowerCase()

// Element Plus sets inline styles, so style-src needs 'unsafe-inline'; scripts come from this
// origin only. The page talks to the engine on another loopback port itself (WebSocket and
// HTTP), hence the loopback entries in connect-src.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "connect-src 'self' ws://127.0.0.1:* http://127.0.0.1:* ws://localhost:* http://localhost:*",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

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
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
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
  /** The engine's JSON-RPC address that POSTs to /jsonrpc are relayed to; null while none. */
  engineRpcUrl?: () => string | null
  log: ShellLogger
}

export class WebServer {
  private server: Server | null = null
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

  // The page's HTTP fallback to the engine would be cross-origin; it posts here instead and the
  // call goes on to the engine, so the engine's CORS switch can stay off.
  private async relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin
    const token = req.headers[RELAY_TOKEN_HEADER]
    if (
      (origin !== undefined && !this.isAllowedOrigin(origin)) ||
      typeof token !== 'string' ||
      !this.options.windowForToken(token)
    ) {
      this.options.log.warn('[Ardvel] engine relay refused:', 'no valid window token or origin')
      res.writeHead(403, SECURITY_HEADERS).end()
      return
    }
    const target = this.options.engineRpcUrl?.() ?? null
    if (!target) {
      res.writeHead(503, SECURITY_HEADERS).end()
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) {
        size += chunk.length
        if (size > MAX_RELAY_BODY_BYTES) {
          res.writeHead(413, { ...SECURITY_HEADERS, Connection: 'close' }).end()
          req.destroy()
          return
        }
        chunks.push(chunk)
      }
      const answer = await fetch(target, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.concat(chunks),
        signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
      })
      const body = Buffer.from(await answer.arrayBuffer())
      res.writeHead(answer.status, {
        ...SECURITY_HEADERS,
        'Content-Type': answer.headers.get('content-type') ?? 'application/json',
        'Content-Length': body.length,
      })
      res.end(body)
    } catch (error) {
      this.options.log.warn('[Ardvel] engine relay failed:', (error as Error).message)
      if (!res.headersSent) res.writeHead(502, SECURITY_HEADERS)
      res.end()
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.isAllowedHost(req.headers.host)) {
      res.writeHead(403, SECURITY_HEADERS).end()
      return
    }
    if (req.method === 'POST' && req.url?.split('?')[0] === ENGINE_RELAY_PATH) {
      await this.relay(req, res)
      return
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...SECURITY_HEADERS, Allow: 'GET, HEAD' }).end()
      return
    }
    let pathname: string
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://placeholder').pathname)
    } catch {
      res.writeHead(400, SECURITY_HEADERS).end()
      return
    }
    if (pathname.startsWith(STATIC_PAGE_PATH)) {
      this.serveStaticPage(req, res, pathname.slice(STATIC_PAGE_PATH.length))
      return
    }
    const root = resolve(this.options.interfaceDir())
    const file = resolve(join(root, pathname === '/' ? 'index.html' : pathname))
    if (!file.startsWith(root + sep) || pathname.includes('\0')) {
      res.writeHead(403, SECURITY_HEADERS).end()
      return
    }
    try {
      const info = await stat(file)
      if (!info.isFile()) throw new Error('not a file')
      const body = await readFile(file)
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': body.length,
      })
      res.end(req.method === 'HEAD' ? undefined : body)
    } catch {
      res.writeHead(404, SECURITY_HEADERS).end()
    }
  }

  private serveStaticPage(req: IncomingMessage, res: ServerResponse, id: string): void {
    const html = /^\d+$/.test(id) ? (this.options.staticPageHtml?.(Number(id)) ?? null) : null
    const headers = { ...SECURITY_HEADERS, 'Content-Security-Policy': STATIC_PAGE_POLICY }
    if (html === null) {
      res.writeHead(404, headers).end()
      return
    }
    const body = Buffer.from(html)
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
    })
    res.end(req.method === 'HEAD' ? undefined : body)
  }
}
