/*
 * Drives the ed2k search composable together with its mounted tab, against mocked daemon calls and
 * real store state. A fake clock moves the polling forward one interval at a time, and replies
 * held back by hand show what happens while a call is in flight. The search state lives in the
 * store, so a second setup on the same store stands for a user coming back to the page. Results
 * are checked in three places: the state, the recorded messages and the rendered rows.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import enUS from '../../../locales/en-US.json'
import { Translator } from '../../../common/translator'
import { createInterfaceStore, type InterfaceStore } from '../../store'
import { fakeApi, recordingLog } from '../../store/test-store'
import type { QueryHistory } from '../../utils/search-history'
import Ed2kSearchTab from './ed2k-search-tab.vue'
import { memoryHistory, recordingMsg } from './search-test-kit'
import {
  POLL_LIMIT,
  useEd2kSearch,
  type Ed2kSearch,
  type Ed2kSearchDeps,
  type SearchApi,
} from './use-ed2k-search'

/**
 * The real English texts are used, so the literal messages expected below depend on the en-US
 * locale file.
 */
const translator = new Translator({ 'en-US': { translation: enUS } }, 'en-US')
const t = translator.t.bind(translator)

/**
 * Message and data are unknown on purpose, which lets the tests send replies of the wrong shape.
 */
type Reply = { ok: boolean; message?: unknown; data?: unknown }
const ok = (data: unknown): Reply => ({ ok: true, data })
/**
 * The number sets hash, name, size and sources together; extra is spread last and wins. So
 * entry(3, { sources: 9 }) is the row h3 with 9 sources instead of 3.
 */
const entry = (n: number, extra: Record<string, unknown> = {}) => ({
  hash: `h${n}`,
  file_name: `abc result ${n}.avi`,
  size: 1024 * n,
  sources: n,
  ...extra,
})
/**
 * RUNNING keeps the polling going, while COMPLETED ends it.
 */
const running = (...results: unknown[]) => ok({ state: 'RUNNING', error: '', results })
const completed = (...results: unknown[]) => ok({ state: 'COMPLETED', error: '', results })

/**
 * A promise the test settles by hand, to hold a call in flight. The executor runs at once, so
 * resolve is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * The mapped type asks for a mock for every SearchApi method, so adding one there makes the setup
 * below fail type checking until it is mocked too.
 */
interface Setup {
  api: { [K in keyof SearchApi]: ReturnType<typeof vi.fn> }
  store: InterfaceStore
  search: Ed2kSearch
  shown: [string, string][]
  wrapper: VueWrapper
  confirm: ReturnType<typeof vi.fn>
  clipboard: { writeText: ReturnType<typeof vi.fn> }
  history: QueryHistory
  dispatch: ReturnType<typeof vi.fn>
}

const mounted: VueWrapper[] = []
beforeEach(() => {
  // Only these four functions are faked. Everything else keeps running for real, so flushPromises
  // can still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  // The splice empties the list and hands over its content in one step. Unmounting comes before
  // the real timers return, so a timer cleared on the way out is still a fake one.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  vi.useRealTimers()
})

/**
 * By default the daemon is healthy, the start is accepted and every poll answers with a running,
 * empty snapshot, so a search goes on until a test overrides one of these. Passing a store
 * continues from the state another setup left behind.
 */
