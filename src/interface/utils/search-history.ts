// The two search histories, kept in the window's local storage so they survive restarts.
// Storage may be full, switched off or hold anything: every failure counts as an empty
// history or as a write that did not happen, never as an error.

export const ED2K_HISTORY_KEY = 'ardvel-ed2k-search-history'
export const ORDEX_HISTORY_KEY = 'ardvel-ordex-search-history'
export const SEARCH_HISTORY_LIMIT = 30

type HistoryStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

function pageStorage(): HistoryStorage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

const sameQuery = (a: string, b: string): boolean =>
  a.trim().toLowerCase() === b.trim().toLowerCase()

/** One history in one storage entry; newest first, at most 30, no two equal ignoring case. */
export class QueryHistory {
  constructor(
    private readonly key: string,
    private readonly storage: () => HistoryStorage | undefined = pageStorage,
  ) {}

  list(): string[] {
    try {
      const parsed: unknown = JSON.parse(this.storage()?.getItem(this.key) ?? 'null')
      if (!Array.isArray(parsed)) return []
      return parsed
        .filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
        .map((entry) => entry.trim())
    } catch {
      return []
    }
  }

  remember(text: string): void {
    const query = String(text ?? '').trim()
    if (query === '') return
    const rest = this.list().filter((entry) => !sameQuery(entry, query))
    this.write([query, ...rest].slice(0, SEARCH_HISTORY_LIMIT))
  }

  forget(text: string): void {
    const query = String(text ?? '')
    this.write(this.list().filter((entry) => !sameQuery(entry, query)))
  }

  clear(): void {
    try {
      this.storage()?.removeItem(this.key)
    } catch {
      // the history stays as it was
    }
  }

  private write(entries: string[]): void {
    try {
      this.storage()?.setItem(this.key, JSON.stringify(entries))
    } catch {
      // the history stays as it was
    }
  }
}

const ed2kHistory = new QueryHistory(ED2K_HISTORY_KEY)
const ordexHistory = new QueryHistory(ORDEX_HISTORY_KEY)

export const ed2kQueryHistory = (): string[] => ed2kHistory.list()
export const rememberEd2kQuery = (text: string): void => ed2kHistory.remember(text)
export const forgetEd2kQuery = (text: string): void => ed2kHistory.forget(text)
export const clearEd2kQueryHistory = (): void => ed2kHistory.clear()

export const ordexQueryHistory = (): string[] => ordexHistory.list()
export const rememberOrdexQuery = (text: string): void => ordexHistory.remember(text)
export const forgetOrdexQuery = (text: string): void => ordexHistory.forget(text)
export const clearOrdexQueryHistory = (): void => ordexHistory.clear()
