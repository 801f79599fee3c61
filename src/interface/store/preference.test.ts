/*
 * Exercises the `preference` and `search` modules through a store that testStore builds over a
 * fake engine API. A test usually commits a starting state, dispatches or commits by
 * "module/name", then checks the state, the calls that reached the API, or the error. Functions
 * passed to testStore stand in for single API operations, which is how refusals, failures and slow
 * answers are staged. Each test builds its own store, so no configuration carries over from one to
 * the next.
 */
import { describe, expect, it } from 'vitest'
import { testStore } from './test-store'

/**
 * As many folders as MAX_DIRECTORIES allows, so one more meets the limit.
 */
const five = ['/d1', '/d2', '/d3', '/d4', '/d5']

describe('preference directories', () => {
  // Each row gives the label, the action, the starting configuration, the folder passed in, and
  // the exact changes savePreference must receive; null means that nothing may be saved.
  it.each([
    [
      'a favourite folder is not recorded in the history',
      'recordHistoryDirectory',
      { historyDirectories: ['/a'], favoriteDirectories: ['/fav'] },
      '/fav',
      null,
    ],
    [
      'a sixth new folder drops the oldest',
      'recordHistoryDirectory',
      { historyDirectories: five, favoriteDirectories: [] },
      '/d6',
      { historyDirectories: ['/d2', '/d3', '/d4', '/d5', '/d6'] },
    ],
    [
      'a folder is not favoured beside five favourites and stays in the history',
      'favoriteDirectory',
      { historyDirectories: ['/h'], favoriteDirectories: five },
      '/h',
      null,
    ],
    [
      'cancelling a favourite that is in neither list adds it to the history',
      'cancelFavoriteDirectory',
      { historyDirectories: ['/a'], favoriteDirectories: ['/b'] },
      '/elsewhere',
      { historyDirectories: ['/a', '/elsewhere'], favoriteDirectories: ['/b'] },
    ],
  ] as const)('%s', async (_label, action, config, folder, saved) => {
    const { store, api } = testStore()
    // Committing directly sets the lists without a save, so any savePreference call seen later
    // comes from the action under test.
    store.commit('preference/UPDATE_PREFERENCE_DATA', config)
    await store.dispatch(`preference/${action}`, folder)
    if (saved === null) expect(api.savePreference).not.toHaveBeenCalled()
    else expect(api.savePreference).toHaveBeenCalledWith(saved)
  })

  it('favouring moves the folder out of the history', async () => {
    const { store, api } = testStore()
    store.commit('preference/UPDATE_PREFERENCE_DATA', {
      historyDirectories: ['/a', '/b'],
      favoriteDirectories: [],
    })
    await store.dispatch('preference/favoriteDirectory', '/a')
    // Both lists travel in a single save, so the stored configuration does not pass through a
    // state with the folder in both lists or in neither.
    expect(api.savePreference).toHaveBeenCalledWith({
      historyDirectories: ['/b'],
      favoriteDirectories: ['/a'],
    })
    expect(store.state.preference.config.favoriteDirectories).toEqual(['/a'])
  })
})

describe('preference save', () => {
  // The action starts the session save before it looks at the changes, so the early return for an
  // empty record must not suppress it.
  it('save({}) sends nothing but still asks the engine to save its session', async () => {
    const { store, api } = testStore()
    await store.dispatch('preference/save', {})
    expect(api.savePreference).not.toHaveBeenCalled()
    expect(api.saveSession).toHaveBeenCalledTimes(1)
  })

  it('shows the new values before the main process answers, as JSON data', async () => {
    // Assigned only once savePreference is called; until then there is nothing to answer with.
    let answer!: (reply: { ok: true }) => void
    const { store, api } = testStore({
      savePreference: () => new Promise((resolve) => (answer = resolve)),
    })
    // Not awaited here, because the save cannot finish before `answer` is called. The function
    // under `drop` has no JSON form and must vanish from the copy.
    const saving = store.dispatch('preference/save', { theme: 'dark', drop: () => 1 })
    // These two turns let the action get past its wait on updatePreference and call
    // savePreference, which sets `answer`.
    await Promise.resolve()
    await Promise.resolve()
    expect(store.state.preference.config.theme).toBe('dark')
    expect(store.state.preference.config).not.toHaveProperty('drop')
    answer({ ok: true })
    expect(await saving).toEqual({ ok: true })
    expect(api.saveSession).toHaveBeenCalled()
  })

  it('a refusal without a message fails with code 1 and reads the stored configuration again', async () => {
    const { store, api } = testStore({
      // An empty message counts as none, so the fallback text is expected below.
      savePreference: async () => ({ ok: false, message: '' }) as never,
      fetchPreference: async () => ({ theme: 'light' }),
    })
    store.commit('preference/UPDATE_PREFERENCE_DATA', { theme: 'light' })
    // The catch turns the rejection into a value, so the error and the state after it can both be
    // checked.
    const failure = await store.dispatch('preference/save', { theme: 'dark' }).catch((e) => e)
    expect(failure).toMatchObject({ message: 'save preference failed', code: 1 })
    expect(api.fetchPreference).toHaveBeenCalledTimes(1)
    // The save had already put "dark" into the config; the re-read brings back the stored "light".
    expect(store.state.preference.config.theme).toBe('light')
  })

  it('a refusal with a message fails with it even when the re-read fails', async () => {
    const { store } = testStore({
      savePreference: async () => ({ ok: false, message: 'disk full' }) as never,
      // The re-read after the refusal fails too, and its error must not replace "disk full".
      fetchPreference: async () => Promise.reject(new Error('bridge closed')),
    })
    await expect(store.dispatch('preference/save', { theme: 'dark' })).rejects.toMatchObject({
      message: 'disk full',
      code: 1,
    })
  })

  it('a failing session save does not fail the preference save', async () => {
    const { store, log } = testStore({ saveSession: async () => Promise.reject(new Error('x')) })
    await expect(store.dispatch('preference/save', { theme: 'dark' })).resolves.toEqual({
      ok: true,
    })
    // The session save runs unawaited, so a timer turn gives its rejection time to reach the log.
    await new Promise((r) => setTimeout(r, 0))
    expect(log.warn).toHaveBeenCalled()
  })
})

