// The index tab against the stand-in service on loopback HTTPS, through undici's fetch with the
// run's certificate as the only trusted authority.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Agent, fetch as undiciFetch } from 'undici'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import enUS from '../../../locales/en-US.json'
import { Translator } from '../../../common/translator'
import { tempDir, type TempDir } from '../../../../test/helpers/temp-dir'
import {
  itemHash,
  mixedItems,
  startOrdex,
  type OrdexScript,
  type OrdexStandIn,
} from '../../../../test/stand-ins/ordex/ordex'
import OrdexSearchTab from './ordex-search-tab.vue'
import { memoryHistory, recordingMsg } from './search-test-kit'
import { useOrdexSearch, type OrdexFetch, type OrdexSearch } from './use-ordex-search'

const translator = new Translator({ 'en-US': { translation: enUS } }, 'en-US')
const t = translator.t.bind(translator)

let dir: TempDir
let ordex: OrdexStandIn
let agent: Agent
// The order matters: the service starts in the directory, and the agent needs the certificate that
// the service made.
beforeAll(async () => {
  dir = await tempDir('ardvel-ordex-')
  ordex = await startOrdex(dir.path)
  agent = new Agent({ connect: { ca: ordex.cert.cert } })
})
afterAll(async () => {
  await ordex.close()
  await agent.close()
  await dir.remove()
})

/**
 * Wrappers made by setup wait here for unmounting. splice(0) empties the list while handing its
 * items over, so the next test starts with none.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  document.body.innerHTML = ''
})

interface Setup {
  s: OrdexSearch
  w: VueWrapper
  /**
   * Messages in the order they were shown, each as a pair of kind and text, such as 'error' and
   * 'boom'.
   */
  shown: [string, string][]
  dispatch: ReturnType<typeof vi.fn>
  clipboard: { writeText: ReturnType<typeof vi.fn> }
  sent: string[]
}

function setup(
  script: OrdexScript = {},
  base?: string,
  dispatch: ReturnType<typeof vi.fn> = vi.fn(async () => ({})),
) {
  ordex.use(script)
  ordex.requests.length = 0
  const { msg, shown } = recordingMsg()
  const sent: string[] = []
  const fetch: OrdexFetch = (url, init) => {
    // Noted before the request goes out, so a call that fails still counts and an empty list
    // proves that nothing was tried.
    sent.push(url)
    return undiciFetch(url, { ...(init as object), dispatcher: agent } as never) as never
  }
  const clipboard = { writeText: vi.fn(async () => {}) }
  const state = reactive({ preference: { config: { ordexSearchBaseUrl: base ?? ordex.origin } } })
  const s = useOrdexSearch({
    store: { state, dispatch } as never,
    t,
    msg: msg as never,
    confirm: vi.fn(async () => 'confirm'),
    clipboard,
    history: memoryHistory('ordex'),
    fetch,
  })
  const w = mount(OrdexSearchTab, { props: { search: s, t } })
  mounted.push(w)
  return { s, w, shown, dispatch, clipboard, sent } satisfies Setup
}

