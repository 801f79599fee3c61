// The daemon stand-in's scripted search through the real main process's daemon channels, with a
// test client in the page's place; the script changes per test without a restart.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { HarrowdClient } from '../../src/main/core/harrowd-client'
import {
  createRequestHandlers,
  type RequestChannelDeps,
} from '../../src/main/core/request-channels'
import type { MessageSender } from '../../src/shell/port'
import {
  HarrowdControl,
  startHarrowdStandin,
  writeHarrowdConfig,
  type HarrowdSearchScript,
  type RecordedRequest,
} from '../helpers/harrowd'
import {
  buildMainProcess,
  connectPage,
  launchMain,
  prepareLayout,
  waitUntil,
  type AppLayout,
  type PageClient,
  type RunningMain,
} from '../helpers/main-process'
import { recordingLog } from '../helpers/recording-log'
import { tempDir, type TempDir } from '../helpers/temp-dir'

const TOKEN = 'search-token-51c2'

let dir: TempDir
/**
 * Does nothing until the build succeeds, so afterAll can call it even after a failed build.
 */
let removeBuild: () => Promise<void> = async () => {}
let app: AppLayout
let main: RunningMain
let page: PageClient
let daemon: HarrowdControl

// The order matters: the config must be in place before the main process is launched, since that
// process brings the daemon up with it. The log line is the sign that the daemon answers, and only
// then is the control object used.
beforeAll(async () => {
  const build = await buildMainProcess()
  removeBuild = build.remove
  dir = await tempDir('ardvel-search-')
  app = await prepareLayout(dir.path)
  await writeHarrowdConfig(app.userData, { port: app.harrowdPort, token: TOKEN })
  main = launchMain(build.entry, app)
  page = await connectPage(await main.windowAddress())
  await waitUntil(
    () => main.stdout().includes('[Ardvel] harrowd health status: true'),
    15_000,
    'the daemon healthy',
  )
  daemon = new HarrowdControl(`http://127.0.0.1:${app.harrowdPort}`)
}, 60_000)

// The page and the main process end before the directory and the build they use are removed.
afterAll(async () => {
  page?.close()
  await main?.stop()
  await dir?.remove()
  await removeBuild()
})

beforeEach(async () => {
  // The script stays in the shared daemon until it is changed, so each test begins from "grow"
  // again.
  await daemon.searchScript('grow')
  await daemon.clearRequests()
})

/**
 * data is typed as an object although some scripts make the daemon send a list, a text or null;
 * the rows for those need casts.
 */
type Reply = { ok: boolean; message?: string; data?: Record<string, unknown> }
type Snapshot = { state: string; error: string; results: Record<string, unknown>[] }

const start = (query = 'abc') =>
  page.request('harrowd:search-start', { query, scope: 'all' }) as Promise<Reply>
const current = () => page.request('harrowd:search-current') as Promise<Reply>
const stop = () => page.request('harrowd:search-stop') as Promise<Reply>
/**
 * Keeps only the search paths, so another request to the daemon cannot take the first place in the
 * list.
 */
const searchRequests = async (): Promise<RecordedRequest[]> =>
  (await daemon.requests()).filter((r) => r.path.startsWith('/api/v1/searches'))

