import { afterEach, describe, expect, it } from 'vitest'
import {
  TRACKER_SYNC_INTERVAL_MS,
  TrackerSync,
  type TrackerSettingsStore,
} from '../../src/main/core/tracker-sync'
import type { TrackerFetch } from '../../src/common/trackers'
import { createTrackerFetch } from '../../src/main/utils/tracker-http'
import { corpusFiles, corpusText } from '../helpers/corpus'
import { startForwardProxy } from '../helpers/forward-proxy'
import { recordingLog } from '../helpers/recording-log'
import { startTrackerListServer, type TrackerListRoute } from '../helpers/tracker-list-server'

const NOW = 1_800_000_000_000
const OLD_TRACKERS = 'udp://old.example:1/announce'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

interface Writes {
  order: string[]
  user: Record<string, unknown>
  system: Record<string, unknown>
  engineCalls: Record<string, unknown>[]
}

function fakeStores(user: Record<string, unknown>): TrackerSettingsStore & Writes {
  const writes: Writes = {
    order: [],
    user: { 'last-sync-tracker-time': 0, 'auto-sync-tracker': true, ...user },
    system: { 'bt-tracker': OLD_TRACKERS },
    engineCalls: [],
  }
  return Object.assign(writes, {
    getUserConfig: (key: string, fallback?: unknown) => writes.user[key] ?? fallback,
    setUserConfig: (values: Record<string, unknown>) => {
      writes.order.push('user')
      Object.assign(writes.user, values)
    },
    setSystemConfig: (values: Record<string, unknown>) => {
      writes.order.push('system')
      Object.assign(writes.system, values)
    },
  })
}

async function listServer(routes: Record<string, TrackerListRoute>) {
  const server = await startTrackerListServer(routes)
  cleanups.push(() => server.close())
  return server
}

// One redirect answer.
function hop(location: string, status = 302): TrackerListRoute {
  return { status, location }
}

// /start.txt, then /hop-1.txt …: `count` redirects in all, the last one to `target`.
function chain(count: number, target: string): Record<string, TrackerListRoute> {
  const name = (i: number) => (i === 0 ? '/start.txt' : `/hop-${i}.txt`)
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [name(i), hop(i === count - 1 ? target : name(i + 1))]),
  )
}

function syncWith(
  user: Record<string, unknown>,
  options: { timeoutMs?: number; now?: number; fetch?: TrackerFetch } = {},
) {
  const stores = fakeStores(user)
  const log = recordingLog()
  const sync = new TrackerSync(
    stores,
    {
      changeGlobalOption: async (opts) => {
        stores.order.push('engine')
        stores.engineCalls.push(opts)
      },
    },
    log,
    {
      delayMs: 0,
      now: () => options.now ?? NOW,
      timeoutMs: options.timeoutMs,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    },
  )
  cleanups.push(() => sync.stop())
  return { stores, log, sync }
}