// Waits for the stand-in's replies: real sockets, so several turns of the event loop.
async function settle(s: OrdexSearch): Promise<void> {
  // Gives up after 200 turns of 10 ms, about two seconds, without failing by itself. A search that
  // is still loading then shows up in the caller's own checks.
  for (let i = 0; i < 200 && s.searchLoading.value; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  // Lets Vue render the new rows before the test reads the page.
  await flushPromises()
}

/**
 * Runs a first-page search to its end, with rows or an error already rendered when it returns.
 */
async function searched(x: Setup, word = 'abc'): Promise<void> {
  x.s.keyword.value = word
  await x.s.runSearch()
  await settle(x.s)
}

const rowNames = (w: VueWrapper) =>
  w.findAll('[data-testid="ordex-open-files"]').map((b) => b.text())
const searchBodies = () =>
  ordex
    .serviceRequests()
    .filter((r) => r.method === 'POST')
    .map((r) => r.body)

describe('search and paging', () => {
  it('sends the body in order to the origin alone and pages, a failed page going back', async () => {
    // The base carries a user, a password, a path and a query on purpose: none of them may reach
    // the request address or the headers.
    const x = setup({ failPage: 3 }, `https://user:pw@127.0.0.1:${ordex.port}/x?y=1`)
    await searched(x)
    expect(x.sent).toEqual([`${ordex.origin}/v1/search`])
    const first = ordex.serviceRequests()[0]
    // Compared as raw text and not parsed, so a change in key order fails the test too.
    expect(first.body).toBe(
      '{"queryString":"abc","limit":50,"page":1,"orderBy":[{"field":"relevance","descending":false}],"totalCount":true,"hasNextPage":true}',
    )
    expect(first.headers['content-type']).toBe('application/json')
    expect(first.headers.cookie).toBeUndefined()
    expect(first.headers.authorization).toBeUndefined()
    expect(rowNames(x.w)).toHaveLength(50)
    const row = x.w.find('[data-testid="ordex-row"]')
    expect(row.text()).toContain('abc result 1')
    expect(row.text()).toContain('1.0 MB')
    expect(row.text()).toContain('100/0')

    await x.s.onPageChange(2)
    await settle(x.s)
    expect(JSON.parse(searchBodies()[1]).page).toBe(2)
    expect(rowNames(x.w)[0]).toBe('abc result 51')

    await x.s.onPageChange(3)
    await settle(x.s)
    // The failed move to page 3 returns the pager to 2, and the rows of page 2 stay, so number and
    // rows still match.
    expect(x.s.page.value).toBe(2)
    expect(rowNames(x.w)[0]).toBe('abc result 51')
    expect(x.shown.at(-1)).toEqual(['error', 'page 3 failed'])
  })

  // Without a usable total the pager estimates one from pages of 50. On page 3 that is 150, or 200
  // when the service reports a next page. A total sent as text is still read as a number. A first
  // page of 20 rows with neither hint shows no pager, which the table marks with false.
  it.each<[string, OrdexScript, number, number | false]>([
    ['page 3 with a next page', { totalCount: 'missing' }, 3, 200],
    ['page 3 without a next page', { totalCount: 'missing', hasNextPage: false }, 3, 150],
    [
      'a short first page with neither',
      { totalCount: 'missing', hasNextPage: false, itemsPerPage: 20 },
      1,
      false,
    ],
    ['a total as text', { totalCount: 'text' }, 1, 250],
    ['a total that is no number', { totalCount: 'nonNumeric', hasNextPage: 'missing' }, 1, false],
  ])('pager for %s', async (_label, script, page, total) => {
    const x = setup(script)
    await searched(x)
    if (page !== 1) {
      await x.s.onPageChange(page)
      await settle(x.s)
    }
    const pager = x.w.find('[data-testid="ordex-pager"]')
    if (total === false) expect(pager.exists()).toBe(false)
    else expect(pager.find('.el-pagination__total').text()).toBe(`Total ${total}`)
  })

  it('"mixed" shows only the rows the readers keep', async () => {
    const x = setup({ search: 'mixed', itemsPerPage: 2 })
    await searched(x)
    const kept = mixedItems('abc', 1).filter((m) => m.kept).length
    expect(rowNames(x.w)).toHaveLength(2 + kept)
    expect(rowNames(x.w)).toContain('abc named by torrent')
    expect(rowNames(x.w)).toContain(itemHash('abc mixed', 1, 2))
  })
})

describe('sort and stop', () => {
  it('the field in use flips; another starts ascending and searches again from page 1', async () => {
    const x = setup()
    // Relevance ascending is the starting order, so choosing it again flips it to descending.
    // Nothing has been searched yet, so no request goes out.
    await x.s.onSortCommand('relevance')
    expect(x.s.sortDisplayLabel.value).toBe('Relevance ↓')
    expect(ordex.serviceRequests()).toHaveLength(0)
    await searched(x)
    await x.s.onPageChange(2)
    await settle(x.s)
    await x.s.onSortCommand('seeders')
    await settle(x.s)
    expect(x.s.sortDisplayLabel.value).toBe('Seeders ↑')
    // The new field starts ascending although relevance was descending, and the page falls from 2
    // to 1, since page 2 of the old order means nothing in the new one.
    expect(JSON.parse(searchBodies().at(-1)!)).toMatchObject({
      page: 1,
      orderBy: [{ field: 'seeders', descending: false }],
    })
    expect(x.s.page.value).toBe(1)
  })

  it('a sort change cancels a slow request; its late reply changes nothing', async () => {
    const x = setup({ search: 'slow', slowMs: 400 })
    x.s.keyword.value = 'abc'
    void x.s.runSearch()
    // The first request must have arrived before the script changes, or it would meet the quick
    // script and there would be no slow reply to cancel.
    await vi.waitUntil(() => ordex.serviceRequests().length === 1, { timeout: 10_000 })
    ordex.use({ itemsPerPage: 3 })
    await x.s.onSortCommand('size')
    await settle(x.s)
    // Shows that the connection itself was dropped, not just that its reply was ignored.
    await vi.waitUntil(() => ordex.serviceRequests()[0].closedEarly, { timeout: 10_000 })
    // Waits longer than the 400 ms delay, so a late reply would have had time to replace the three
    // rows or raise an error.
    await new Promise((resolve) => setTimeout(resolve, 600))
    await flushPromises()
    expect(rowNames(x.w)).toHaveLength(3)
    expect(x.shown).toEqual([])
  })

  it('stop ends a request that hangs at once and keeps the rows', async () => {
    const x = setup()
    await searched(x)
    ordex.use({ search: 'hang' })
    // Not awaited, because this request hangs until Stop is pressed.
    void x.s.onPageChange(2)
    await vi.waitUntil(() => ordex.serviceRequests().length === 2, { timeout: 10_000 })
    await flushPromises()
    // The search button doubles as Stop while a request is open.
    expect(x.w.find('[data-testid="ordex-search-button"]').text()).toBe('Stop')
    await x.w.find('[data-testid="ordex-search-button"]').trigger('click')
    await flushPromises()
    expect(x.s.searchLoading.value).toBe(false)
    expect(rowNames(x.w)).toHaveLength(50)
    await vi.waitUntil(() => ordex.serviceRequests()[1].closedEarly, { timeout: 10_000 })
  })
})

describe('errors', () => {
  // Each case pairs a reply with the text the user sees: the service's own words where some can be
  // read, list entries joined with "; ", and 'Search failed' otherwise. The text appears once as a
  // message and again in the empty table.
  it.each<[OrdexScript['search'], string]>([
    ['boom', 'boom'],
    ['bad', 'bad'],
    ['plain', 'plain failure text'],
    ['empty500', 'Search failed'],
    ['errorsList', 'a; b'],
    ['errorsText', 'x'],
    ['notJson', 'Search failed'],
    ['list', 'Search failed'],
    ['empty200', 'Search failed'],
  ])('%s shows "%s"', async (search, text) => {
    const x = setup({ search })
    await searched(x)
    expect(x.shown).toEqual([['error', text]])
    expect(x.w.find('[data-testid="ordex-empty"]').text()).toBe(text)
  })

  it('an errors list without text is no error: the rows are read', async () => {
    const x = setup({ search: 'errorsNoText' })
    await searched(x)
    expect(x.shown).toEqual([])
    expect(rowNames(x.w)).toHaveLength(50)
  })

  it('a long service text is cut at 500 characters', async () => {
    const x = setup()
    x.s.keyword.value = 'abc'
    const long = 'y'.repeat(600)
    // A separate search object with a stubbed fetch gives a body of exact length. Its state need
    // not be reactive, since no component is mounted on it.
    const s2 = useOrdexSearch({
      store: { state: { preference: { config: { ordexSearchBaseUrl: ordex.origin } } } } as never,
      t,
      msg: Object.assign(vi.fn(), { error: vi.fn(), warning: vi.fn() }) as never,
      confirm: vi.fn(),
      fetch: async () => new Response(JSON.stringify({ message: long }), { status: 500 }),
    })
    s2.keyword.value = 'abc'
    await s2.runSearch()
    // 600 characters become the first 500 plus an ellipsis, 501 in all.
    expect(s2.error.value).toBe(`${'y'.repeat(500)}…`)
  })

  it('a service that is gone gives the network failure text', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused and undici's own
    // message, 'fetch failed', reaches the user.
    const x = setup({}, 'https://127.0.0.1:1')
    await searched(x)
    expect(x.shown).toEqual([['error', 'fetch failed']])
  })

  // Plain http, other schemes, text that does not parse and blanks are all treated like a missing
  // address.
  it.each([`http://127.0.0.1:${4443}`, 'ftp://x', 'javascript:alert(1)', 'not a url', '   '])(
    'origin %j counts as unset',
    async (base) => {
      const x = setup({}, base)
      expect(x.w.find('[data-testid="ordex-base-notice"]').exists()).toBe(true)
      expect(x.w.find('[data-testid="ordex-search-button"]').attributes('disabled')).toBeDefined()
      expect(x.w.find('[data-testid="ordex-sort-button"]').attributes('disabled')).toBeDefined()
      expect(x.w.find('[data-testid="ordex-initial-hint"]').text()).toContain(
        t('search.ordex-base-required-hint'),
      )
      await searched(x)
      await x.s.onHistoryTagClick('abc')
      // Two warnings, one for the search and one for the history tag: both entry points check the
      // address before sending.
      expect(x.shown).toEqual([
        ['warning', t('search.ordex-base-required-hint')],
        ['warning', t('search.ordex-base-required-hint')],
      ])
      expect(x.sent).toEqual([])
    },
  )
})