describe('scripted search "grow" through the daemon channels', () => {
  it('starts with the body as sent, in member order, with the token', async () => {
    expect(await start()).toEqual({
      ok: true,
      data: { state: 'RUNNING', error: '', results: [] },
    })
    const [request] = await searchRequests()
    expect(request).toMatchObject({ method: 'POST', path: '/api/v1/searches' })
    // Compared as literal text, which fixes the member order and the defaults for members the page
    // did not send.
    expect(request!.body).toBe(
      '{"query":"abc","scope":"all","min_size":0,"max_size":0,"min_sources":0,' +
        '"min_complete_sources":0,"file_type":"","extension":""}',
    )
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`)
  })

  it('adds a batch per listing and completes at the third', async () => {
    await start()
    const states: string[] = []
    const counts: number[] = []
    // The search moves on with the listings, not with time, so no pause is needed: three reads
    // give 4, 8 and 10 results, and the third also changes the state.
    for (let i = 0; i < 3; i++) {
      const reply = await current()
      const snapshot = reply.data as unknown as Snapshot
      states.push(snapshot.state)
      counts.push(snapshot.results.length)
    }
    expect(states).toEqual(['RUNNING', 'RUNNING', 'COMPLETED'])
    expect(counts).toEqual([4, 8, 10])
    // A further listing after completion stays COMPLETED.
    const last = (await current()).data as unknown as Snapshot
    expect(last.state).toBe('COMPLETED')
    // Reduces each result to its sorted member names, so their order does not matter. The three
    // spellings must reach the page as the daemon sent them; the channel does not unify them.
    const spellings = last.results.map((e) => Object.keys(e).sort().join(','))
    expect(spellings).toContain('ed2k_link,file_name,hash,size,sources')
    expect(spellings).toContain('ed2kLink,file_hash,file_size,name,num_sources')
    expect(spellings).toContain('FileName,FileSize,Hash,Sources')
    // ?? passes over only null and undefined, so the empty string stays in the list; || would lose
    // it.
    const sources = last.results.map((e) => e.sources ?? e.num_sources ?? e.Sources)
    expect(sources).toEqual(expect.arrayContaining([3, '2', '', { complete: 2 }]))
  })

  it('a stop while it runs answers STOPPED and keeps the results', async () => {
    await start()
    // These results come from a listing before the stop. The same list is expected from the stop
    // and from the listing after it, so neither may add a batch.
    const { results } = (await current()).data as unknown as Snapshot
    expect((await stop()).data).toEqual({ state: 'STOPPED', error: '', results })
    expect((await current()).data).toMatchObject({ state: 'STOPPED', results })
  })

  it('"results-capitalised" holds the list under Results', async () => {
    await daemon.searchScript('results-capitalised')
    await start()
    const snapshot = (await current()).data!
    expect(snapshot).not.toHaveProperty('results')
    expect(snapshot.Results).toHaveLength(4)
  })

  it('"many" reaches 1,005 distinct results', async () => {
    await daemon.searchScript('many')
    await start()
    await current()
    const snapshot = (await current()).data as unknown as Snapshot
    // Counting distinct hashes and not entries means that a repeated result cannot help reach
    // 1,005. Two listings are enough to get there.
    expect(new Set(snapshot.results.map((e) => e.hash)).size).toBe(1_005)
  })

  it('answers 401 to a request without the token', async () => {
    // Goes to the daemon directly, because requests made through the page carry the token.
    const res = await fetch(`http://127.0.0.1:${app.harrowdPort}/api/v1/searches/current`)
    expect(res.status).toBe(401)
    expect(await res.json()).toMatchObject({ code: 'UNAUTHORIZED' })
  })
})