function setup(over: Partial<Setup['api']> = {}, store?: InterfaceStore): Setup {
  const api = {
    getHarrowdStatus: vi.fn(async () => ({ healthy: true })),
    startHarrowSearch: vi.fn(async () => running()),
    getHarrowCurrentSearch: vi.fn(async () => running()),
    stopHarrowSearch: vi.fn(async () => ok({ state: 'STOPPED' })),
    downloadHarrowSearchResult: vi.fn(async () => ok({ hash: 'h1' })),
    ...over,
  }
  const theStore = store ?? createInterfaceStore({ api: fakeApi(), log: recordingLog() })
  // State and commit are the real store's, but actions are only recorded, so a refresh of the task
  // lists can be checked without running it.
  const dispatch = vi.fn(async () => ({}))
  const { msg, shown } = recordingMsg()
  // Resolving stands for "yes"; a test makes it reject to stand for a cancel.
  const confirm = vi.fn(async () => 'confirm')
  const clipboard = { writeText: vi.fn(async () => {}) }
  const history = memoryHistory('ed2k')
  const deps: Ed2kSearchDeps = {
    api: api as unknown as SearchApi,
    store: { state: theStore.state, commit: theStore.commit, dispatch } as never,
    t,
    msg: msg as never,
    confirm,
    clipboard,
    history,
  }
  // The composable is created outside the component and passed in as a prop, so a test can call it
  // directly and watch the tab follow.
  const search = useEd2kSearch(deps)
  const wrapper = mount(Ed2kSearchTab, { props: { search, t } })
  mounted.push(wrapper)
  return { api, store: theStore, search, shown, wrapper, confirm, clipboard, history, dispatch }
}

/**
 * Advances by one poll interval unless told otherwise. The flush afterwards lets the reply be
 * handled and the rows render before anything is checked.
 */
const tick = async (ms = 1_000) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
const rowNames = (w: VueWrapper) =>
  w.findAll('[data-testid="ed2k-row"] .ed2k-search__name').map((c) => c.text())
const emptyText = (w: VueWrapper) => w.find('[data-testid="ed2k-empty"]').text()

/**
 * Waits for the start to finish, so it would hang with a start reply that is still held back.
 * Tests of that case call runSearch themselves.
 */
async function started(s: Setup, keyword = 'abc') {
  s.search.setKeyword(keyword)
  await s.search.runSearch()
  await flushPromises()
}