describe('file drawer', () => {
  // Read by the two helpers below, so a test must assign it before calling them.
  let w: VueWrapper
  const drawerRows = () => w.findAll('[data-testid="ordex-file-row"]').map((r) => r.element)
  const drawerTitle = () => w.find('.el-drawer__title').text()

  it('a hash that is not 40 hex digits warns and opens nothing', async () => {
    const x = setup()
    await x.s.onOpenFiles({ hash: 'abc', name: 'n' })
    expect(x.shown).toEqual([['warning', t('search.invalid-info-hash')]])
    expect(x.s.filesDrawerVisible.value).toBe(false)
    // The hash is checked before any request is built, so nothing is sent for a bad one.
    expect(x.sent).toEqual([])
  })

  it('the first row of a page lists its first 100 of 120 files', async () => {
    const x = setup()
    w = x.w
    await searched(x)
    await x.w.find('[data-testid="ordex-open-files"]').trigger('click')
    // The click does not wait for the file list, so the test watches the loading flag instead.
    await vi.waitUntil(() => !x.s.filesLoading.value, { timeout: 10_000 })
    await flushPromises()
    expect(drawerTitle()).toBe('Files: abc result 1')
    expect(drawerRows()).toHaveLength(100)
    const path = new URL(x.sent.at(-1)!).pathname + new URL(x.sent.at(-1)!).search
    expect(path).toBe(
      `/v1/torrents/${itemHash('abc', 1, 0)}/files?limit=100&page=1&totalCount=1&hasNextPage=1`,
    )
  })

  it('an empty name titles by hash; an earlier slow list is set aside', async () => {
    const first = itemHash('x', 1, 1)
    const second = itemHash('x', 1, 2)
    // Just the first hash is slow, so the second list arrives while the first is still pending.
    const x = setup({ slowFiles: [first], slowMs: 400 })
    w = x.w
    void x.s.onOpenFiles({ hash: first, name: 'earlier' })
    await vi.waitUntil(() => ordex.serviceRequests().length === 1, { timeout: 10_000 })
    await x.s.onOpenFiles({ hash: second, name: '' })
    await flushPromises()
    expect(x.s.filesLoading.value).toBe(false)
    expect(drawerTitle()).toBe(`Files: ${second}`)
    // textContent joins the cells without gaps. In the second row, 2 is the position, followed by
    // the file name, the extension mkv and the size 2.0 KB.
    expect(drawerRows().map((r) => r.textContent)).toEqual([
      '1#10 KB',
      `2${second.slice(0, 6)}.mkvmkv2.0 KB`,
      '3notes.txt.ext10 B',
    ])
    // Outlasts the 400 ms delay of the earlier list, which must then change neither the title nor
    // the rows.
    await new Promise((resolve) => setTimeout(resolve, 600))
    await flushPromises()
    expect(drawerTitle()).toBe(`Files: ${second}`)
    expect(drawerRows()).toHaveLength(3)
  })
})

