import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { listenOnLoopback } from './loopback-server'

/** How one path answers: a body with a status, or a connection that never gets an answer. */
export interface TrackerListRoute {
  body?: string
  status?: number
  hang?: boolean
  /** Sent as the Location header (give a 3xx status with it). */
  location?: string
}

export interface TrackerListServer {
  origin: string
  url(path: string): string
  requests: Array<{ method: string; url: string; headers: IncomingMessage['headers'] }>
  close(): Promise<void>
}

// A loopback stand-in for the public tracker-list hosts: each path serves its route's body;
// the query (the cache-busting parameter) is recorded and ignored.
export async function startTrackerListServer(
  routes: Record<string, TrackerListRoute>,
): Promise<TrackerListServer> {
  const requests: TrackerListServer['requests'] = []
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers })
    const path = new URL(req.url ?? '/', 'http://x').pathname
    const route = routes[path]
    if (!route) {
      res.writeHead(404).end('not found')
      return
    }
    if (route.hang) return
    res.writeHead(route.status ?? 200, {
      'Content-Type': 'text/plain; charset=utf-8',
      ...(route.location === undefined ? {} : { Location: route.location }),
    })
    res.end(route.body ?? '')
  })
  const { port, close } = await listenOnLoopback(server)
  const origin = `http://127.0.0.1:${port}`
  return {
    origin,
    url: (path) => origin + path,
    requests,
    close,
  }
}
