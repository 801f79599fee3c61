import { createServer, request, type IncomingMessage } from 'node:http'
import { connect, type Socket } from 'node:net'
import { listenOnLoopback } from './loopback-server'

export interface ProxyRecord {
  method: string
  /** "host:port" for CONNECT, the absolute address otherwise. */
  target: string
  authorization: string | undefined
  allowed: boolean
}

export interface ForwardProxy {
  port: number
  /** "http://user:pass@127.0.0.1:port" with the credentials it expects. */
  address: string
  records: ProxyRecord[]
  close(): Promise<void>
}

// A loopback forward proxy that demands Basic credentials (407 without them). It tunnels
// CONNECT and forwards absolute-form requests, but only to loopback targets.
export async function startForwardProxy(username: string, password: string): Promise<ForwardProxy> {
  const expected = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`
  const records: ProxyRecord[] = []
  const sockets = new Set<Socket>()
  const isLoopback = (host: string) => host === '127.0.0.1' || host === '[::1]' || host === '::1'
  const check = (req: IncomingMessage, target: string): boolean => {
    const authorization = req.headers['proxy-authorization']
    const allowed = authorization === expected
    records.push({ method: req.method ?? '', target, authorization, allowed })
    return allowed
  }

  const server = createServer((req, res) => {
    if (!check(req, req.url ?? '')) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="test"' }).end()
      return
    }
    const url = new URL(req.url ?? '')
    if (!isLoopback(url.hostname)) {
      res.writeHead(403).end()
      return
    }
    const headers = { ...req.headers }
    delete headers['proxy-authorization']
    const upstream = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: req.method,
        headers,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers)
        reply.pipe(res)
      },
    )
    upstream.on('error', () => res.writeHead(502).end())
    req.pipe(upstream)
  })
  server.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => {})
    const target = req.url ?? ''
    if (!check(req, target)) {
      socket.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\n\r\n',
      )
      return
    }
    const colon = target.lastIndexOf(':')
    const host = target.slice(0, colon)
    if (!isLoopback(host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n')
      return
    }
    const upstream = connect(Number(target.slice(colon + 1)), host.replace(/^\[|\]$/g, ''), () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      upstream.write(head)
      upstream.pipe(socket)
      socket.pipe(upstream)
    })
    upstream.on('error', () => socket.destroy())
    sockets.add(upstream)
    upstream.on('close', () => sockets.delete(upstream))
  })
  const listening = await listenOnLoopback(server)
  const { port } = listening
  return {
    port,
    address: `http://${encodeURIComponent(username)}:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    records,
    close: () => {
      for (const socket of sockets) socket.destroy()
      return listening.close()
    },
  }
}
