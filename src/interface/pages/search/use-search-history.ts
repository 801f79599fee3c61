// A search tab's history: the list shown under the toolbar, a click that searches a word again,
// removing one word and clearing all after a confirmation.
import { ref, type Ref } from 'vue'
import type { MessageValues } from '../../../common/translator'
import { QueryHistory } from '../../utils/search-history'

/** A history's four operations (the window's local storage by default). */
export interface SearchHistoryStore {
  list(): string[]
  remember(text: string): void
  forget(text: string): void
  clear(): void
}

/** The kit's confirmation box: resolves on confirm, rejects on cancel. */
export type ConfirmBox = (
  message: string,
  title: string,
  options: { type: 'warning'; confirmButtonText: string; cancelButtonText: string },
) => Promise<unknown>

export interface SearchHistoryDeps {
  t: (address: string, values?: MessageValues) => string
  confirm: ConfirmBox
  /** Where the history is kept (the window's local storage under the key by default). */
  history?: SearchHistoryStore
  /** Puts a word of the history in the keyword box and searches it. */
  search(word: string): Promise<void>
}

export interface SearchHistory {
  /** The words shown, newest first. */
  entries: Ref<string[]>
  readHistory(): void
  remember(query: string): void
  onHistoryTagClick(keyword: string, event?: Event): Promise<void>
  removeHistoryItem(keyword: string): void
  clearAllHistory(): Promise<void>
}

export function useSearchHistory(storageKey: string, deps: SearchHistoryDeps): SearchHistory {
  const { t } = deps
  const store = deps.history ?? new QueryHistory(storageKey)
  const entries = ref<string[]>([])

  const readHistory = () => {
    entries.value = store.list()
  }

  function remember(query: string): void {
    store.remember(query)
    readHistory()
  }

  async function onHistoryTagClick(word: string, event?: Event): Promise<void> {
    const target = event?.target as Element | null | undefined
    if (target?.closest?.('.el-tag__close')) return
    await deps.search(word)
  }

  function removeHistoryItem(word: string): void {
    store.forget(word)
    readHistory()
  }

  async function clearAllHistory(): Promise<void> {
    try {
      await deps.confirm(t('search.clear-history-confirm'), t('search.clear-history'), {
        type: 'warning',
        confirmButtonText: t('app.yes'),
        cancelButtonText: t('app.cancel'),
      })
    } catch {
      return
    }
    store.clear()
    entries.value = []
  }

  return { entries, readHistory, remember, onHistoryTagClick, removeHistoryItem, clearAllHistory }
}
