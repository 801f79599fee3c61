// Tracker lists fetched from a loopback server, directly and through a loopback proxy.
import { createServer, request as httpRequest, type Server } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { ProxyAgent, fetch as undiciFetch } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { corpusText } from '../helpers/corpus'
import { fetchTrackerLists as fetchShared, type TrackerFetch } from '../../src/common/trackers'
import { fetchTrackerLists as fetchInPage } from '../../src/interface/utils/trackers'

const best = corpusText('trackers', 'ngosang-trackers_best.txt')
const ws = corpusText('trackers', 'ngosang-trackers_all_ws.txt')
/**
 * Keyed by path without the query. Two paths share one text to test the removal of duplicates, and
 * the last two give statuses that must not count as a fetched list.
 */
const bodies: Record<string, [number, string]> = {
  '/best.txt': [200, best],
  '/best-copy.txt': [200, best],
  '/ws.txt': [200, ws],
  '/gone.txt': [404, 'not here'],
  '/moved.txt': [304, ''],
}

let listServer: Server
let proxyServer: Server
let origin: string
let proxyUrl: string
const listRequests: string[] = []
const proxied: string[] = []
/**
 * Sockets of CONNECT tunnels are no longer tracked by the HTTP server, so they are kept here to be
 * destroyed at the end.
 */
const sockets = new Set<Socket>()

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
const listen = (server: Server) =>
  new Promise<number>((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  )

beforeAll(async () => {
  listServer = createServer((req, res) => {
    // The raw address is stored with its query, so the cache-busting parameter can be checked,
    // while the lookup below uses the path alone.
    listRequests.push(req.url ?? '')
    const [status, body] = bodies[new URL(req.url ?? '/', 'http://x').pathname] ?? [404, '']
    res.writeHead(status, { 'Content-Type': 'text/plain' }).end(body)
  })
  origin = `http://127.0.0.1:${await listen(listServer)}`

  // A forward proxy on loopback: tunnels CONNECT and relays absolute-form requests.
  proxyServer = createServer((req, res) => {
    proxied.push(`${req.method} ${req.url}`)
    const upstream = httpRequest(
      req.url ?? '',
      { method: req.method, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers)
        up.pipe(res)
      },
    )
    upstream.on('error', () => res.writeHead(502).end())
    req.pipe(upstream)
  })
  proxyServer.on('connect', (req, client: Socket, head) => {
    proxied.push(`CONNECT ${req.url}`)
    const [host, port] = (req.url ?? '').split(':')
    const upstream = connect(Number(port), host, () => {
      // The client must see this reply before any tunnelled byte. Bytes that arrived along with
      // the CONNECT request are in head and go upstream before the pipes take over.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      upstream.write(head)
      upstream.pipe(client)
      client.pipe(upstream)
    })
    for (const s of [client, upstream]) {
      sockets.add(s)
      // An 'error' event without a listener would bring down the test process, for instance when
      // one side resets the connection.
      s.on('error', () => s.destroy())
      s.on('close', () => sockets.delete(s))
    }
  })
  proxyUrl = `http://127.0.0.1:${await listen(proxyServer)}`
})

afterAll(async () => {
  // Tunnels go first, then the remaining HTTP connections, because close calls back only when no
  // connection is left.
  for (const s of sockets) s.destroy()
  for (const server of [listServer, proxyServer]) {
    server.closeAllConnections()
    await new Promise((done) => server.close(done))
  }
})

// What the main process hands in: fetch, through an agent when a proxy applies.
const nodeFetch: TrackerFetch = async (url, { signal, proxy }) => {
  const dispatcher = proxy ? new ProxyAgent(proxy.url) : undefined
  try {
    const res = await undiciFetch(url, { signal, ...(dispatcher ? { dispatcher } : {}) })
    // The body is read in full before finally closes the agent, and text() then just returns the
    // stored string.
    const text = await res.text()
    return { status: res.status, text: async () => text }
  } finally {
    await dispatcher?.close()
  }
}

describe('fetchTrackerLists against a loopback server', () => {
  it('counts equal bodies once, in first-seen order, and busts caches with the query API', async () => {
    // Four addresses give two results: the copy equals the first body and is dropped, and the 404
    // is passed over because others succeeded.
    const got = await fetchShared(
      [
        `${origin}/best.txt`,
        `${origin}/ws.txt?v=2`,
        `${origin}/best-copy.txt`,
        `${origin}/gone.txt`,
      ],
      undefined,
      nodeFetch,
      { now: 1234 },
    )
    expect(got).toEqual([best, ws])
    expect(listRequests).toContain('/ws.txt?v=2&t=1234')
  })

  it.each([
    ['a 404 and a 304', ['/gone.txt', '/moved.txt']],
    ['a refused connection', ['http://127.0.0.1:1/none.txt']],
  ])('rejects when every request failed (%s)', async (_label, paths) => {
    // origin is known only after beforeAll has run, so the table holds bare paths and the full
    // addresses are put together here.
    const addresses = paths.map((p) => (p.startsWith('http') ? p : origin + p))
    await expect(fetchShared(addresses, undefined, nodeFetch)).rejects.toThrow(/could be fetched/)
    await expect(fetchInPage(addresses)).rejects.toThrow(/could be fetched/)
  })

  it('uses the proxy only with the "update-trackers" scope', async () => {
    proxied.length = 0
    const address = `${origin}/best.txt`
    const setting = (scope: string[]) => ({ enable: true, server: proxyUrl, scope })
    await expect(
      fetchShared([address], setting(['download', 'update-app']), nodeFetch),
    ).resolves.toEqual([best])
    // The right scope alone is not enough: with enable off the request must still go directly.
    await expect(
      fetchShared([address], { ...setting(['update-trackers']), enable: false }, nodeFetch),
    ).resolves.toEqual([best])
    expect(proxied).toEqual([])
    await expect(fetchShared([address], setting(['update-trackers']), nodeFetch)).resolves.toEqual([
      best,
    ])
    expect(proxied).toHaveLength(1)
    // The host appears in both forms a proxied request can take, "CONNECT host:port" and a method
    // with the absolute address.
    expect(proxied[0]).toContain(new URL(origin).host)
  })

  it('fetches in the page with its own fetch', async () => {
    await expect(fetchInPage([`${origin}/ws.txt`, `${origin}/ws.txt`])).resolves.toEqual([ws])
    // With no addresses nothing has failed, so the result is an empty list and not the rejection
    // tested above.
    await expect(fetchInPage([])).resolves.toEqual([])
  })
})
