// The search page's index tab in the window of the real application, against the index
// stand-in on loopback HTTPS: the request the page sends, paging, a failed page change, a
// magnet download into the real engine, the engine's refusal of a bogus magnet, and the tab's
// state after leaving the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { waitUntil } from '../helpers/main-process'
import { tempDir, type TempDir } from '../helpers/temp-dir'
import {
  itemHash,
  startOrdex,
  type OrdexStandIn,
  type SearchScript,
} from '../stand-ins/ordex/ordex'
import { useAppSession, type RunningApp, type StartedWindow } from './app-fixture'

let certDir: TempDir
let ordex: OrdexStandIn
/**
 * `ordex` is read inside the callback because it is assigned only in `beforeAll`. Emptying the
 * request list after each test lets the tests address searches by position from 0, and `use({})`
 * drops the script a test has set.
 */
const session = useAppSession({
  afterEach: () => {
    ordex.requests.splice(0)
    ordex.use({})
  },
})

beforeAll(async () => {
  certDir = await tempDir('ardvel-ordex-')
  ordex = await startOrdex(certDir.path)
})
afterAll(async () => {
  await ordex?.close()
  await certDir?.remove()
})

/** The application with the index origin set (a path and query the page must drop). */
async function start(origin = ordex.origin, path = '/search'): Promise<StartedWindow> {
  const opened = await session.startWindow(
    {
      user: { 'ordex-search-base-url': `${origin}/x?y=1` },
      // a magnet task looks for peers nowhere beyond loopback
      system: { 'enable-dht': false, 'enable-dht6': false, 'bt-enable-lpd': false },
    },
    // the test's browser alone trusts the stand-in's certificate made for the run
    { context: { ignoreHTTPSErrors: true }, clipboard: true },
  )
  await go(opened.page, path)
  // Only the bare path opens the tab by a click. A path with a query, such as
  // `/search?tab=ordex&q=abc&run=1`, has to select the tab by itself, and a click here would hide
  // a failure to do so.
  if (path === '/search') await openIndexTab(opened.page)
  return opened
}