describe('start', () => {
  // The keyword is judged after trimming, and before the daemon is even asked for its status.
  it.each(['', '   '])('a blank keyword warns and sends nothing', async (keyword) => {
    const s = setup()
    await started(s, keyword)
    expect(s.shown).toEqual([['warning', 'Please enter a search keyword']])
    expect(s.api.getHarrowdStatus).not.toHaveBeenCalled()
  })

  // A missing status and a failing call are treated like an unhealthy daemon: one message, and no
  // start.
  it.each([
    ['unhealthy', async () => ({ healthy: false })],
    ['no status', async () => null],
    ['failing', async () => Promise.reject(new Error('bridge down'))],
  ])('a daemon that is %s: engine-not-ready and no start', async (_label, status) => {
    const s = setup({ getHarrowdStatus: vi.fn(status) })
    await started(s)
    expect(s.shown).toEqual([['error', t('search.engine-not-ready')]])
    expect(s.api.startHarrowSearch).not.toHaveBeenCalled()
    // The flag stays unset, so the tab still shows its first hint and not an empty result.
    expect(s.store.state.search.hasSearched).toBe(false)
    expect(s.wrapper.find('[data-testid="ed2k-initial-hint"]').exists()).toBe(true)
  })

  it('polls once a second, merges rows in place, stops at the end and remembers the keyword', async () => {
    // Rows are matched by hash. The second reply corrects the name of h1 and raises its sources to
    // 12, leaves out h2, which stays, and brings h3 twice, where the later 9 wins over 3. The
    // third adds h4 and ends the search.
    const replies = [
      running(entry(1, { file_name: 'abc result 1.av' }), entry(2)),
      running(entry(1, { sources: 12 }), entry(3), entry(3, { sources: 9 })),
      completed(entry(4)),
    ]
    const s = setup({ getHarrowCurrentSearch: vi.fn(async () => replies.shift()) })
    await started(s, '  abc ')
    expect(s.api.startHarrowSearch).toHaveBeenCalledWith({ query: 'abc', scope: 'all' })
    expect(s.wrapper.find('[data-testid="ed2k-searching"]').exists()).toBe(true)
    expect(s.wrapper.find('[data-testid="ed2k-search-button"]').text()).toBe('Stop')
    // The trimmed keyword is remembered as soon as the start is accepted, not when the search
    // ends.
    expect(s.search.searchHistory.value).toEqual(['abc'])
    // One millisecond short of the interval nothing has been asked yet: the first poll waits a
    // full second after the start.
    await tick(999)
    expect(s.api.getHarrowCurrentSearch).not.toHaveBeenCalled()
    await tick(1)
    expect(rowNames(s.wrapper)).toEqual(['abc result 1.av', 'abc result 2.avi'])
    await tick()
    expect(rowNames(s.wrapper)).toEqual([
      'abc result 1.avi',
      'abc result 2.avi',
      'abc result 3.avi',
    ])
    const sources = s.wrapper.findAll('[data-testid="ed2k-row"] .ed2k-search__source')
    expect(sources.map((c) => c.text())).toEqual(['12', '2', '9'])
    await tick()
    expect(rowNames(s.wrapper)).toHaveLength(4)
    expect(s.search.searchLoading.value).toBe(false)
    expect(s.search.isPolling()).toBe(false)
    // Five more seconds bring no fourth call, so the timer is really gone and not just idle.
    await tick(5_000)
    expect(s.api.getHarrowCurrentSearch).toHaveBeenCalledTimes(3)
    expect(s.wrapper.find('[data-testid="ed2k-search-button"]').text()).toBe('Search')
  })

  it('a first snapshot that is not running shows its rows at once and does not poll', async () => {
    const s = setup({ startHarrowSearch: vi.fn(async () => completed(entry(1))) })
    await started(s)
    expect(rowNames(s.wrapper)).toEqual(['abc result 1.avi'])
    await tick(3_000)
    expect(s.api.getHarrowCurrentSearch).not.toHaveBeenCalled()
  })

  // The daemon's or the error's own text is shown when there is one, and the general text
  // otherwise.
  it.each([
    [
      'a refusal with a message',
      async () => ({ ok: false, message: 'daemon says no' }),
      'daemon says no',
    ],
    ['a refusal without one', async () => ({ ok: false, message: '' }), 'Search failed'],
    ['a failed call', async () => Promise.reject(new Error('bridge gone')), 'bridge gone'],
    ['a failed call without text', async () => Promise.reject(new Error('')), 'Search failed'],
  ])('%s: shown, not running, rows cleared, no history', async (_label, reply, text) => {
    const s = setup({ startHarrowSearch: vi.fn(reply) })
    // A row from an earlier search is put in first, so that the clearing can be seen.
    s.store.commit('search/UPDATE_SEARCH_ROWS', [{ hash: 'old', name: 'old' }])
    await started(s)
    expect(s.shown).toEqual([['error', text]])
    expect(s.search.searchLoading.value).toBe(false)
    expect(s.search.searchButtonLoading.value).toBe(false)
    expect(s.search.rows.value).toEqual([])
    // Only an accepted start is remembered.
    expect(s.search.searchHistory.value).toEqual([])
  })

  it('a start while one runs is ignored; the button spins while the start is in flight', async () => {
    const start = deferred<Reply>()
    const s = setup({ startHarrowSearch: vi.fn(() => start.promise) })
    s.search.setKeyword('abc')
    const first = s.search.runSearch()
    await flushPromises()
    expect(s.wrapper.find('[data-testid="ed2k-search-button"]').classes()).toContain('is-loading')
    // While the start is unanswered the button does neither of its jobs: it sends no second start
    // and no stop.
    await s.search.onSearchButtonClick()
    expect(s.api.startHarrowSearch).toHaveBeenCalledTimes(1)
    expect(s.api.stopHarrowSearch).not.toHaveBeenCalled()
    start.resolve(running())
    await first
    expect(s.search.searchButtonLoading.value).toBe(false)
  })
})

