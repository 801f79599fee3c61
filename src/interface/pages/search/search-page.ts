// Props, tabs and route-query words of the search page.
import type { MessageValues } from '../../../common/translator'
import type { Ed2kSearch, Ed2kSearchDeps } from './use-ed2k-search'
import type { SearchHistoryStore } from './use-search-history'
import type { OrdexFetch } from './use-ordex-search'

/** The tabs of the search page and the values of the route query's `tab`. */
export const SEARCH_TABS = ['ed2k', 'ordex'] as const
export type SearchTab = (typeof SEARCH_TABS)[number]

export interface Ed2kSearchTabProps {
  /** The eD2k tab's state and actions. */
  search: Ed2kSearch
  /** The translator's translate function. */
  t: (address: string, values?: MessageValues) => string
}

/** What the page needs beyond the store and the router. */
export type SearchPageDeps = Omit<Ed2kSearchDeps, 'store'> & {
  /** The index tab's web requests (the page's own by default). */
  ordexFetch?: OrdexFetch
  /** The index history (the window's local storage by default). */
  ordexHistory?: SearchHistoryStore
}

export interface KaContentSearchProps {
  /** The engine API, translator, messages, confirmation box and clipboard. */
  deps: SearchPageDeps
}

export interface SearchHistoryBarProps {
  /** The tab the bar belongs to: the prefix of its test ids. */
  tab: SearchTab
  /** The history's words, newest first. */
  words: string[]
  /** The translator's translate function. */
  t: (address: string, values?: MessageValues) => string
}

export interface SearchHistoryBarEmits {
  /** A word's tag was clicked (the event tells a click on its close mark apart). */
  (event: 'pick', word: string, click: Event): void
  (event: 'remove', word: string): void
  (event: 'clear'): void
}

export interface SearchRowActionsProps {
  /** The tab the row belongs to: the prefix of its test ids. */
  tab: SearchTab
  /** What the copy button copies: its label and test id. */
  copies: 'link' | 'magnet'
  /** The row's link; empty disables copying. */
  link: string
  /** Whether the row cannot be downloaded. */
  downloadDisabled: boolean
  /** Whether the row's download is being started. */
  downloading: boolean
  /** The translator's translate function. */
  t: (address: string, values?: MessageValues) => string
}

export interface SearchRowActionsEmits {
  (event: 'copy'): void
  (event: 'download'): void
}

export interface SearchKeywordBoxProps {
  /** The tab the box belongs to: the prefix of its test ids. */
  tab: SearchTab
  /** The keyword typed. */
  modelValue: string
  placeholder: string
  /** Whether a search runs: the box is locked and the button stops it. */
  searchLoading: boolean
  /** Whether the button shows that a search is being started. */
  buttonLoading: boolean
  /** Whether box and button are locked for another reason. */
  disabled?: boolean
  /** The translator's translate function. */
  t: (address: string, values?: MessageValues) => string
}

export interface SearchKeywordBoxEmits {
  (event: 'update:modelValue', value: string): void
  /** Enter was pressed in the box. */
  (event: 'search'): void
  /** The button was pressed: search, or stop the search that runs. */
  (event: 'press'): void
}
