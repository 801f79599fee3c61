// The task page's hand-over of a query to the search page.

export type SearchEntryTab = 'ed2k' | 'ordex'

export type SearchHandOver =
  | { warning: 'search.query-required' | 'search.ordex-base-required-hint' }
  | { query: { tab: SearchEntryTab; q: string; run: '1' } }

/** The route query for the search page, or the warning to show instead. */
export function searchHandOver(
  tab: SearchEntryTab,
  text: string,
  ordexOrigin: string,
): SearchHandOver {
  const q = text.trim()
  if (q === '') return { warning: 'search.query-required' }
  if (tab === 'ordex' && ordexOrigin === '') return { warning: 'search.ordex-base-required-hint' }
  return { query: { tab, q, run: '1' } }
}