describe('polling', () => {
  // The first poll is held back, so the next five ticks find it still open and send nothing. After
  // the reply the following tick polls again, which makes two calls in all.
  it('skips ticks while a poll is in flight and does not count them', async () => {
    const slow = deferred<Reply>()
    const poll = vi
      .fn()
      .mockImplementationOnce(() => slow.promise)
      .mockResolvedValue(running())
    const s = setup({ getHarrowCurrentSearch: poll })
    await started(s)
    await tick()
    expect(s.search.pollInFlight()).toBe(true)
    await tick(5_000)
    expect(poll).toHaveBeenCalledTimes(1)
    slow.resolve(running(entry(1)))
    await flushPromises()
    expect(s.search.pollInFlight()).toBe(false)
    await tick()
    expect(poll).toHaveBeenCalledTimes(2)
  })

  it('at the 120th poll of an endless search: one stop, rows kept, search-failed as empty text', async () => {
    const s = setup({ getHarrowCurrentSearch: vi.fn(async () => running(entry(1))) })
    await started(s)
    // 119 polls pass without a stop; the next tick makes the 120th and ends the search.
    for (let i = 0; i < POLL_LIMIT - 1; i++) await tick()
    expect(s.api.stopHarrowSearch).not.toHaveBeenCalled()
    expect(s.search.searchLoading.value).toBe(true)
    await tick()
    expect(s.api.getHarrowCurrentSearch).toHaveBeenCalledTimes(POLL_LIMIT)
    expect(s.api.stopHarrowSearch).toHaveBeenCalledTimes(1)
    expect(s.search.searchLoading.value).toBe(false)
    expect(s.search.searchError.value).toBe('Search failed')
    expect(rowNames(s.wrapper)).toEqual(['abc result 1.avi'])
    // Ten more seconds add no call, so reaching the limit also ended the timer.
    await tick(10_000)
    expect(s.api.getHarrowCurrentSearch).toHaveBeenCalledTimes(POLL_LIMIT)
  })

  // An error that is an object is shown as its JSON text. It outweighs the RUNNING state, so no
  // polling starts, yet the rows sent along with it are kept.
  it('an error in the start snapshot shows as a message; rows stay; nothing polls', async () => {
    const s = setup({
      startHarrowSearch: vi.fn(async () =>
        ok({ state: 'RUNNING', error: { reason: 'disk' }, results: [entry(1)] }),
      ),
    })
    await started(s)
    expect(s.shown).toEqual([['error', '{"reason":"disk"}']])
    expect(rowNames(s.wrapper)).toHaveLength(1)
    await tick(3_000)
    expect(s.api.getHarrowCurrentSearch).not.toHaveBeenCalled()
  })

  it('a snapshot error shows as a message and as the empty text; rows stay; polling stops', async () => {
    const s = setup({
      getHarrowCurrentSearch: vi.fn(async () =>
        ok({ state: 'RUNNING', error: 'server lost', results: [entry(1), entry(2)] }),
      ),
    })
    await started(s)
    await tick()
    expect(s.shown).toEqual([['error', 'server lost']])
    expect(s.search.searchError.value).toBe('server lost')
    expect(rowNames(s.wrapper)).toHaveLength(2)
    await tick(3_000)
    expect(s.api.getHarrowCurrentSearch).toHaveBeenCalledTimes(1)
    // The empty text is visible only without rows, so they are cleared here to bring it up.
    s.store.commit('search/UPDATE_SEARCH_ROWS', [])
    await flushPromises()
    expect(emptyText(s.wrapper)).toBe('server lost')
  })

  // Unlike an error inside a snapshot, a reply that is not ok raises no message. The start brought
  // no rows, so the text can be read in the table at once.
  it('a refused poll: its text as the empty text, no message, polling stopped', async () => {
    const s = setup({
      getHarrowCurrentSearch: vi.fn(async () => ({ ok: false, message: 'timed out' })),
    })
    await started(s)
    await tick()
    expect(s.shown).toEqual([])
    expect(emptyText(s.wrapper)).toBe('timed out')
    expect(s.search.searchLoading.value).toBe(false)
    expect(s.search.isPolling()).toBe(false)
  })

  // Each row gives a poll reply, the expected text and the row count. The start already delivered
  // h1, so a count of 1 means the reply added nothing. A numeric state ends the search but its
  // valid entry is still merged, giving 2; of the mixed entries only h2 is taken, the nested list
  // being skipped.
  it.each([
    ['data as a list', ok([entry(2)]), 'Search failed', 1],
    ['data as text', ok('RUNNING'), 'Search failed', 1],
    ['data null', ok(null), 'Search failed', 1],
    [
      'results as an object',
      ok({ state: 'RUNNING', results: { a: entry(2) } }),
      'Search failed',
      1,
    ],
    ['state a number', ok({ state: 3, results: [entry(2)] }), 'Search failed', 2],
    [
      'error an object',
      ok({ state: 'RUNNING', error: { reason: 'disk' }, results: [] }),
      '{"reason":"disk"}',
      1,
    ],
    ['entries of every kind', completed(5, 'x', null, [entry(3)], entry(2)), 'No results', 2],
  ])(
    '%s: no failure escapes, valid rows only, the text shown, usable again',
    async (_l, reply, text, count) => {
      // Only the first poll gets the odd reply; later ones receive a normal completed snapshot.
      const replies = [reply]
      const s = setup({
        startHarrowSearch: vi.fn(async () => running(entry(1))),
        getHarrowCurrentSearch: vi.fn(async () => replies.shift() ?? completed()),
      })
      await started(s)
      await tick()
      expect(rowNames(s.wrapper)).toHaveLength(count)
      expect(s.search.searchLoading.value).toBe(false)
      if (text !== 'No results') expect(s.search.searchError.value).toBe(text)
      // A second search must start as usual, which would fail if the odd reply had left the
      // running flag set. The history lists the newest keyword first.
      await started(s, 'next')
      expect(s.api.startHarrowSearch).toHaveBeenCalledTimes(2)
      expect(s.search.searchHistory.value).toEqual(['next', 'abc'])
    },
  )

  // 600 characters become the first 500 and an ellipsis, so the message is 501 long.
  it('a daemon text is cut at 500 characters', async () => {
    const long = 'x'.repeat(600)
    const s = setup({ startHarrowSearch: vi.fn(async () => ({ ok: false, message: long })) })
    await started(s)
    expect(s.shown[0]![1]).toBe(`${'x'.repeat(500)}…`)
  })

  it.each(['stop', 'reset'] as const)(
    'a poll reply arriving after a %s changes nothing',
    async (how) => {
      const late = deferred<Reply>()
      const s = setup({ getHarrowCurrentSearch: vi.fn(() => late.promise) })
      await started(s)
      await tick()
      if (how === 'stop') await s.search.cancelSearch()
      else await s.search.onResetSearch()
      // The whole search state is compared as text. The late reply carries both an error and a
      // row, so taking over any part of it would show up here.
      const before = JSON.stringify(s.store.state.search)
      late.resolve(ok({ state: 'RUNNING', error: 'late', results: [entry(7)] }))
      await flushPromises()
      await tick(3_000)
      expect(JSON.stringify(s.store.state.search)).toBe(before)
      expect(s.api.getHarrowCurrentSearch).toHaveBeenCalledTimes(1)
    },
  )
})

