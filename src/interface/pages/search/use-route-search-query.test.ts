/*
 * Drives the composable with a real vue-router over an in-memory history and checks the order of
 * its effects and the query left in the route. The stubs from setup append to one shared array, so
 * a single comparison covers both which steps ran and in what sequence.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type LocationQueryRaw } from 'vue-router'
import type { SearchTab } from './search-page'
import { useRouteSearchQuery } from './use-route-search-query'

const Empty = { template: '<div />' }

async function setup(query: LocationQueryRaw, runFails = false) {
  const history = createMemoryHistory()
  const router = createRouter({
    history,
    routes: [
      { path: '/task', name: 'task', component: Empty },
      { path: '/search', name: 'search', component: Empty },
    ],
  })
  // Puts a /task entry beneath the search entry, so that going back has a page to land on.
  await router.push('/task')
  await router.push({ name: 'search', query })
  const calls: string[] = []
  const target = {
    route: router.currentRoute.value,
    router,
    showTab: vi.fn((tab: SearchTab) => void calls.push(`tab ${tab}`)),
    setKeyword: vi.fn((tab: SearchTab, q: string) => void calls.push(`keyword ${tab} ${q}`)),
    runSearch: vi.fn(async (tab: SearchTab) => {
      // Recorded before the throw, so a failing search still shows up in the calls.
      calls.push(`run ${tab}`)
      if (runFails) throw new Error('failed')
    }),
    nextTick: vi.fn(async () => void calls.push('render')),
  }
  const apply = useRouteSearchQuery(target)
  // Keeps the same composable, and with it the flag that the query was already applied, as for a
  // new query within one visit. The target holds a plain snapshot of the route, so it must be
  // refreshed after the push.
  const again = async (next: LocationQueryRaw) => {
    await router.push({ name: 'search', query: next })
    target.route = router.currentRoute.value
    await apply.applyRouteSearchQuery()
  }
  return { router, history, target, calls, apply, again }
}

describe('applyRouteSearchQuery', () => {
  it.each([
    [
      'run "1" with q',
      { tab: 'ed2k', q: ' abc ', run: '1' },
      ['tab ed2k', 'keyword ed2k abc', 'render', 'run ed2k'],
      { tab: 'ed2k', q: ' abc ' },
    ],
    [
      'run "true" on the index tab',
      { tab: 'ordex', q: 'x', run: 'true' },
      ['tab ordex', 'keyword ordex x', 'render', 'run ordex'],
      { tab: 'ordex', q: 'x' },
    ],
    [
      'run with an empty q acts as without',
      { tab: 'ordex', q: '  ', run: '1' },
      ['tab ordex'],
      { tab: 'ordex', q: '  ', run: '1' },
    ],
    [
      'run "yes" is no run',
      { q: 'abc', run: 'yes' },
      ['keyword ed2k abc'],
      { q: 'abc', run: 'yes' },
    ],
    [
      'another tab keeps the tab and fills the eD2k keyword',
      { tab: 'web', q: 'abc' },
      ['keyword ed2k abc'],
      { tab: 'web', q: 'abc' },
    ],
    [
      'ordex without run',
      { tab: 'ordex', q: 'abc' },
      ['tab ordex', 'keyword ordex abc'],
      { tab: 'ordex', q: 'abc' },
    ],
    ['no query', {}, [], {}],
  ])('%s', async (_label, query, calls, after) => {
    const s = await setup(query)
    await s.apply.applyRouteSearchQuery()
    // The keyword is trimmed for the box, while the route keeps q as typed: ' abc ' gives 'keyword
    // ed2k abc' and stays ' abc ' in the query.
    expect(s.calls).toEqual(calls)
    expect(s.router.currentRoute.value.name).toBe('search')
    expect(s.router.currentRoute.value.query).toEqual(after)
  })

  it('run replaces the route: the history does not grow, and going back leaves the page', async () => {
    const s = await setup({ q: 'abc', run: '1' })
    await s.apply.applyRouteSearchQuery()
    expect(s.router.currentRoute.value.fullPath).toBe('/search?q=abc')
    s.router.back()
    // The router goes back asynchronously and returns no promise, hence the polling. Had run been
    // dropped by a push, this step would land on the search entry that still carries run.
    await vi.waitFor(() => expect(s.router.currentRoute.value.name).toBe('task'))
  })

  it('a failed search still drops run', async () => {
    const s = await setup({ q: 'abc', run: '1' }, true)
    await expect(s.apply.applyRouteSearchQuery()).rejects.toThrow('failed')
    expect(s.router.currentRoute.value.query).toEqual({ q: 'abc' })
  })

  it('without run the query applies once per visit; a later run still searches', async () => {
    const s = await setup({ tab: 'ordex', q: 'first' })
    await s.apply.applyRouteSearchQuery()
    await s.again({ tab: 'ed2k', q: 'second' })
    // The second query adds nothing, because the first one set the flag. A query with run is
    // handled before that flag is looked at, so the third goes through.
    expect(s.calls).toEqual(['tab ordex', 'keyword ordex first'])
    await s.again({ tab: 'ed2k', q: 'third', run: '1' })
    expect(s.calls.slice(2)).toEqual(['tab ed2k', 'keyword ed2k third', 'render', 'run ed2k'])
  })
})
