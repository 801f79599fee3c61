// The search page's eD2k tab in the window of the real application, against the daemon
// stand-in: scripted searches, download and copy link, the poll limit on the page's clock,
// the route query and the history across a reload and a restart.
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HarrowdControl, type HarrowdSearchScript, type RecordedRequest } from '../helpers/harrowd'
import { childPids, isAlive, launchMain, waitUntil } from '../helpers/main-process'
import {
  ed2kLinkOf,
  resultHash,
  resultName,
  resultSize,
} from '../stand-ins/harrowd/search-scripts.mjs'
import { useAppSession, waitForMount, type OpenedWindow, type RunningApp } from './app-fixture'

const session = useAppSession()
const SHOTS = process.env.ARDVEL_SHOTS_DIR
const HEALTHY = '[Ardvel] harrowd health status: true'

interface Started extends OpenedWindow {
  app: RunningApp
  daemon: HarrowdControl
}

async function daemonReady(app: RunningApp): Promise<HarrowdControl> {
  await waitUntil(() => app.main.stdout().includes(HEALTHY), 20_000, 'the daemon healthy')
  return new HarrowdControl(`http://127.0.0.1:${app.layout.harrowdPort}`)
}

async function start(script: HarrowdSearchScript = 'grow', path = '/search'): Promise<Started> {
  const app = await session.startApp()
  const daemon = await daemonReady(app)
  await daemon.searchScript(script)
  const opened = await session.openWindow(app.address)
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: app.address.origin,
  })
  await waitForMount(opened.page)
  if (path) await go(opened.page, path)
  return { app, daemon, ...opened }
}