describe('preference config', () => {
  it('{proxy: {enable: true}} replaces the whole proxy record', () => {
    const { store } = testStore()
    store.commit('preference/UPDATE_PREFERENCE_DATA', {
      proxy: { enable: false, server: 'http://p:3128', scope: ['download'] },
      theme: 'dark',
    })
    // The merge is one level deep: `server` and `scope` go with the old record, while `theme`,
    // which is not named, stays.
    store.commit('preference/UPDATE_PREFERENCE_DATA', { proxy: { enable: true } })
    expect(store.state.preference.config).toEqual({ proxy: { enable: true }, theme: 'dark' })
  })

  it('stores a deep copy of what it is given', () => {
    const { store } = testStore()
    const proxy = { enable: true }
    store.commit('preference/UPDATE_PREFERENCE_DATA', { proxy })
    // Changing the caller's object after the commit shows whether the store shares it.
    proxy.enable = false
    expect(store.state.preference.config.proxy).toEqual({ enable: true })
  })

  it('fetchPreference lays the answer over the config; a failure fails and keeps it', async () => {
    const { store, api, log } = testStore({
      fetchPreference: async () => ({ locale: 'ar', rpcListenPort: 16800 }),
    })
    store.commit('preference/UPDATE_PREFERENCE_DATA', { theme: 'dark' })
    await store.dispatch('preference/fetchPreference')
    expect(store.state.preference.config).toEqual({
      theme: 'dark',
      locale: 'ar',
      rpcListenPort: 16800,
    })
    // The direction is derived from the locale just fetched: "ar" is written right to left.
    expect(store.getters['preference/direction']).toBe('rtl')
    // The same store now meets a failure, so the "ar" checked below must come from the earlier
    // answer.
    api.fetchPreference.mockRejectedValue(new Error('timeout'))
    await expect(store.dispatch('preference/fetchPreference')).rejects.toThrow('timeout')
    expect(store.state.preference.config.locale).toBe('ar')
    expect(log.warn.mock.calls.at(-1)![0]).toBe('[Ardvel] fetch preference fail:')
  })
})

describe('search mutations', () => {
  // Columns are the mutation, the value committed, the state field it writes and the content
  // expected there. The values are mostly of the wrong type, to show the coercion.
  it.each([
    ['UPDATE_SEARCH_ROWS', 'not a list', 'searchRows', []],
    ['UPDATE_SEARCH_KEYWORD', 42, 'keyword', ''],
    ['UPDATE_SEARCH_ERROR', new Error('daemon down'), 'searchError', 'daemon down'],
    ['UPDATE_SEARCH_ERROR', null, 'searchError', ''],
    ['UPDATE_SEARCH_LOADING', 'yes', 'searchLoading', true],
  ] as const)('%s with %o stores %o', (mutation, value, field, expected) => {
    const { store } = testStore()
    store.commit(`search/${mutation}`, value)
    expect(store.state.search[field]).toEqual(expected)
  })

  it('RESET_SEARCH_STATE puts every field back', () => {
    const { store } = testStore()
    store.commit('search/UPDATE_SEARCH_KEYWORD', 'ubuntu')
    store.commit('search/UPDATE_SEARCH_ROWS', [{ hash: 'a' }])
    store.commit('search/UPDATE_SEARCH_HAS_SEARCHED', true)
    store.commit('search/RESET_SEARCH_STATE')
    // Compares the whole state, including fields this test did not touch, so a new field with an
    // initial value has to be added here.
    expect(store.state.search).toEqual({
      keyword: '',
      hasSearched: false,
      searchRows: [],
      searchError: '',
      searchLoading: false,
      resultsTruncated: false,
    })
  })
})
