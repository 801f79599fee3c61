// The `search` module: the eD2k search's state, kept while the user leaves the search page.
// The page commits the mutations itself; each coerces what it is given.
import { markRaw } from 'vue'

export interface SearchState {
  keyword: string
  hasSearched: boolean
  searchRows: unknown[]
  searchError: string
  searchLoading: boolean
  resultsTruncated: boolean
}

const initialSearchState = (): SearchState => ({
  keyword: '',
  hasSearched: false,
  searchRows: [],
  searchError: '',
  searchLoading: false,
  resultsTruncated: false,
})

function errorText(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  if (value instanceof Error) return value.message || String(value)
  return String(value)
}

export function searchModule() {
  const mutations = {
    UPDATE_SEARCH_KEYWORD(s: SearchState, value: unknown) {
      s.keyword = typeof value === 'string' ? value : ''
    },
    UPDATE_SEARCH_HAS_SEARCHED(s: SearchState, value: unknown) {
      s.hasSearched = Boolean(value)
    },
    // Rows are replaced, never changed in place, so they are kept as plain objects: deep
    // proxies over 1,000 rows made every poll's merge and render several times slower.
    UPDATE_SEARCH_ROWS(s: SearchState, value: unknown) {
      s.searchRows = markRaw(Array.isArray(value) ? [...value] : [])
    },
    UPDATE_SEARCH_ERROR(s: SearchState, value: unknown) {
      s.searchError = errorText(value)
    },
    UPDATE_SEARCH_LOADING(s: SearchState, value: unknown) {
      s.searchLoading = Boolean(value)
    },
    UPDATE_SEARCH_RESULTS_TRUNCATED(s: SearchState, value: unknown) {
      s.resultsTruncated = Boolean(value)
    },
    RESET_SEARCH_STATE(s: SearchState) {
      Object.assign(s, initialSearchState())
    },
  }
  return { namespaced: true as const, state: initialSearchState, mutations, actions: {} }
}