async function go(page: Page, path: string): Promise<void> {
  // Setting the hash changes the route without reloading the document, so the application's state
  // outside the page lives on. `JSON.stringify` turns the path into a script literal: `/search`
  // becomes `location.hash = "#/search"`.
  await page.evaluate(`location.hash = ${JSON.stringify(`#${path}`)}`)
  if (path.startsWith('/search')) await page.getByTestId('search-page').waitFor()
}

async function openIndexTab(page: Page): Promise<void> {
  await page.locator('#tab-ordex').click()
  await page.getByTestId('ordex-keyword').waitFor()
}

interface ShownRow {
  hash: string
  name: string
  size: string
  source: string
}

function shownRows(page: Page): Promise<ShownRow[]> {
  // The callback runs inside the page and reads all rows in one pass, so a result never mixes two
  // states of the table. It can't use variables of this module. A missing cell gives an empty
  // text, which the comparisons then report.
  return page.getByTestId('ordex-row').evaluateAll((rows) =>
    rows.map((row) => {
      const cells = row.querySelectorAll('td')
      return {
        hash: row.getAttribute('data-hash') ?? '',
        name: cells[0]?.textContent?.trim() ?? '',
        size: cells[1]?.textContent?.trim() ?? '',
        source: cells[2]?.textContent?.trim() ?? '',
      }
    }),
  )
}

/**
 * A function rather than a value, so that each call sees the requests recorded so far, oldest
 * first. The method check leaves out anything but the searches themselves, such as a CORS
 * preflight, which is sent as OPTIONS.
 */
const searchBodies = () =>
  ordex
    .serviceRequests()
    .filter((r) => r.method === 'POST' && r.path === '/v1/search')
    .map((r) => r.body)
const messages = (page: Page) => page.locator('.el-message__content').allTextContents()
const activePage = (page: Page) =>
  page.getByTestId('ordex-pager').locator('.el-pager li.is-active').textContent()

/**
 * The hash of the first row depends on the query and the page number, so rows left from another
 * page can't satisfy the wait. The 50 matches the `limit` in `bodyOf`; a table filled only in part
 * keeps the wait going.
 */
async function waitRowsOf(page: Page, query: string, pageNumber: number): Promise<void> {
  const first = itemHash(query, pageNumber, 0)
  await waitUntil(
    async () => {
      const rows = await shownRows(page)
      return rows.length === 50 && rows[0]?.hash === first
    },
    20_000,
    `the rows of page ${pageNumber}`,
  )
}

/**
 * The anchors in the pattern matter: a plain text filter matches substrings, so asking for page 1
 * would also find 10 or 11.
 */
async function clickPage(page: Page, pageNumber: number): Promise<void> {
  await page
    .getByTestId('ordex-pager')
    .locator('.el-pager li', { hasText: new RegExp(`^${pageNumber}$`) })
    .click()
}

/**
 * Compared as raw text, so the order of the fields and the lack of spaces count as well as the
 * values. The query goes in unescaped and must hold no quotes or backslashes.
 */
const bodyOf = (page: number, query = 'abc') =>
  `{"queryString":"${query}","limit":50,"page":${page},` +
  '"orderBy":[{"field":"relevance","descending":false}],"totalCount":true,"hasNextPage":true}'

/** Every task the engine holds, with its info hash. */
async function engineTasks(app: RunningApp): Promise<Array<{ gid: string; infoHash?: string }>> {
  const keys = ['gid', 'infoHash']
  // aria2 keeps active, waiting and stopped tasks in separate lists, so a task is found for
  // certain only by reading all three. The last two calls take an offset and a count: at most the
  // first 100 entries of each are returned.
  const [active, waiting, stopped] = await Promise.all([
    app.rpc<Array<{ gid: string; infoHash?: string }>>('aria2.tellActive', keys),
    app.rpc<Array<{ gid: string; infoHash?: string }>>('aria2.tellWaiting', 0, 100, keys),
    app.rpc<Array<{ gid: string; infoHash?: string }>>('aria2.tellStopped', 0, 100, keys),
  ])
  return [...active, ...waiting, ...stopped]
}

describe('the index search in the application window', () => {
  it('sends the search to the origin alone, shows 50 rows, pages, and keeps page 2 when page 3 fails', async () => {
    ordex.use({ failPage: 3 })
    const { page, app } = await start()
    await page.getByTestId('ordex-keyword').fill('abc')
    await page.getByTestId('ordex-search-button').click()
    await waitRowsOf(page, 'abc', 1)

    // Comparing the whole list also shows that opening the tab or typing the keyword sent no
    // search of its own.
    expect(searchBodies()).toEqual([bodyOf(1)])
    const sent = ordex.serviceRequests()[0]
    // The request crosses origins: it has to name the application's origin but carry neither
    // cookies nor credentials to the service.
    expect(sent.headers.origin).toBe(app.address.origin)
    expect(sent.headers.cookie).toBeUndefined()
    expect(sent.headers.authorization).toBeUndefined()
    const rows = await shownRows(page)
    // the first item is the camel-case spelling, the second the snake-case one
    expect(rows[0]).toEqual({
      hash: itemHash('abc', 1, 0),
      name: 'abc result 1',
      size: '1.0 MB',
      source: '100/0',
    })
    // the torrent's size wins over the item's own
    expect(rows[1]).toEqual({
      hash: itemHash('abc', 1, 1),
      name: 'abc result 2',
      size: '2.0 MB',
      source: '99/1',
    })
    expect(rows.every((r) => r.name !== '' && r.size !== '')).toBe(true)

    await clickPage(page, 2)
    await waitRowsOf(page, 'abc', 2)
    expect(searchBodies()).toEqual([bodyOf(1), bodyOf(2)])
    expect(await activePage(page)).toBe('2')

    await clickPage(page, 3)
    // The request has to be awaited first. Before the click takes effect the pager still shows 2,
    // so the next wait alone could pass on the old state without page 3 ever having been tried.
    await waitUntil(async () => searchBodies().length === 3, 20_000, 'the request of page 3')
    await waitUntil(
      async () => (await activePage(page)) === '2',
      20_000,
      'the page number put back',
    )
    expect(searchBodies()[2]).toBe(bodyOf(3))
    // The failed change must leave the table as it was: still the first row of page 2, and still
    // all 50 rows.
    expect((await shownRows(page))[0]?.hash).toBe(itemHash('abc', 2, 0))
    expect(await shownRows(page)).toHaveLength(50)
  })

  it("downloads a row's magnet into the engine with the button spinning, and copies it", async () => {
    const { page, app } = await start()
    await page.getByTestId('ordex-keyword').fill('abc')
    await page.getByTestId('ordex-search-button').click()
    await waitRowsOf(page, 'abc', 1)
    const hash = itemHash('abc', 1, 0)
    // The row is found by its hash, not its position, so the locator goes on pointing at the same
    // item if the table is drawn again.
    const row = page.locator(`[data-testid="ordex-row"][data-hash="${hash}"]`)

    await row.getByTestId('ordex-copy-magnet').click()
    await waitUntil(
      async () => (await messages(page)).includes('Magnet link copied'),
      10_000,
      'the copy message',
    )
    // The link carries the torrent's name, `abc torrent 1`, and not the `abc result 1` shown in
    // the row. Encoded, it ends in `dn=abc%20torrent%201`.
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(
      `magnet:?xt=urn:btih:${hash}&dn=${encodeURIComponent('abc torrent 1')}`,
    )

    // Taken before the click, so that the new task can be told from older ones by its gid.
    const before = await engineTasks(app)
    // the button's class over time: it spins while the add is pending
    await page.evaluate(
      `const button = document.querySelector('[data-hash="${hash}"] [data-testid="ordex-download"]');` +
        ' window.__spins = []; new MutationObserver(() => window.__spins.push(button.className))' +
        ".observe(button, { attributes: true, attributeFilter: ['class'] })",
    )
    // Clicked only after the observer is in place: the loading class may come and go between two
    // polls, and only the recorded changes would show it.
    await row.getByTestId('ordex-download').click()
    await waitUntil(
      async () => (await messages(page)).includes('Download task added'),
      20_000,
      'the download message',
    )
    await waitUntil(
      async () =>
        !((await row.getByTestId('ordex-download').getAttribute('class')) ?? '').includes(
          'is-loading',
        ),
      10_000,
      'the spinning ended',
    )
    const spins = await page.evaluate<string[]>('window.__spins')
    expect(spins.some((c) => c.includes('is-loading'))).toBe(true)
    const added = (await engineTasks(app)).filter(
      (task) => !before.some((old) => old.gid === task.gid),
    )
    // Equality with a list of one covers both points: exactly one task was added, and it is for
    // the torrent of the clicked row.
    expect(added.map((task) => task.infoHash)).toEqual([hash])
  })

  it("shows the engine's own refusal of a bogus service magnet and adds nothing", async () => {
    const bogus = 'magnet:?xt=urn:btih:zzz'
    const hash = itemHash('abc', 1, 1)
    // Only the row with this hash gets the bogus link, the second one of page 1, since `itemHash`
    // counts items from 0.
    ordex.use({ magnets: { [hash]: bogus } })
    const { page, app } = await start()
    // The engine is asked directly first, so the test learns its wording instead of fixing it
    // here. The two handlers turn success into an empty text and a rejection into its message.
    const refusal = await app.rpc('aria2.addUri', [bogus]).then(
      () => '',
      (error: Error) => error.message,
    )
    // Had the engine accepted the link, there would be no refusal to look for in the page's
    // message, and the comparison below would prove nothing.
    expect(refusal).not.toBe('')
    await page.getByTestId('ordex-keyword').fill('abc')
    await page.getByTestId('ordex-search-button').click()
    await waitRowsOf(page, 'abc', 1)
    // Taken after the direct call above, so that anything this call left in the engine stands in
    // both lists and isn't blamed on the page.
    const before = await engineTasks(app)
    await page
      .locator(`[data-testid="ordex-row"][data-hash="${hash}"]`)
      .getByTestId('ordex-download')
      .click()
    const error = page.locator('.el-message--error .el-message__content')
    await error.first().waitFor({ timeout: 20_000 })
    expect(await error.first().textContent()).toContain(refusal)
    expect(await messages(page)).not.toContain('Download task added')
    // The tasks are compared whole, so the refused download may neither add an entry nor replace
    // one.
    expect(await engineTasks(app)).toEqual(before)
  })

  it('leaving and coming back shows the eD2k tab and an empty index tab with its history', async () => {
    const { page } = await start()
    await page.getByTestId('ordex-keyword').fill('abc')
    await page.getByTestId('ordex-search-button').click()
    await waitRowsOf(page, 'abc', 1)
    await clickPage(page, 2)
    await waitRowsOf(page, 'abc', 2)
    // Sorting starts from page 2 on purpose: the request that follows must go back to page 1.
    await page.getByTestId('ordex-sort-button').click()
    await page.getByTestId('ordex-sort-menu').locator('[data-field="seeders"]').click()
    await waitUntil(async () => searchBodies().length === 3, 20_000, 'the sorted search')
    // Both conditions are needed, because the button's label can change before the reply has
    // filled the table again.
    await waitUntil(
      async () =>
        ((await page.getByTestId('ordex-sort-button').textContent()) ?? '').includes('↑') &&
        (await shownRows(page)).length === 50,
      20_000,
      'the sorted rows',
    )
    // The third search, after those for pages 1 and 2. It is parsed because only the page and the
    // order matter here, while `bodyOf` knows just the default order.
    expect(JSON.parse(searchBodies()[2])).toMatchObject({
      page: 1,
      orderBy: [{ field: 'seeders', descending: false }],
    })

    // Going to another route and back is what resets the tab. From here on the keyword, rows and
    // order must be the initial ones, and only the history may survive.
    await go(page, '/task/all')
    await go(page, '/search')
    expect(await page.locator('#tab-ed2k').getAttribute('aria-selected')).toBe('true')
    await openIndexTab(page)
    expect(await page.getByTestId('ordex-keyword').inputValue()).toBe('')
    expect(await page.getByTestId('ordex-initial-hint').isVisible()).toBe(true)
    expect(await page.getByTestId('ordex-row').count()).toBe(0)
    expect((await page.getByTestId('ordex-sort-button').textContent())?.trim()).toBe('Relevance ↑')
    // Three requests carried `abc`, for two pages and one sorting, yet the history holds it once.
    expect(
      (await page.getByTestId('ordex-history-tag').allTextContents()).map((t) => t.trim()),
    ).toEqual(['abc'])
    // page 1 again: a new search asks for the first page in the default order
    await page.getByTestId('ordex-keyword').fill('abc')
    await page.getByTestId('ordex-search-button').click()
    await waitRowsOf(page, 'abc', 1)
    // The fourth request of the test: page 1, page 2, the sorted search and then this one. Equal
    // to `bodyOf(1)`, it shows that neither the page nor the order of the earlier visit was kept.
    expect(searchBodies()[3]).toBe(bodyOf(1))
  })
})

// The text each failing reply leaves as the table's empty text; null: the rows are read.
// No two in a row share a text, so each wait sees its own reply.
const ERROR_SCRIPTS: Array<[SearchScript, string | null]> = [
  ['boom', 'boom'],
  ['bad', 'bad'],
  ['plain', 'plain failure text'],
  ['empty500', 'Search failed'],
  ['errorsList', 'a; b'],
  ['notJson', 'Search failed'],
  ['errorsNoText', null],
  ['list', 'Search failed'],
  ['errorsText', 'x'],
  ['empty200', 'Search failed'],
]

describe('the route query of the index tab', () => {
  it('tab "ordex" with q and run "1" runs the index search, then drops run', async () => {
    const { page } = await start(ordex.origin, '/search?tab=ordex&q=abc&run=1')
    // Nothing has been typed or clicked in this test, so these rows can only come from the route's
    // query.
    await waitRowsOf(page, 'abc', 1)
    expect(searchBodies()).toEqual([bodyOf(1)])
    expect(await page.getByTestId('ordex-keyword').inputValue()).toBe('abc')
    // Polled, since the page rewrites its address on its own. `tab` and `q` must stay, so that the
    // address still names the search but no longer starts it.
    await waitUntil(
      async () => (await page.evaluate<string>('location.hash')) === '#/search?tab=ordex&q=abc',
      10_000,
      'run dropped',
    )
  })
})

describe('the index search against failing replies', () => {
  it('shows each failure as text with no page error, and the rows of a reply whose errors carry none', async () => {
    const { page } = await start()
    // All scripts run in one window, so each reply also has to replace whatever the one before it
    // left on the page.
    for (const [script, text] of ERROR_SCRIPTS) {
      ordex.use({ search: script })
      // Requests pile up over the loop, as they are cleared only after the test. The count is
      // therefore taken before the click and the wait is for one more.
      const sent = searchBodies().length
      await page.getByTestId('ordex-keyword').fill('abc')
      await page.getByTestId('ordex-search-button').click()
      await waitUntil(async () => searchBodies().length === sent + 1, 20_000, `${script} sent`)
      // A reply with errors but no text counts as a result, so the full first page must appear.
      // The next script then has to clear those 50 rows again.
      if (text === null) {
        await waitRowsOf(page, 'abc', 1)
        continue
      }
      // The count is checked first because `textContent` would itself wait for a missing element
      // and hold up the polling.
      await waitUntil(
        async () =>
          (await page.getByTestId('ordex-empty').count()) === 1 &&
          (await page.getByTestId('ordex-empty').textContent())?.trim() === text,
        20_000,
        `the failure of ${script} shown`,
      )
      // The script's name goes along as the message, to tell which turn of the loop failed.
      expect(await page.getByTestId('ordex-row').count(), script).toBe(0)
    }
  })

  it("a service that is gone shows the network failure's text", async () => {
    const gone = await startOrdex(certDir.path)
    await gone.close()
    const { page } = await start(gone.origin)
    await page.getByTestId('ordex-keyword').fill('abc')
    await page.getByTestId('ordex-search-button').click()
    const empty = page.getByTestId('ordex-empty')
    await empty.waitFor({ timeout: 20_000 })
    // Chromium's own text for a request that found no server
    expect((await empty.textContent())?.trim()).toBe('Failed to fetch')
  })
})