describe('search download', () => {
  it('downloads a current result as a transfer; another hash is not found', async () => {
    // The query comes back in the result names, hence "dl result 1.av" below.
    await start('dl')
    const snapshot = (await current()).data as unknown as Snapshot
    const hash = String(snapshot.results[0]!.hash)
    // Clears the start and the listing, so the first recorded request is the download.
    await daemon.clearRequests()
    // The upper-case hash goes into the path unchanged, while the reply carries the listing's
    // spelling. Matching the two is left to the daemon.
    expect(
      await page.request('harrowd:search-download', { hash: hash.toUpperCase(), options: {} }),
    ).toEqual({ ok: true, data: { hash } })
    const [request] = await daemon.requests()
    expect(request).toMatchObject({
      path: `/api/v1/searches/current/results/${hash.toUpperCase()}/download`,
      body: '{}',
    })
    const list = (await page.request('harrowd:list-downloads')) as {
      data: { transfers: Record<string, unknown>[] }
    }
    const transfer = list.data.transfers.find((t) => t.hash === hash)
    expect(transfer).toMatchObject({
      file_name: 'dl result 1.av',
      state: 'downloading',
      total_done: expect.any(Number),
      ed2k_link: expect.stringMatching(/^ed2k:\/\//),
    })
    // This hash passes the client's own check and is sent as one encoded segment. The daemon's
    // refusal arrives as a reply with ok: false, not as a rejected request.
    expect(await page.request('harrowd:search-download', { hash: 'a/b c', options: {} })).toEqual({
      ok: false,
      message: 'result not found',
    })
    // The earlier requests of this test are still recorded, so the refused download is the last
    // entry.
    expect((await daemon.requests()).at(-1)!.path).toBe(
      '/api/v1/searches/current/results/a%2Fb%20c/download',
    )
    // The daemon is shared by the tests in this file, so the transfer is taken out again.
    await page.request('harrowd:remove-download', { hash })
  })
})

describe('refusals and wrong replies reach the page as the channel answers them', () => {
  // Both scripts must look the same to the page: the message is the bare code, and after a stop
  // the next start succeeds.
  it.each<[HarrowdSearchScript]>([['already-running'], ['already-running-code']])(
    '%s: the first start is refused with the code as text, a stop lets the next one run',
    async (script) => {
      await daemon.searchScript(script)
      expect(await start()).toEqual({ ok: false, message: 'SEARCH_ALREADY_RUNNING' })
      expect((await stop()).ok).toBe(true)
      expect(await start()).toMatchObject({ ok: true, data: { state: 'RUNNING' } })
    },
  )

  // Only a broken envelope gives ok: false. Once the envelope is good, its data passes through as
  // it is, be it a list, a text, null or a snapshot with a numeric state or an error of its own,
  // so whoever reads the reply has to check its shape.
  it.each<[HarrowdSearchScript, Reply]>([
    ['bad-envelope/not-json', { ok: false, message: expect.stringMatching(/JSON/) }],
    ['bad-envelope/500', { ok: false, message: 'boom' }],
    ['bad-envelope/code', { ok: false, message: 'E_BUSY' }],
    ['snapshot-error', { ok: true, data: expect.objectContaining({ error: 'server lost' }) }],
    ['wrong-shapes/data-list', { ok: true, data: expect.any(Array) }],
    ['wrong-shapes/data-text', { ok: true, data: 'RUNNING' as never }],
    ['wrong-shapes/data-null', { ok: true, data: null as never }],
    ['wrong-shapes/state-number', { ok: true, data: expect.objectContaining({ state: 3 }) }],
  ])('%s at the listing', async (script, expected) => {
    await daemon.searchScript(script)
    // These scripts leave the start alone and change only the listing.
    expect((await start()).ok).toBe(true)
    expect(await current()).toEqual(expected)
  })

  it('a "@start" script answers the start itself', async () => {
    await daemon.searchScript('bad-envelope/500@start')
    expect(await start()).toEqual({ ok: false, message: 'boom' })
  })

  it('"endless" stays running', async () => {
    await daemon.searchScript('endless')
    await start()
    // Five listings are two more than "grow" needs to complete.
    for (let i = 0; i < 5; i++) expect((await current()).data).toMatchObject({ state: 'RUNNING' })
  })

  it('an unknown script is refused by the control path', async () => {
    // The cast gets the unknown name past the type check, so that the control path has to refuse
    // it.
    await expect(daemon.searchScript('nonsense' as HarrowdSearchScript)).rejects.toThrow(/unknown/)
  })
})

describe('a daemon that accepts a listing and never answers', () => {
  // Uses a daemon and client of its own and calls the handlers in this process, because the
  // client's time limit has to be set to 300 ms here.
  it('ends at the client time limit as a failed channel reply', async () => {
    const own = await tempDir('ardvel-search-hang-')
    const standin = await startHarrowdStandin(own.path, { standin: { searchScript: 'hang' } })
    try {
      const client = new HarrowdClient(
        () => ({ host: '127.0.0.1', port: standin.port, token: '' }),
        { timeoutMs: 300 },
      )
      // Only the client and the log are supplied, and the cast hides the rest, so a handler that
      // needs another dependency cannot be called in this test.
      const handlers = createRequestHandlers({
        getHarrowdClient: () => client,
        log: recordingLog(),
      } as unknown as RequestChannelDeps)
      const sender = { window: null } as unknown as MessageSender
      const call = (name: 'harrowd:search-start' | 'harrowd:search-current', arg?: unknown) =>
        (handlers[name] as (s: MessageSender, a?: unknown) => Promise<Reply>)(sender, arg)
      expect((await call('harrowd:search-start', { query: 'x' })).ok).toBe(true)
      expect(await call('harrowd:search-current')).toEqual({
        ok: false,
        message: 'harrowd request timed out after 300 ms',
      })
      // The listing appears once: a read that ran into the time limit is not sent again.
      expect((await standin.control.requests()).map((r) => r.path)).toEqual([
        '/api/v1/searches',
        '/api/v1/searches/current',
      ])
    } finally {
      // In a finally block, so a failed expectation leaves neither the daemon nor its directory
      // behind.
      await standin.stop()
      await own.remove()
    }
  })
})