describe('download, copy and history', () => {
  it('download adds the row magnet; the button spins until the add settles', async () => {
    let finish!: () => void
    const dispatch = vi.fn(async (name: string) => {
      // Holds the add open until the test calls finish. That function exists once task/addUri has
      // been dispatched, so the flush below has to come before the call.
      if (name === 'task/addUri') await new Promise<void>((resolve) => (finish = resolve))
      return {}
    })
    const x = setup({ itemsPerPage: 2 }, undefined, dispatch)
    await searched(x)
    const button = () => x.w.find('[data-testid="ordex-download"]')
    const done = x.s.onDownload(x.s.rows.value[0])
    await flushPromises()
    expect(button().classes()).toContain('is-loading')
    finish()
    await done
    await flushPromises()
    expect(button().classes()).not.toContain('is-loading')
    // The task list is fetched after the add, so the new download can appear in it.
    expect(dispatch.mock.calls).toEqual([
      ['task/addUri', { uris: [x.s.rows.value[0].magnetUri], options: {} }],
      ['task/fetchAllList'],
    ])
    expect(x.shown).toEqual([['success', t('search.download-started')]])
  })

  // The error's own message is passed on, and no success message joins it.
  it('a refused add shows the failure text', async () => {
    const dispatch = vi.fn(async () => {
      throw new Error('Invalid magnet')
    })
    const x = setup({ itemsPerPage: 1 }, undefined, dispatch)
    await searched(x)
    await x.s.onDownload(x.s.rows.value[0])
    expect(x.shown).toEqual([['error', 'Invalid magnet']])
  })

  it('copy writes the row magnet', async () => {
    const x = setup({ itemsPerPage: 1 })
    await searched(x)
    await x.w.find('[data-testid="ordex-copy-magnet"]').trigger('click')
    await flushPromises()
    expect(x.clipboard.writeText).toHaveBeenCalledWith(x.s.rows.value[0].magnetUri)
    expect(x.shown).toEqual([['success', t('search.copy-magnet-success')]])
  })

  it('a successful first page is remembered newest first; a tag during a load only fills the box', async () => {
    const x = setup({ itemsPerPage: 1 })
    await searched(x, 'one')
    await searched(x, 'two')
    expect(x.s.history.value).toEqual(['two', 'one'])
    ordex.use({ search: 'slow', slowMs: 300, itemsPerPage: 1 })
    void x.s.runSearch()
    await flushPromises()
    // The request for 'two' is still open, so the tag changes the keyword and starts nothing. That
    // is why the bodies end with 'two' twice and hold no second 'one'.
    await x.s.onHistoryTagClick('one')
    expect(x.s.keyword.value).toBe('one')
    await settle(x.s)
    expect(searchBodies().map((b) => JSON.parse(b).queryString)).toEqual(['one', 'two', 'two'])
  })
})