/** Moves the page's route as a link would: one new browser history entry. */
async function go(page: Page, path: string): Promise<void> {
  await page.evaluate(`location.hash = ${JSON.stringify(`#${path}`)}`)
  if (path.startsWith('/search')) await page.getByTestId('search-page').waitFor()
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await mkdir(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** The daemon stand-in's process among the main process's children. */
async function daemonPids(app: RunningApp): Promise<number[]> {
  const pids: number[] = []
  for (const pid of await childPids(app.main.pid)) {
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')
    if (command.includes('harrowd')) pids.push(pid)
  }
  return pids
}

const searchRequests = async (daemon: HarrowdControl): Promise<RecordedRequest[]> =>
  (await daemon.requests()).filter((r) => r.path.startsWith('/api/v1/searches'))
const countOf = (requests: RecordedRequest[], method: string, path: string): number =>
  requests.filter((r) => r.method === method && r.path === path).length

interface ShownRow {
  hash: string
  name: string
  source: string
}

function shownRows(page: Page): Promise<ShownRow[]> {
  return page.getByTestId('ed2k-row').evaluateAll((rows) =>
    rows.map((row) => ({
      hash: row.getAttribute('data-hash') ?? '',
      name: row.querySelector('.ed2k-search__name')?.textContent?.trim() ?? '',
      source: row.querySelector('.ed2k-search__source')?.textContent?.trim() ?? '',
    })),
  )
}

const messages = (page: Page) => page.locator('.el-message__content').allTextContents()
const historyTags = (page: Page) => page.getByTestId('ed2k-history-tag').allTextContents()
/** The page store's search module, read in the page. */
const searchState = (page: Page) =>
  page.evaluate<Record<string, unknown>>('({ ...window.app.$store.state.search })')

async function search(page: Page, keyword: string): Promise<void> {
  await page.getByTestId('ed2k-keyword').fill(keyword)
  await page.getByTestId('ed2k-search-button').click()
}

/** Waits until a search has begun and ended. */
async function waitSearchEnd(page: Page, timeoutMs = 20_000): Promise<void> {
  await waitUntil(
    async () => {
      const state = await searchState(page)
      return state.hasSearched === true && state.searchLoading === false
    },
    timeoutMs,
    'the search to end',
  )
}

describe('the eD2k search in the application window', () => {
  it('"grow": polls to the end, merges rows in place, sends the body in order, shows names as text', async () => {
    const { page, daemon } = await start('grow')
    await shot(page, 'search-initial')
    await search(page, 'abc')
    await waitSearchEnd(page)
    const rows = await shownRows(page)
    expect(rows.map((r) => r.hash)).toEqual([1, 2, 3, 4, 5, 6].map((n) => resultHash('abc', n)))
    // result 1 came back corrected with more sources and kept its place
    expect(rows[0]).toMatchObject({ name: 'abc result 1.avi', source: '12' })
    expect(rows[1].source).toBe('9')
    expect(rows[3].name).toBe('<img src=x onerror="window.__injected=1"><b>abc</b> result 4.avi')
    expect(rows[5].name).toBe('abc result 6 \u202Eiva.exe\u202C.avi')
    expect(await page.evaluate("'__injected' in window")).toBe(false)
    const requests = await searchRequests(daemon)
    const starts = requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/searches')
    expect(starts.map((r) => r.body)).toEqual([
      '{"query":"abc","scope":"all","min_size":0,"max_size":0,"min_sources":0,' +
        '"min_complete_sources":0,"file_type":"","extension":""}',
    ])
    expect(countOf(requests, 'GET', '/api/v1/searches/current')).toBe(3)
    expect((await historyTags(page))[0]?.trim()).toBe('abc')
    await shot(page, 'search-grow')
  })

  it('"many": keeps 1,000 rows with the truncation notice, kept rows still updating', async () => {
    const { page } = await start('many')
    await search(page, 'big')
    await page.getByTestId('ed2k-truncated').waitFor({ timeout: 20_000 })
    expect(await page.getByTestId('ed2k-truncated').textContent()).toContain(
      'Only the first 1000 results are kept',
    )
    await waitSearchEnd(page)
    const rows = await shownRows(page)
    expect(rows).toHaveLength(1_000)
    expect(new Set(rows.map((r) => r.hash)).size).toBe(1_000)
    // the truncating listing gave result 1 three sources and the last one four: a kept row
    // took the later listing's values (read at the end, so a busy page cannot miss it)
    const sourceOf = (n: number) => rows.find((r) => r.hash === resultHash('big', n))?.source
    expect([sourceOf(1), sourceOf(1_000)]).toEqual(['4', '3'])
    await shot(page, 'search-many')
  })

  it('downloads a row as a daemon transfer that the task list then holds, and copies its link', async () => {
    const { page, daemon } = await start('grow')
    await search(page, 'abc')
    await waitSearchEnd(page)
    const hash = resultHash('abc', 2)
    const row = page.locator(`[data-testid="ed2k-row"][data-hash="${hash}"]`)
    await row.getByTestId('ed2k-copy-link').click()
    await waitUntil(
      async () => (await messages(page)).includes('Link copied'),
      10_000,
      'the copy message',
    )
    const name = resultName('abc', 2)
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(
      ed2kLinkOf(name, resultSize(2), hash),
    )
    await daemon.clearRequests()
    await row.getByTestId('ed2k-download').click()
    await waitUntil(
      async () => (await messages(page)).includes('Download task added'),
      10_000,
      'the download message',
    )
    const downloads = (await daemon.requests()).filter((r) => r.path.endsWith('/download'))
    expect(downloads.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', `/api/v1/searches/current/results/${hash}/download`, '{}'],
    ])
    await go(page, '/task/all')
    await waitUntil(
      () =>
        page.evaluate<boolean>(
          `JSON.stringify(window.app.$store.state.task.taskList).includes(${JSON.stringify(hash)})`,
        ),
      20_000,
      'the daemon transfer in the task list',
    )
  })

  it('the download button spins until the reply; a reply that never comes fails by the time limit', async () => {
    const { page, daemon } = await start('grow')
    await search(page, 'abc')
    await waitSearchEnd(page)
    const hash = resultHash('abc', 3)
    await daemon.reply({
      method: 'POST',
      path: `/api/v1/searches/current/results/${hash}/download`,
      hang: true,
    })
    const button = page
      .locator(`[data-testid="ed2k-row"][data-hash="${hash}"]`)
      .getByTestId('ed2k-download')
    await button.click()
    await waitUntil(
      async () => ((await button.getAttribute('class')) ?? '').includes('is-loading'),
      5_000,
      'the spinning button',
    )
    await waitUntil(
      async () => !((await button.getAttribute('class')) ?? '').includes('is-loading'),
      20_000,
      'the end of the spinning after the time limit',
    )
    expect(await page.locator('.el-message--error').count()).toBeGreaterThan(0)
    expect(await messages(page)).not.toContain('Download task added')
  })

  it.each<HarrowdSearchScript>(['already-running', 'already-running-code'])(
    '"%s": one stop and two starts reach the daemon',
    async (script) => {
      const { page, daemon } = await start(script)
      await search(page, 'abc')
      await waitSearchEnd(page)
      const requests = await searchRequests(daemon)
      expect(countOf(requests, 'POST', '/api/v1/searches')).toBe(2)
      expect(countOf(requests, 'POST', '/api/v1/searches/current/stop')).toBe(1)
      expect(await shownRows(page)).toHaveLength(6)
    },
  )

  it('"endless": on the page\'s clock the 120th poll stops the search, rows stay, "Search failed" is the empty text', async () => {
    const { page, daemon } = await start('endless')
    await page.clock.install()
    // each poll's reply is in (the store took its rows) before the clock moves on
    await page.evaluate(
      'window.__polls = 0; window.app.$store.subscribe((m) => {' +
        " if (m.type === 'search/UPDATE_SEARCH_ERROR') window.__polls += 1 })",
    )
    await search(page, 'abc')
    const polls = () => page.evaluate<number>('window.__polls')
    await waitUntil(async () => (await polls()) === 2, 10_000, 'the start') // cleared, then applied
    for (let poll = 1; poll <= 120; poll += 1) {
      await page.clock.runFor(1_000)
      await waitUntil(async () => (await polls()) >= poll + 2, 10_000, `poll ${poll}`)
    }
    await waitSearchEnd(page)
    await page.clock.runFor(5_000)
    const requests = await searchRequests(daemon)
    expect(countOf(requests, 'GET', '/api/v1/searches/current')).toBe(120)
    expect(countOf(requests, 'POST', '/api/v1/searches/current/stop')).toBe(1)
    expect(requests.at(-1)?.path).toBe('/api/v1/searches/current/stop')
    expect(await shownRows(page)).toHaveLength(2)
    expect(await searchState(page)).toMatchObject({ searchError: 'Search failed' })
  })
})

const WRONG_SHAPES = [
  'data-list',
  'data-text',
  'data-null',
  'results-object',
  'entries',
  'state-number',
  'error-object',
] as const
const BAD_ENVELOPES = ['not-json', '500', 'code'] as const
const BAD_SCRIPTS: HarrowdSearchScript[] = [
  ...WRONG_SHAPES.map((v) => `wrong-shapes/${v}` as const),
  ...BAD_ENVELOPES.map((v) => `bad-envelope/${v}` as const),
].flatMap((script) => [script, `${script}@start` as const])

// Every message the page shows, in order, also those that have closed again.
const MESSAGE_LOG =
  'window.__shown = []; new MutationObserver((changes) => { for (const change of changes)' +
  " for (const node of change.addedNodes) if (node.classList?.contains('el-message'))" +
  " window.__shown.push(node.className.includes('error') ? 'error' : 'other') })" +
  '.observe(document.body, { childList: true })'

describe('the eD2k search against replies of the wrong shape', () => {
  it('each shows its failure, keeps only rows of valid entries and leaves the page usable', async () => {
    const { page, daemon } = await start('grow')
    await page.evaluate(MESSAGE_LOG)
    const valid = new Set([1, 2, 3].map((n) => resultHash('abc', n)))
    for (const script of BAD_SCRIPTS) {
      // a finished snapshot whose entries are partly junk is no failure: its valid rows show
      const isFailure = !script.startsWith('wrong-shapes/entries')
      await daemon.searchScript(script)
      const shownBefore = await page.evaluate<number>('window.__shown.length')
      await search(page, 'abc')
      await waitSearchEnd(page)
      if (isFailure) {
        // a refused poll sets its text as the table's empty text and shows no message
        await waitUntil(
          async () =>
            (await page.evaluate<string[]>('window.__shown'))
              .slice(shownBefore)
              .includes('error') || (await searchState(page)).searchError !== '',
          10_000,
          `the failure of ${script} shown`,
        )
      } else {
        expect((await shownRows(page)).map((r) => r.hash)).toContain(resultHash('abc', 2))
      }
      for (const row of await shownRows(page)) expect(valid, script).toContain(row.hash)
      await page.getByTestId('ed2k-reset-button').click()
    }
    await daemon.searchScript('grow')
    await search(page, 'abc')
    await waitSearchEnd(page)
    expect(await shownRows(page)).toHaveLength(6)
  })
})

describe('the route query of the search page', () => {
  const historyLength = (page: Page) => page.evaluate<number>('history.length')
  const routePath = (page: Page) => page.evaluate<string>('location.hash')

  it.each([
    ['1', true],
    ['true', true],
    ['yes', false],
  ])(
    'run "%s" with q (searches: %s) adds no browser history entry of its own',
    async (run, searches) => {
      const { page, daemon } = await start('grow', '/task/all')
      const before = await historyLength(page)
      await go(page, `/search?tab=ed2k&q=abc&run=${run}`)
      expect(await page.getByTestId('ed2k-keyword').inputValue()).toBe('abc')
      if (searches) {
        await waitSearchEnd(page)
        await waitUntil(
          async () => !(await routePath(page)).includes('run='),
          10_000,
          'run dropped',
        )
        expect(await routePath(page)).toBe('#/search?tab=ed2k&q=abc')
      } else {
        expect(await routePath(page)).toBe(`#/search?tab=ed2k&q=abc&run=${run}`)
      }
      expect(await historyLength(page)).toBe(before + 1)
      expect(countOf(await searchRequests(daemon), 'POST', '/api/v1/searches')).toBe(
        searches ? 1 : 0,
      )
    },
  )

  it('run with the daemon gone: "engine-not-ready", no search, run dropped all the same', async () => {
    const { app, page, daemon } = await start('grow', '/task/all')
    await daemon.clearRequests()
    const [daemonPid] = await daemonPids(app)
    process.kill(daemonPid, 'SIGKILL')
    await waitUntil(() => !isAlive(daemonPid), 10_000, 'the daemon gone')
    const before = await historyLength(page)
    await go(page, '/search?q=abc&run=1')
    await waitUntil(
      async () => (await messages(page)).some((text) => text.includes('is not ready')),
      10_000,
      'the not-ready message',
    )
    await waitUntil(async () => !(await routePath(page)).includes('run='), 10_000, 'run dropped')
    expect(await routePath(page)).toBe('#/search?q=abc')
    expect(await historyLength(page)).toBe(before + 1)
    expect(await searchState(page)).toMatchObject({ hasSearched: false, searchLoading: false })
  })

  it.each([
    ['run with an empty q acts as without', '/search?tab=ed2k&q=%20&run=1', 'ed2k', ''],
    [
      'a tab that is no tab keeps the tab and fills the eD2k keyword',
      '/search?tab=web&q=linux',
      'ed2k',
      'linux',
    ],
    ['tab "ordex" shows the index tab', '/search?tab=ordex&q=linux', 'ordex', ''],
  ])('%s', async (_, path, tab, keyword) => {
    const { page, daemon } = await start('grow', '/task/all')
    await go(page, path)
    expect(await page.locator('.el-tabs__item.is-active').getAttribute('id')).toBe(`tab-${tab}`)
    expect(await page.getByTestId('ed2k-keyword').inputValue()).toBe(keyword)
    expect(countOf(await searchRequests(daemon), 'POST', '/api/v1/searches')).toBe(0)
  })

  it('without run the query applies once per visit', async () => {
    const { page } = await start('grow', '/task/all')
    await go(page, '/search?q=first')
    expect(await page.getByTestId('ed2k-keyword').inputValue()).toBe('first')
    await page.getByTestId('ed2k-keyword').fill('typed')
    await go(page, '/search?q=second')
    expect(await page.getByTestId('ed2k-keyword').inputValue()).toBe('typed')
    await go(page, '/task/all')
    await go(page, '/search?q=third')
    expect(await page.getByTestId('ed2k-keyword').inputValue()).toBe('third')
  })

  it('the task page search entry lands here and searches', async () => {
    const { page, daemon } = await start('grow', '/task/all')
    const before = await historyLength(page)
    await page.locator('input[data-entry="ed2k"]').fill('  handed over ')
    await page.locator('[data-search="ed2k"]').click()
    await page.getByTestId('search-page').waitFor()
    await waitSearchEnd(page)
    await waitUntil(async () => !(await routePath(page)).includes('run='), 10_000, 'run dropped')
    const query = new URLSearchParams((await routePath(page)).split('?')[1])
    expect(Object.fromEntries(query)).toEqual({ tab: 'ed2k', q: 'handed over' })
    expect(await historyLength(page)).toBe(before + 1)
    const starts = (await searchRequests(daemon)).filter((r) => r.path === '/api/v1/searches')
    expect(starts.map((r) => (JSON.parse(r.body) as { query: string }).query)).toEqual([
      'handed over',
    ])
    await shot(page, 'search-handed-over')
  })
})

describe('the eD2k search across stops, resets, pages and restarts', () => {
  it('"snapshot-error": the error shows and becomes the empty text, rows stay, polling stops', async () => {
    const { page, daemon } = await start('snapshot-error')
    await search(page, 'abc')
    await waitSearchEnd(page)
    await waitUntil(
      async () => (await messages(page)).includes('server lost'),
      10_000,
      'the error message',
    )
    expect(await shownRows(page)).toHaveLength(2)
    expect(await searchState(page)).toMatchObject({ searchError: 'server lost' })
    const polls = countOf(await searchRequests(daemon), 'GET', '/api/v1/searches/current')
    await new Promise((r) => setTimeout(r, 2_500))
    expect(countOf(await searchRequests(daemon), 'GET', '/api/v1/searches/current')).toBe(polls)
  })

  it.each([
    ['reset', 'ed2k-reset-button'],
    ['stop', 'ed2k-search-button'],
  ])(
    '%s during a search stops it at the daemon; the hanging poll failing later changes nothing',
    async (action, button) => {
      const { page, daemon } = await start('hang')
      await search(page, 'abc')
      await waitUntil(
        async () => countOf(await searchRequests(daemon), 'GET', '/api/v1/searches/current') >= 1,
        10_000,
        'a poll that hangs',
      )
      await page.getByTestId(button).click()
      await waitUntil(
        async () =>
          countOf(await searchRequests(daemon), 'POST', '/api/v1/searches/current/stop') === 1,
        10_000,
        'the stop',
      )
      if (action === 'reset') {
        await waitUntil(
          async () => (await messages(page)).includes('Search has been reset'),
          10_000,
          'the reset message',
        )
      }
      await waitUntil(
        async () => (await searchState(page)).searchLoading === false,
        10_000,
        'the search ended on the page',
      )
      const after = await searchState(page)
      // the main process gives up on the hanging listing after its time limit (10 s)
      await new Promise((r) => setTimeout(r, 12_000))
      expect(await searchState(page)).toEqual(after)
      expect(after).toMatchObject({ searchLoading: false, searchError: '' })
      if (action === 'reset') {
        expect(after).toMatchObject({ keyword: '', hasSearched: false, searchRows: [] })
        expect((await historyTags(page)).map((t) => t.trim())).toEqual(['abc'])
        expect(await page.getByTestId('ed2k-initial-hint').isVisible()).toBe(true)
      } else {
        expect(after).toMatchObject({ keyword: 'abc', hasSearched: true })
      }
      expect(countOf(await searchRequests(daemon), 'GET', '/api/v1/searches/current')).toBe(1)
    },
  )

  it('leaving during a search and coming back resumes polling, keyword and rows unchanged', async () => {
    const { page, daemon } = await start('endless')
    await search(page, 'abc')
    await waitUntil(async () => (await shownRows(page)).length === 2, 10_000, 'the first rows')
    await go(page, '/task/all')
    await daemon.clearRequests()
    await new Promise((r) => setTimeout(r, 2_500))
    // away from the page nothing polls, and nothing stopped the daemon's search
    expect(await searchRequests(daemon)).toEqual([])
    await go(page, '/search')
    await waitUntil(
      async () => countOf(await searchRequests(daemon), 'GET', '/api/v1/searches/current') >= 3,
      10_000,
      'polling again',
    )
    expect(await page.getByTestId('ed2k-keyword').inputValue()).toBe('abc')
    expect((await shownRows(page)).map((r) => r.hash)).toEqual([
      resultHash('abc', 1),
      resultHash('abc', 2),
    ])
    expect(await searchState(page)).toMatchObject({ searchLoading: true })
    await page.getByTestId('ed2k-search-button').click() // stop
    await waitSearchEnd(page)
  })

  it('history tags: a click searches, a click while searching only takes the keyword, close removes one, clear asks', async () => {
    const { page, daemon } = await start('grow')
    const startsOf = async () =>
      (await searchRequests(daemon)).filter((r) => r.path === '/api/v1/searches')
    // a search starts a moment after its click: wait for its start before its end, or a
    // finished earlier search would count as this one's end
    for (const word of ['one', 'two']) {
      const before = (await startsOf()).length
      await search(page, word)
      await waitUntil(async () => (await startsOf()).length > before, 10_000, `${word} starting`)
      await waitSearchEnd(page)
    }
    expect((await historyTags(page)).map((t) => t.trim())).toEqual(['two', 'one'])
    await daemon.clearRequests()
    await page.getByTestId('ed2k-history-tag').filter({ hasText: 'one' }).click()
    await waitUntil(async () => (await startsOf()).length > 0, 10_000, 'the tag search starting')
    await waitSearchEnd(page)
    const starts = await startsOf()
    expect(starts.map((r) => (JSON.parse(r.body) as { query: string }).query)).toEqual(['one'])
    await daemon.searchScript('endless')
    await search(page, 'three')
    await waitUntil(async () => (await shownRows(page)).length === 2, 10_000, 'rows of three')
    await daemon.clearRequests()
    await page.getByTestId('ed2k-history-tag').filter({ hasText: 'two' }).click()
    expect(await page.getByTestId('ed2k-keyword').inputValue()).toBe('two')
    expect(countOf(await searchRequests(daemon), 'POST', '/api/v1/searches')).toBe(0)
    await page.getByTestId('ed2k-search-button').click() // stop
    await waitSearchEnd(page)
    await page
      .getByTestId('ed2k-history-tag')
      .filter({ hasText: 'one' })
      .locator('.el-tag__close')
      .click()
    await waitUntil(
      async () => (await historyTags(page)).map((t) => t.trim()).join() === 'three,two',
      10_000,
      'one entry removed',
    )
    await page.getByTestId('ed2k-clear-history').click()
    const box = page.locator('.el-message-box')
    await box.waitFor()
    expect(await box.locator('.el-message-box__message').textContent()).toBe(
      'Clear all search history?',
    )
    expect((await box.locator('button').allTextContents()).map((t) => t.trim())).toEqual(
      expect.arrayContaining(['Yes', 'Cancel']),
    )
    await shot(page, 'search-clear-history')
    await box.getByRole('button', { name: 'Cancel' }).click()
    expect(await historyTags(page)).toHaveLength(2)
    await page.getByTestId('ed2k-clear-history').click()
    await box.getByRole('button', { name: 'Yes' }).click()
    await waitUntil(async () => (await historyTags(page)).length === 0, 10_000, 'history cleared')
  })

  it('the history survives a reload and a restart with the same user data and browser profile', async () => {
    const { app, page, context } = await start('grow')
    await search(page, 'kept')
    await waitSearchEnd(page)
    await page.reload()
    await waitForMount(page)
    await go(page, '/search')
    expect((await historyTags(page)).map((t) => t.trim())).toEqual(['kept'])
    const origin = app.address.origin
    await app.main.stop()
    // the same layout: the shell takes its remembered port again, so the origin is the same
    const again = launchMain(session.build.entry, app.layout, [], { control: true })
    try {
      const address = await again.windowAddress(30_000)
      expect(address.origin).toBe(origin)
      const next = await context.newPage()
      await page.close()
      await next.goto(address.href)
      await waitForMount(next)
      await go(next, '/search')
      expect((await historyTags(next)).map((t) => t.trim())).toEqual(['kept'])
    } finally {
      await again.stop()
    }
  })
})
