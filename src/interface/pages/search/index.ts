export { default as KaContentSearch } from './ka-content-search.vue'
export type { KaContentSearchProps, SearchPageDeps, SearchTab } from './search-page'
export { SEARCH_TABS } from './search-page'
export { MAX_SEARCH_RESULTS, POLL_INTERVAL_MS, POLL_LIMIT } from './use-ed2k-search'
