// The search route's query {tab, q, run}: `run` searches at once and is then dropped from the
// route; without it the query fills the tab and keyword once per visit of the page.
import type { LocationQuery, RouteLocationNormalizedLoaded, Router } from 'vue-router'
import type { SearchTab } from './search-page'

const RUN_WORDS = ['1', 'true']

export interface RouteSearchQueryTarget {
  route: Pick<RouteLocationNormalizedLoaded, 'name' | 'params' | 'query'>
  router: Pick<Router, 'replace'>
  showTab(tab: SearchTab): void
  setKeyword(tab: SearchTab, keyword: string): void
  /** Runs the tab's search; resolves once it has started or failed. */
  runSearch(tab: SearchTab): Promise<void>
  /** Resolves once the page has rendered the change. */
  nextTick(): Promise<void>
}

const queryText = (query: LocationQuery, key: string): unknown => {
  const value = query[key]
  return Array.isArray(value) ? value[0] : value
}

export function useRouteSearchQuery(target: RouteSearchQueryTarget) {
  let routeSearchQuerySynced = false

  async function applyRouteSearchQuery(): Promise<void> {
    const query = target.route.query
    if (!query || Object.keys(query).length === 0) return
    const tabWord = queryText(query, 'tab')
    const tab: SearchTab = tabWord === 'ordex' ? 'ordex' : 'ed2k'
    const q = queryText(query, 'q')
    const keyword = typeof q === 'string' ? q.trim() : ''
    const run = queryText(query, 'run')
    if (typeof run === 'string' && RUN_WORDS.includes(run) && keyword !== '') {
      routeSearchQuerySynced = true
      target.showTab(tab)
      target.setKeyword(tab, keyword)
      await target.nextTick()
      try {
        await target.runSearch(tab)
      } finally {
        const rest = { ...target.route.query }
        delete rest.run
        await target.router
          .replace({
            name: target.route.name ?? undefined,
            params: target.route.params,
            query: rest,
          })
          .catch(() => {})
      }
      return
    }
    if (routeSearchQuerySynced) return
    routeSearchQuerySynced = true
    if (tabWord === 'ed2k' || tabWord === 'ordex') target.showTab(tabWord)
    if (keyword !== '') target.setKeyword(tab, keyword)
  }

  return { applyRouteSearchQuery, isSynced: () => routeSearchQuerySynced }
}