describe('stop, reset and resume', () => {
  it('the stop button stops polling and the daemon, rows and keyword stay', async () => {
    const s = setup({ getHarrowCurrentSearch: vi.fn(async () => running(entry(1))) })
    await started(s)
    await tick()
    // The same button that starts a search stops it while one is running, so the click goes
    // through the tab and not through the composable.
    await s.wrapper.find('[data-testid="ed2k-search-button"]').trigger('click')
    await flushPromises()
    expect(s.api.stopHarrowSearch).toHaveBeenCalledTimes(1)
    expect(s.search.searchLoading.value).toBe(false)
    expect(s.search.keyword.value).toBe('abc')
    expect(rowNames(s.wrapper)).toHaveLength(1)
  })

  // The page's state does not depend on the daemon confirming the stop, and the failure raises no
  // message.
  it('a failing stop still ends the search on the page', async () => {
    const s = setup({ stopHarrowSearch: vi.fn(async () => Promise.reject(new Error('x'))) })
    await started(s)
    await s.search.cancelSearch()
    expect(s.search.searchLoading.value).toBe(false)
    expect(s.shown).toEqual([])
  })

  it('reset during a search stops it, clears keyword, rows and flags, keeps the history', async () => {
    const s = setup({ getHarrowCurrentSearch: vi.fn(async () => running(entry(1))) })
    await started(s)
    await tick()
    await s.wrapper.find('[data-testid="ed2k-reset-button"]').trigger('click')
    await flushPromises()
    expect(s.api.stopHarrowSearch).toHaveBeenCalledTimes(1)
    // The complete state is compared, so a field that reset forgets would be noticed. The history
    // is kept outside this state and survives.
    expect(s.store.state.search).toEqual({
      keyword: '',
      hasSearched: false,
      searchRows: [],
      searchError: '',
      searchLoading: false,
      resultsTruncated: false,
    })
    expect(s.search.searchHistory.value).toEqual(['abc'])
    expect(s.shown.at(-1)).toEqual(['success', 'Search has been reset'])
    // With everything cleared there is nothing left to reset, so the button is disabled.
    expect(s.wrapper.find('[data-testid="ed2k-reset-button"]').attributes('disabled')).toBeDefined()
  })

  // The reset makes the pending start outdated: its RUNNING snapshot may neither add rows nor set
  // off polling.
  it('a start reply after a reset changes nothing', async () => {
    const start = deferred<Reply>()
    const s = setup({ startHarrowSearch: vi.fn(() => start.promise) })
    s.search.setKeyword('abc')
    const first = s.search.runSearch()
    await flushPromises()
    await s.search.onResetSearch()
    start.resolve(running(entry(1)))
    await first
    await tick(3_000)
    expect(s.store.state.search.searchRows).toEqual([])
    expect(s.api.getHarrowCurrentSearch).not.toHaveBeenCalled()
  })

  it('leaving during a search and coming back resumes with a fresh count of 120', async () => {
    const s = setup({ getHarrowCurrentSearch: vi.fn(async () => running(entry(1))) })
    await started(s)
    for (let i = 0; i < 100; i++) await tick()
    // Disposing ends the polling but leaves the loading flag in the store set, and that flag is
    // what tells the next visit to resume.
    s.search.dispose()
    s.wrapper.unmount()
    // Already unmounted above, so it is taken off the list to keep the cleanup from unmounting it
    // a second time.
    mounted.splice(mounted.indexOf(s.wrapper), 1)
    await tick(5_000)
    expect(s.api.getHarrowCurrentSearch).toHaveBeenCalledTimes(100)
    expect(s.store.state.search.searchLoading).toBe(true)

    // The poll mock is shared with the first setup, so its call count carries on from 100.
    const back = setup({ getHarrowCurrentSearch: s.api.getHarrowCurrentSearch }, s.store)
    await back.search.resumeSearchIfNeeded()
    // The 101st call is made by the resume itself, without waiting for a tick.
    expect(s.api.getHarrowCurrentSearch).toHaveBeenCalledTimes(101)
    expect(back.search.keyword.value).toBe('abc')
    expect(rowNames(back.wrapper)).toEqual(['abc result 1.avi'])
    // After 100 polls in the first visit, a count carried over would have hit the limit long
    // before these 119 ticks end. The stop comes with the 120th tick, so the resume's own poll is
    // not counted.
    for (let i = 0; i < POLL_LIMIT - 1; i++) await tick()
    expect(back.api.stopHarrowSearch).not.toHaveBeenCalled()
    await tick()
    expect(back.api.stopHarrowSearch).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['not ok', async () => ({ ok: false, message: 'gone' }), 'gone', []],
    ['an error', async () => ok({ state: 'RUNNING', error: 'lost' }), 'lost', [['error', 'lost']]],
    ['ended', async () => completed(), '', []],
  ])('resume of a search that is %s ends it', async (_l, reply, error, shown) => {
    const s = setup({ getHarrowCurrentSearch: vi.fn(reply) })
    // The flag alone imitates a search left running by an earlier visit.
    s.store.commit('search/UPDATE_SEARCH_LOADING', true)
    await s.search.resumeSearchIfNeeded()
    expect(s.search.searchLoading.value).toBe(false)
    expect(s.search.searchError.value).toBe(error)
    // As with polling, an error in the snapshot raises a message, while a refused reply only sets
    // the text.
    expect(s.shown).toEqual(shown)
    expect(s.search.isPolling()).toBe(false)
  })

  it('resume does nothing when no search runs', async () => {
    const s = setup()
    await s.search.resumeSearchIfNeeded()
    expect(s.api.getHarrowCurrentSearch).not.toHaveBeenCalled()
  })
})

