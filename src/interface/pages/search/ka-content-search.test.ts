/*
 * Mounts the search page inside a real router with in-memory history and checks how the route
 * query drives it. mountPage builds the router, stubbed daemon calls, message spies and a store,
 * then goes to the wanted path before mounting, so the page finds its query on first setup. The
 * tests then read the rendered tab, the store and the stubs to see whether a search started, and
 * the route to see that run was dropped.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import enUS from '../../../locales/en-US.json'
import { Translator } from '../../../common/translator'
import { createInterfaceStore, storeKey } from '../../store'
import { fakeApi, recordingLog } from '../../store/test-store'
import { KaContentSearch, type SearchPageDeps } from './index'

const translator = new Translator({ 'en-US': { translation: enUS } }, 'en-US')
const t = translator.t.bind(translator)
const Empty = { template: '<div />' }

async function mountPage(path: string, healthy = true, ordexBase = '') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/task', name: 'task', component: Empty },
      { path: '/search', name: 'search', component: KaContentSearch, props: () => ({ deps }) },
    ],
  })
  // A started search stays RUNNING with no results, as no stub reports an end. Searches in these
  // tests therefore do not finish by themselves.
  const api = {
    getHarrowdStatus: vi.fn(async () => ({ healthy })),
    startHarrowSearch: vi.fn(async () => ({ ok: true, data: { state: 'RUNNING', results: [] } })),
    getHarrowCurrentSearch: vi.fn(async () => ({
      ok: true,
      data: { state: 'RUNNING', results: [] },
    })),
    stopHarrowSearch: vi.fn(async () => ({ ok: true, data: null })),
    downloadHarrowSearchResult: vi.fn(),
  }
  const msg = Object.assign(vi.fn(), {
    info: vi.fn(),
    success: vi.fn(),
    warning: vi.fn(),
    error: vi.fn(),
  })
  // Builds a new Response on each call, because a response body can be read just once.
  const ordexFetch = vi.fn(
    async () => new Response(JSON.stringify({ data: { items: [], hasNextPage: false } })),
  )
  const deps: SearchPageDeps = {
    api: api as never,
    t,
    msg: msg as never,
    confirm: vi.fn(),
    ordexFetch,
  }
  const store = createInterfaceStore({ api: fakeApi(), log: recordingLog() })
  store.commit('preference/UPDATE_PREFERENCE_DATA', { ordexSearchBaseUrl: ordexBase })
  // Both moves are awaited before mounting, so the router view renders the target page straight
  // away and not an unresolved route.
  await router.push('/task')
  await router.push(path)
  const wrapper = mount(
    { template: '<router-view />' },
    { global: { plugins: [router, [store, storeKey]] } },
  )
  await flushPromises()
  // The second pass leaves room for work that starts after the promises of the first have settled.
  await flushPromises()
  return { wrapper, router, api, store, msg, ordexFetch }
}

const activeTab = (w: ReturnType<typeof mount>) => w.find('.el-tabs__item.is-active').text()

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the search page', () => {
  it('opens on the eD2k tab with the initial hint', async () => {
    const { wrapper } = await mountPage('/search')
    expect(wrapper.find('.ka-content-search__title').text()).toBe('Search')
    expect(activeTab(wrapper)).toBe('ED2K search')
    expect(wrapper.find('[data-testid="ed2k-initial-hint"]').exists()).toBe(true)
  })

  it('a query with tab "ordex" shows the index tab', async () => {
    const { wrapper } = await mountPage('/search?tab=ordex&q=linux')
    expect(activeTab(wrapper)).toBe('BT search')
  })

  it.each([true, false])(
    'run searches and drops run from the route (daemon ready: %s)',
    async (healthy) => {
      const { router, api, store } = await mountPage('/search?tab=ed2k&q=abc&run=1', healthy)
      expect(store.state.search.keyword).toBe('abc')
      // With the daemon not ready, no search starts, yet the keyword is still taken from q and run
      // is still dropped.
      expect(api.startHarrowSearch).toHaveBeenCalledTimes(healthy ? 1 : 0)
      expect(router.currentRoute.value.fullPath).toBe('/search?tab=ed2k&q=abc')
    },
  )

  it('leaving stops polling but not the daemon search; the search stays running', async () => {
    const { router, api, store } = await mountPage('/search?q=abc&run=1')
    await router.push('/task')
    await flushPromises()
    expect(api.stopHarrowSearch).not.toHaveBeenCalled()
    // Loading stays true because the daemon was not told to stop and its last reported state is
    // RUNNING.
    expect(store.state.search.searchLoading).toBe(true)
  })

  // The https base is cut to its origin, so /x is missing from the request address. The plain http
  // base sends nothing and gives one warning.
  it.each([
    ['https://127.0.0.1:9/x', 1, []],
    ['http://127.0.0.1:9', 0, [t('search.ordex-base-required-hint')]],
  ])('run with tab "ordex" searches the index at %s and drops run', async (base, sent, warned) => {
    const { router, ordexFetch, msg } = await mountPage('/search?tab=ordex&q=abc&run=1', true, base)
    expect(ordexFetch).toHaveBeenCalledTimes(sent)
    if (sent)
      expect((ordexFetch.mock.calls[0] as unknown[])[0]).toBe('https://127.0.0.1:9/v1/search')
    expect(msg.warning.mock.calls.map((c) => c[0])).toEqual(warned)
    expect(router.currentRoute.value.fullPath).toBe('/search?tab=ordex&q=abc')
  })
})