describe('tracker sync against loopback lists', () => {
  it('turns CRLF lists with blank lines into clean items and saves system, engine, user', async () => {
    const server = await listServer({
      '/best.txt': { body: 'udp://a:1/announce\r\n\r\nhttp://b/announce\r\n\r\nwss://c/x\r\n' },
    })
    const { stores, log, sync } = syncWith({ 'tracker-source': [server.url('/best.txt')] })
    await sync.start()

    expect(stores.system['bt-tracker']).toBe('udp://a:1/announce,http://b/announce,wss://c/x')
    expect(stores.user['last-sync-tracker-time']).toBe(NOW)
    expect(stores.engineCalls).toEqual([{ 'bt-tracker': stores.system['bt-tracker'] }])
    expect(stores.order).toEqual(['system', 'engine', 'user'])
    expect(server.requests[0].url).toBe(`/best.txt?t=${NOW}`)
    expect(log.all()).toContain('[Ardvel] auto sync tracker checkIsNeedRun: true')
    expect(log.all()).not.toContain('udp://a:1')
  })

  it('counts two sources with the same body once and keeps an existing query valid', async () => {
    const body = 'udp://a:1/announce\nudp://b:2/announce\n'
    const server = await listServer({ '/one.txt': { body }, '/two.txt': { body } })
    const { stores, sync } = syncWith({
      'tracker-source': [server.url('/one.txt?list=best'), server.url('/two.txt')],
    })
    await sync.start()
    expect(stores.system['bt-tracker']).toBe('udp://a:1/announce,udp://b:2/announce')
    expect(server.requests.map((r) => r.url).sort()).toEqual([
      `/one.txt?list=best&t=${NOW}`,
      `/two.txt?t=${NOW}`,
    ])
  })

  it('cuts a merged text over 6144 characters at the last comma', async () => {
    const lines = Array.from(
      { length: 300 },
      (_, i) => `udp://tracker-${i}.example.org:1337/announce`,
    )
    const server = await listServer({ '/big.txt': { body: lines.join('\n') } })
    const { stores, sync } = syncWith({ 'tracker-source': [server.url('/big.txt')] })
    await sync.start()
    const saved = String(stores.system['bt-tracker'])
    const full = lines.join(',')
    expect(saved.length).toBeLessThanOrEqual(6144)
    expect(full.startsWith(saved)).toBe(true)
    expect(full[saved.length]).toBe(',')
    expect(saved.split(',').every((item) => lines.includes(item))).toBe(true)
  })

  it('a source that never answers ends after the time limit; the others still count', async () => {
    const server = await listServer({
      '/hang.txt': { hang: true },
      '/ok.txt': { body: 'udp://a:1/announce' },
    })
    const { stores, sync } = syncWith(
      { 'tracker-source': [server.url('/hang.txt'), server.url('/ok.txt')] },
      { timeoutMs: 300 },
    )
    const started = Date.now()
    await sync.start()
    expect(Date.now() - started).toBeGreaterThanOrEqual(280)
    expect(Date.now() - started).toBeLessThan(5_000)
    expect(stores.system['bt-tracker']).toBe('udp://a:1/announce')
  })

  it.each([
    [
      'every source fails',
      { '/a.txt': { status: 500, body: 'udp://x:1/announce' }, '/b.txt': { status: 404 } },
    ],
    ['a 200 page without any tracker line', { '/a.txt': { body: '<html>login</html>' } }],
    ['every source never answers', { '/a.txt': { hang: true } }],
  ])('%s: bt-tracker and the sync time stay as they were', async (_label, routes) => {
    const server = await listServer(routes as Record<string, TrackerListRoute>)
    const { stores, sync } = syncWith(
      { 'tracker-source': Object.keys(routes).map((p) => server.url(p)) },
      { timeoutMs: 300 },
    )
    await sync.start()
    expect(stores.system['bt-tracker']).toBe(OLD_TRACKERS)
    expect(stores.user['last-sync-tracker-time']).toBe(0)
    expect(stores.order).toEqual([])
  })

  it('scope "update-trackers" fetches through the proxy with its credentials', async () => {
    const server = await listServer({ '/best.txt': { body: 'udp://a:1/announce' } })
    const proxy = await startForwardProxy('user', 'p@ss word')
    cleanups.push(() => proxy.close())
    const { stores, log, sync } = syncWith({
      'tracker-source': [server.url('/best.txt')],
      proxy: { enable: true, server: proxy.address, bypass: '', scope: ['update-trackers'] },
    })
    await sync.start()
    expect(proxy.records).toEqual([
      expect.objectContaining({
        allowed: true,
        target: `127.0.0.1:${new URL(server.origin).port}`,
      }),
    ])
    expect(server.requests).toHaveLength(1)
    expect(server.requests[0].headers).not.toHaveProperty('proxy-authorization')
    expect(stores.system['bt-tracker']).toBe('udp://a:1/announce')
    expect(log.all()).not.toContain('p%40ss')
    expect(log.all()).not.toContain(String(proxy.port))
  })

  it('scope "download" alone fetches directly', async () => {
    const server = await listServer({ '/best.txt': { body: 'udp://a:1/announce' } })
    const proxy = await startForwardProxy('user', 'secret')
    cleanups.push(() => proxy.close())
    const { stores, sync } = syncWith({
      'tracker-source': [server.url('/best.txt')],
      proxy: { enable: true, server: proxy.address, bypass: '', scope: ['download'] },
    })
    await sync.start()
    expect(proxy.records).toEqual([])
    expect(server.requests).toHaveLength(1)
    expect(stores.system['bt-tracker']).toBe('udp://a:1/announce')
  })

  it('wrong proxy credentials leave the settings as they were', async () => {
    const server = await listServer({ '/best.txt': { body: 'udp://a:1/announce' } })
    const proxy = await startForwardProxy('user', 'secret')
    cleanups.push(() => proxy.close())
    const { stores, sync } = syncWith({
      'tracker-source': [server.url('/best.txt')],
      proxy: {
        enable: true,
        server: `http://user:wrong@127.0.0.1:${proxy.port}`,
        scope: ['update-trackers'],
      },
    })
    await sync.start()
    expect(proxy.records).toEqual([expect.objectContaining({ allowed: false })])
    expect(server.requests).toEqual([])
    expect(stores.system['bt-tracker']).toBe(OLD_TRACKERS)
  })

  it.each([
    ['exactly twelve hours ago', true, NOW - TRACKER_SYNC_INTERVAL_MS, false],
    ['less than twelve hours ago', true, NOW - TRACKER_SYNC_INTERVAL_MS + 1, false],
    ['auto sync off', false, 0, false],
    ['more than twelve hours ago', true, NOW - TRACKER_SYNC_INTERVAL_MS - 1, true],
  ])('last sync %s: fetches only when due', async (_label, enabled, last, fetched) => {
    const server = await listServer({ '/best.txt': { body: 'udp://a:1/announce' } })
    const { stores, sync } = syncWith({
      'tracker-source': [server.url('/best.txt')],
      'auto-sync-tracker': enabled,
      'last-sync-tracker-time': last,
    })
    await sync.start()
    expect(server.requests.length > 0).toBe(fetched)
    expect(stores.system['bt-tracker'] !== OLD_TRACKERS).toBe(fetched)
  })

  // Each row: the routes of a first loopback server, whose /start.txt is the source; "OTHER" in a
  // location stands for a second loopback server that serves /list.txt.
  it.each([
    [
      'a 302 to a non-loopback address',
      'ARDVEL_NO_EXTERNAL_NETWORK',
      { '/start.txt': hop('http://198.51.100.7/list.txt') },
    ],
    ['a 302 to another loopback list', null, { '/start.txt': hop('OTHER/list.txt') }],
    ['five redirects', null, chain(5, 'OTHER/list.txt')],
    ['six redirects', 'more than 5 redirects', chain(6, 'OTHER/list.txt')],
    [
      'a 301 to a file address',
      'file: is no web address',
      { '/start.txt': hop('file:///etc/hostname', 301) },
    ],
    ['a relative 307 on the same server', null, { '/start.txt': hop('/here.txt', 307) }],
  ] as const)(
    '%s (refused: %s): every hop is checked before its request',
    async (_label, refusal, routes) => {
      const followed = refusal === null
      const other = await listServer({ '/list.txt': { body: 'udp://other:1/announce' } })
      const resolved = Object.fromEntries(
        Object.entries(routes).map(([path, route]) => [
          path,
          { ...route, location: route.location?.replace('OTHER', other.origin) },
        ]),
      )
      const server = await listServer({
        ...resolved,
        '/here.txt': { body: 'udp://other:1/announce' },
      })
      const requested: string[] = []
      const guarded = createTrackerFetch({
        env: { ARDVEL_NO_EXTERNAL_NETWORK: '1' },
        fetch: (input, init) => {
          requested.push(String(input))
          return fetch(input, init)
        },
      })
      const { stores, log, sync } = syncWith(
        { 'tracker-source': [server.url('/start.txt')] },
        { fetch: guarded },
      )
      await sync.start()
      expect(stores.system['bt-tracker']).toBe(followed ? 'udp://other:1/announce' : OLD_TRACKERS)
      // Nothing went anywhere but loopback, and a refused hop was never requested.
      expect(requested.every((url) => new URL(url).hostname === '127.0.0.1')).toBe(true)
      const hops = Object.keys(routes).length
      expect(requested).toHaveLength(followed ? hops + 1 : Math.min(hops, 6))
      if (refusal !== null) {
        expect(log.all()).toContain('[Ardvel] auto sync tracker failed:')
        const signal = new AbortController().signal
        await expect(guarded(server.url('/start.txt'), { signal })).rejects.toThrow(refusal)
      }
    },
  )

  it('merges every real-world list of the corpus', async () => {
    const files = corpusFiles('trackers')
    const routes = Object.fromEntries(
      files.map((f) => [`/${f}`, { body: corpusText('trackers', f) }]),
    )
    const server = await listServer(routes)
    for (const file of files) {
      const { stores, sync } = syncWith({ 'tracker-source': [server.url(`/${file}`)] })
      await sync.start()
      const items = String(stores.system['bt-tracker']).split(',')
      const expected = routes[`/${file}`].body
        .split(/[\r\n,]+/)
        .map((l) => l.trim())
        .filter(Boolean)
      expect(items.length, file).toBeGreaterThan(0)
      expect(
        items.every((item) => /^(udp|https?|wss):\/\/\S+$/.test(item)),
        file,
      ).toBe(true)
      expect(items, file).toEqual(expected.slice(0, items.length))
    }
  })
})