describe('rows', () => {
  it('names with markup and direction overrides show as text', async () => {
    // The second name holds a right-to-left override and its closing mark. The rendered text must
    // equal the input, so these characters are passed through and not removed.
    const names = ['<img src=x onerror="alert(1)"><b>abc</b>', 'abc \u202Eiva.exe\u202C.avi']
    const s = setup({
      startHarrowSearch: vi.fn(async () =>
        completed(entry(1, { file_name: names[0] }), entry(2, { file_name: names[1] })),
      ),
    })
    await started(s)
    expect(rowNames(s.wrapper)).toEqual(names)
    // A name inserted as HTML would have created these elements.
    expect(s.wrapper.find('tbody img').exists()).toBe(false)
    expect(s.wrapper.find('tbody b').exists()).toBe(false)
  })

  // The reply is held back to catch the button in its loading state. The refresh lets the new task
  // appear in the lists.
  it('the download button spins until the reply, then the lists refresh', async () => {
    const reply = deferred<Reply>()
    const s = setup({
      startHarrowSearch: vi.fn(async () => completed(entry(1))),
      downloadHarrowSearchResult: vi.fn(() => reply.promise),
    })
    await started(s)
    await s.wrapper.find('[data-testid="ed2k-download"]').trigger('click')
    await flushPromises()
    expect(s.api.downloadHarrowSearchResult).toHaveBeenCalledWith('h1')
    expect(s.wrapper.find('[data-testid="ed2k-download"]').classes()).toContain('is-loading')
    reply.resolve(ok({ hash: 'h1' }))
    await flushPromises()
    expect(s.wrapper.find('[data-testid="ed2k-download"]').classes()).not.toContain('is-loading')
    expect(s.shown).toEqual([['success', 'Download task added']])
    expect(s.dispatch).toHaveBeenCalledWith('task/fetchAllList')
  })

  it.each([
    [async () => ({ ok: false, message: 'result not found' }), 'result not found'],
    [async () => ({ ok: false, message: '' }), 'Failed to add download'],
    [async () => Promise.reject(new Error('')), 'Failed to add download'],
  ])('a refused download shows its text', async (download, text) => {
    const s = setup({
      startHarrowSearch: vi.fn(async () => completed(entry(1))),
      downloadHarrowSearchResult: vi.fn(download),
    })
    await started(s)
    await s.search.onDownload(s.search.rows.value[0]!)
    expect(s.shown).toEqual([['error', text]])
    // The entry for the hash is removed after a failure as well; otherwise the button would keep
    // spinning.
    expect(s.search.downloadingByHash).toEqual({})
    // Nothing was added, so the task lists are not fetched again.
    expect(s.dispatch).not.toHaveBeenCalled()
  })

  it('copy link writes the row link; a failed write says so', async () => {
    const s = setup({
      startHarrowSearch: vi.fn(async () =>
        completed({ hash: '00ff', file_name: 'a b.txt', size: 1234 }),
      ),
    })
    await started(s)
    await s.wrapper.find('[data-testid="ed2k-copy-link"]').trigger('click')
    await flushPromises()
    // The link is built from the row: the name is percent-encoded, so the space becomes %20, the
    // size follows in bytes, and the hash is written in upper case.
    expect(s.clipboard.writeText).toHaveBeenCalledWith('ed2k://|file|a%20b.txt|1234|00FF|/')
    expect(s.shown).toEqual([['success', 'Link copied']])
    // Only the next write fails, as it does when the browser denies access to the clipboard.
    s.clipboard.writeText.mockRejectedValueOnce(new Error('denied'))
    await s.search.onCopyLink(s.search.rows.value[0]!)
    expect(s.shown.at(-1)).toEqual(['error', 'Copy failed. Please try again.'])
  })

  // Five of the 1,005 entries are over the limit and get no row. The second reply raises the
  // sources from 1 to 2, and the kept rows must show it although the list is full.
  it('with more than 1,000 results the notice shows and kept rows still update', async () => {
    const many = (sources: number) =>
      Array.from({ length: 1_005 }, (_, i) => entry(i + 1, { sources }))
    const replies = [running(...many(1)), completed(...many(2))]
    const s = setup({ getHarrowCurrentSearch: vi.fn(async () => replies.shift()) })
    await started(s)
    await tick()
    expect(s.wrapper.findAll('[data-testid="ed2k-row"]')).toHaveLength(1_000)
    expect(s.wrapper.find('[data-testid="ed2k-truncated"]').text()).toContain('first 1000 results')
    await tick()
    // The source count is held as text in a row, hence the comparison with a string.
    expect(s.search.rows.value.every((r) => r.source === '2')).toBe(true)
    expect(s.wrapper.find('[data-testid="ed2k-row"] .ed2k-search__source').text()).toBe('2')
    expect(s.search.resultsTruncated.value).toBe(true)
  }, 60_000) // a thousand rows in happy-dom take seconds on a busy machine
})

describe('history', () => {
  it('a tag click searches; during a search it only replaces the keyword', async () => {
    const s = setup()
    s.history.remember('older')
    s.history.remember('abc')
    s.search.readHistory()
    await flushPromises()
    const tags = () => s.wrapper.findAll('[data-testid="ed2k-history-tag"]')
    expect(tags().map((tag) => tag.text())).toEqual(['abc', 'older'])
    // The click goes to the tag's content, because the close mark sits in the same tag and has its
    // own action.
    await tags()[1]!.find('.el-tag__content').trigger('click')
    await flushPromises()
    expect(s.api.startHarrowSearch).toHaveBeenCalledWith({ query: 'older', scope: 'all' })
    expect(s.search.searchLoading.value).toBe(true)
    // Searching for "older" has moved it to the front, so the second tag is now "abc". With a
    // search running, the click changes the keyword and sends no second start.
    await tags()[1]!.find('.el-tag__content').trigger('click')
    await flushPromises()
    expect(s.search.keyword.value).toBe('abc')
    expect(s.api.startHarrowSearch).toHaveBeenCalledTimes(1)
  })

  it('the close mark removes one entry and starts nothing', async () => {
    const s = setup()
    s.history.remember('one')
    s.history.remember('two')
    s.search.readHistory()
    await flushPromises()
    // The newest entry comes first, so this is the close mark of "two".
    await s.wrapper.findAll('.el-tag__close')[0]!.trigger('click')
    await flushPromises()
    expect(s.search.searchHistory.value).toEqual(['one'])
    expect(s.history.list()).toEqual(['one'])
    // A start would ask for the daemon's status first, so no call here means the click did not
    // also count as a click on the tag.
    expect(s.api.getHarrowdStatus).not.toHaveBeenCalled()
  })

  it('clear asks first: yes clears, cancel keeps', async () => {
    const s = setup()
    s.history.remember('one')
    s.search.readHistory()
    // Only the first question is cancelled; the second call gets the default "yes".
    s.confirm.mockRejectedValueOnce('cancel')
    await s.search.clearAllHistory()
    expect(s.history.list()).toEqual(['one'])
    await s.search.clearAllHistory()
    expect(s.confirm).toHaveBeenCalledWith('Clear all search history?', 'Clear history', {
      type: 'warning',
      confirmButtonText: 'Yes',
      cancelButtonText: 'Cancel',
    })
    expect(s.history.list()).toEqual([])
    await flushPromises()
    // With no entries left, the whole history block disappears from the tab.
    expect(s.wrapper.find('[data-testid="ed2k-history"]').exists()).toBe(false)
  })
})
