// The index tab's logic: search pages of the index service straight from the page, sort, page,
// download, copy magnet, history and the file drawer. Unlike the eD2k tab its state ends with
// the page. Every text from the service is cut like a daemon text: a raw error page can be large.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import type { MessageValues } from '../../../common/translator'
import type { InterfaceStore } from '../../store'
import { bytesToSize } from '../../utils/format'
import type { Msg } from '../../utils/msg'
import { httpsOrigin } from '../../utils/ordex-address'
import {
  ordexRowMagnet,
  readOrdexFileRows,
  readOrdexSearchPage,
  type OrdexFileRow,
  type OrdexSearchRow,
} from '../../utils/ordex-results'
import { ORDEX_HISTORY_KEY } from '../../utils/search-history'
import { isJsonObject } from '../../utils/search-results'
import { copyLink } from './copy-link'
import { daemonText } from './use-ed2k-search'
import { useSearchHistory, type ConfirmBox, type SearchHistoryStore } from './use-search-history'

/**
 * Sent as the request's limit and also used to estimate the pager's total, so the two must stay
 * equal.
 */
export const ORDEX_PAGE_SIZE = 50
/**
 * Applied twice: asked for in the query, then enforced on the rows read from the reply.
 */
export const ORDEX_FILE_LIMIT = 100

/** The sort fields in menu order, with their label keys. */
export const ORDEX_SORT_FIELDS = [
  ['relevance', 'search.sort-relevance'],
  ['seeders', 'search.sort-seeders'],
  ['leechers', 'search.sort-leechers'],
  ['size', 'search.sort-size'],
  ['published_at', 'search.sort-published-at'],
  ['updated_at', 'search.sort-updated-at'],
  ['name', 'search.sort-name'],
] as const
export type OrdexSortField = (typeof ORDEX_SORT_FIELDS)[number][0]

/**
 * Matches lower-case digits only, so a hash must be lower-cased before the test.
 */
const INFO_HASH = /^[0-9a-f]{40}$/

export type OrdexFetch = (url: string, init: RequestInit) => Promise<Response>

export interface OrdexSearchDeps {
  store: Pick<InterfaceStore, 'state' | 'dispatch'>
  t: (address: string, values?: MessageValues) => string
  msg: Msg
  confirm: ConfirmBox
  clipboard?: { writeText(text: string): Promise<void> }
  history?: SearchHistoryStore
  /** The page's own web requests by default. */
  fetch?: OrdexFetch
  /** Opens the advanced preferences. */
  openPreference?: () => Promise<unknown> | void
}

export type OrdexRow = OrdexSearchRow & { sizeLabel: string }

export interface OrdexSearch {
  keyword: Ref<string>
  rows: Ref<OrdexRow[]>
  error: Ref<string>
  searchLoading: Ref<boolean>
  searchButtonLoading: Ref<boolean>
  sortField: Ref<OrdexSortField>
  sortDescending: Ref<boolean>
  hasSearched: Ref<boolean>
  page: Ref<number>
  /**
   * Undefined when no total is known; paginationTotal then estimates one.
   */
  totalCount: Ref<number | undefined>
  hasNextPage: Ref<boolean>
  history: Ref<string[]>
  downloadingByHash: Record<string, true>
  filesDrawerVisible: Ref<boolean>
  filesDrawerTitle: Ref<string>
  filesLoading: Ref<boolean>
  filesError: Ref<string>
  filesRows: Ref<OrdexFileRow[]>
  baseUrl: ComputedRef<string>
  emptyDescription: ComputedRef<string>
  hasResultRows: ComputedRef<boolean>
  tableBusy: ComputedRef<boolean>
  sortDisplayLabel: ComputedRef<string>
  paginationTotal: ComputedRef<number>
  showPagination: ComputedRef<boolean>
  runSearch(): Promise<void>
  /**
   * Resolves to true when the page's rows were shown, and to false when the request was refused,
   * cancelled or failed.
   */
  fetchPage(page: number, clearRows?: boolean, remember?: boolean): Promise<boolean>
  cancelSearch(): void
  onSearchButtonClick(): Promise<void>
  onSortCommand(value: string): Promise<void>
  onPageChange(page: number): Promise<void>
  onDownload(row: OrdexSearchRow): Promise<void>
  onCopyMagnet(row: OrdexSearchRow): Promise<void>
  onOpenFiles(row: Pick<OrdexSearchRow, 'hash' | 'name'>): Promise<void>
  onHistoryTagClick(keyword: string, event?: Event): Promise<void>
  removeHistoryItem(keyword: string): void
  clearAllHistory(): Promise<void>
  openPreference(): Promise<void>
  readHistory(): void
  /** Ends the page's part: the search in flight is cancelled. */
  dispose(): void
}

/**
 * The two shapes are told apart by testing for the `error` key.
 */
type ReadReply = { json: Record<string, unknown> } | { error: string }

const errorText = (error: unknown): string =>
  daemonText(error instanceof Error ? error.message : error)

/**
 * Goes by the name alone, so it does not depend on the class of the thrown object.
 */
const isAbort = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError'

/**
 * Maps the empty values to '' before the conversion to text, so that a field holding 0 or false is
 * not shown as an error and the next fallback is tried.
 */
const nonEmptyText = (value: unknown): string =>
  value === undefined || value === null || value === false || value === 0 || value === ''
    ? ''
    : daemonText(value)

/** The joined texts of a reply's `errors`: each element's `message`, else the element as text. */
export function ordexErrorsText(errors: unknown): string {
  // A lone value is treated as a list of one. For example, [{ message: 'a' }, 'b', 7] gives "a;
  // b": the number has no text to show and is dropped. The length cut applies to each element
  // before joining.
  const list = Array.isArray(errors) ? errors : [errors]
  return list
    .map((element) =>
      isJsonObject(element) && nonEmptyText(element.message) !== ''
        ? nonEmptyText(element.message)
        : typeof element === 'string'
          ? element
          : '',
    )
    .filter((text) => text !== '')
    .map((text) => daemonText(text))
    .join('; ')
}

export function useOrdexSearch(deps: OrdexSearchDeps): OrdexSearch {
  const { store, t, msg } = deps
  // The wrapper looks up the global fetch at each call, so a replacement installed later is used
  // too.
  const send: OrdexFetch = deps.fetch ?? ((url, init) => globalThis.fetch(url, init))

  const keyword = ref('')
  const rows = ref<OrdexRow[]>([])
  const error = ref('')
  const searchLoading = ref(false)
  const searchButtonLoading = ref(false)
  const sortField = ref<OrdexSortField>('relevance')
  const sortDescending = ref(false)
  const hasSearched = ref(false)
  const page = ref(1)
  const totalCount = ref<number | undefined>(undefined)
  const hasNextPage = ref(false)
  const downloadingByHash = reactive<Record<string, true>>({})
  const filesDrawerVisible = ref(false)
  const filesDrawerTitle = ref('')
  const filesLoading = ref(false)
  const filesError = ref('')
  const filesRows = ref<OrdexFileRow[]>([])
  // Doubles as a token: the request whose controller is still stored here owns the loading flags.
  let abortController: AbortController | null = null
  // Bumped per file-list request: a reply for an earlier title is set aside.
  let filesRequest = 0

  // Recomputed when the preference changes. An empty result means there is no usable address, and
  // searches and file lists are refused with a hint.
  const baseUrl = computed(() => httpsOrigin(store.state.preference.config.ordexSearchBaseUrl))
  const emptyDescription = computed(() =>
    baseUrl.value !== '' ? t('search.ordex-initial-hint') : t('search.ordex-base-required-hint'),
  )
  const hasResultRows = computed(() => rows.value.length > 0)
  // True when a request runs over rows already shown, as in a page turn; a new search empties the
  // rows first.
  const tableBusy = computed(() => searchLoading.value && hasResultRows.value)
  const sortDisplayLabel = computed(() => {
    const entry = ORDEX_SORT_FIELDS.find(([field]) => field === sortField.value)
    const label = t(entry ? entry[1] : 'search.sort-relevance')
    return `${label} ${sortDescending.value ? '↓' : '↑'}`
  })
  // Uses the service's total when it is a finite number of at least 0. Otherwise it counts the
  // earlier pages, the rows shown and one more page if there is a next: page 3 with 50 rows and a
  // next page gives 100 + 50 + 50 = 200.
  const paginationTotal = computed(() => {
    const total = totalCount.value
    if (typeof total === 'number' && Number.isFinite(total) && total >= 0) return total
    return (
      (page.value - 1) * ORDEX_PAGE_SIZE +
      rows.value.length +
      (hasNextPage.value ? ORDEX_PAGE_SIZE : 0)
    )
  })
  // Hidden before the first search and while a first page loads into an empty table. On page 1 a
  // total of 50 needs no pager and 51 does; on later pages it stays, so the user can go back.
  const showPagination = computed(
    () =>
      hasSearched.value &&
      !(searchLoading.value && rows.value.length === 0 && page.value <= 1) &&
      (paginationTotal.value > ORDEX_PAGE_SIZE || page.value > 1),
  )

  // The callback sets the keyword before searching because runSearch reads it from the ref.
  const history = useSearchHistory(ORDEX_HISTORY_KEY, {
    ...deps,
    search: async (word) => {
      keyword.value = word
      await runSearch()
    },
  })

  // Cancels the request and detaches its controller. The cancelled fetchPage then leaves the
  // loading flags alone, so a caller that wants them cleared must do it itself.
  function abortRequest(): void {
    try {
      abortController?.abort()
    } catch {
      // a failed cancellation leaves nothing to do
    }
    abortController = null
  }

  // Reads the body as text, then as JSON; answers the JSON object or the error to show.
  async function readReply(response: Response, failed: string): Promise<ReadReply> {
    // Read as text first because a body can be consumed once, and an error page that is not JSON
    // is still needed as raw text.
    const body = await response.text()
    let json: unknown
    if (body !== '') {
      try {
        json = JSON.parse(body)
      } catch {
        json = undefined
      }
    }
    const object = isJsonObject(json) ? json : undefined
    if (!response.ok) {
      // The most specific text wins: `message`, then `error`, then the raw body cut to length,
      // then the general failure text for an empty body.
      const text =
        nonEmptyText(object?.message) || nonEmptyText(object?.error) || daemonText(body) || failed
      return { error: text }
    }
    if (!object) return { error: failed }
    // A successful status can still carry errors. An empty list, or one without any text, joins to
    // '' and the reply counts as good.
    if (object.errors !== undefined && object.errors !== null) {
      const joined = ordexErrorsText(object.errors)
      if (joined !== '') return { error: joined }
    }
    return { json: object }
  }

  function showError(text: string): void {
    error.value = text
    msg.error(text)
  }

  // Loads one page and shows it. A new search passes `clearRows` and `remember`; a page turn
  // passes neither, so the old rows stay until the reply arrives and no history entry is added.
  async function fetchPage(wanted: number, clearRows = false, remember = false): Promise<boolean> {
    const query = keyword.value.trim()
    if (query === '') {
      msg.warning(t('search.query-required'))
      return false
    }
    const origin = baseUrl.value
    if (origin === '') {
      msg.warning(t('search.ordex-base-required-hint'))
      return false
    }
    if (searchLoading.value) return false
    const floored = Math.floor(wanted)
    // 2.7 becomes page 2; 0, negative numbers, NaN and infinity become page 1.
    const pageNumber = Number.isFinite(floored) && floored >= 1 ? floored : 1
    abortRequest()
    const own = new AbortController()
    abortController = own
    hasSearched.value = true
    searchLoading.value = true
    // Old rows and totals go at once, since they belong to another query or sort order.
    if (clearRows) {
      searchButtonLoading.value = true
      rows.value = []
      totalCount.value = undefined
      hasNextPage.value = false
    }
    error.value = ''
    const body = {
      queryString: query,
      limit: ORDEX_PAGE_SIZE,
      page: pageNumber,
      orderBy: [{ field: sortField.value, descending: sortDescending.value }],
      totalCount: true,
      hasNextPage: true,
    }
    try {
      // Reading the body is inside the same try, so a cancellation or a broken connection at that
      // point is handled like a failed request. `credentials: 'omit'` keeps cookies out of it.
      const response = await send(`${origin}/v1/search`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'omit',
        signal: own.signal,
      })
      const reply = await readReply(response, t('search.search-failed'))
      // The request may have been cancelled just as its body finished loading; its rows must not
      // replace what is shown now.
      if (own.signal.aborted) return false
      if ('error' in reply) {
        showError(reply.error)
        return false
      }
      const read = readOrdexSearchPage(reply.json)
      rows.value = read.rows.map((row) => ({ ...row, sizeLabel: bytesToSize(row.sizeBytes) }))
      totalCount.value = read.totalCount
      hasNextPage.value = read.hasNextPage
      // Set on success, so a failed load does not move the page here.
      page.value = pageNumber
      if (remember) history.remember(query)
      return true
    } catch (failure) {
      // A cancellation is no failure to report, so it ends without a message.
      if (own.signal.aborted || isAbort(failure)) return false
      showError(errorText(failure) || t('search.search-failed'))
      return false
    } finally {
      // If the request was cancelled or replaced, the flags belong to another request or were
      // already reset, and clearing them here could unlock a search still running.
      if (abortController === own) {
        abortController = null
        searchLoading.value = false
        searchButtonLoading.value = false
      }
    }
  }

  // Repeats fetchPage's checks because `page` is set to 1 before that call; a refused search must
  // leave the current page number as it is.
  async function runSearch(): Promise<void> {
    if (keyword.value.trim() === '') {
      msg.warning(t('search.query-required'))
      return
    }
    if (baseUrl.value === '') {
      msg.warning(t('search.ordex-base-required-hint'))
      return
    }
    if (searchLoading.value) return
    page.value = 1
    await fetchPage(1, true, true)
  }

  // Loading is cleared by hand because the cancelled request no longer owns the flag. The rows on
  // show remain.
  function cancelSearch(): void {
    abortRequest()
    searchLoading.value = false
  }

  const onSearchButtonClick = async (): Promise<void> => {
    if (searchLoading.value && !searchButtonLoading.value) cancelSearch()
    else await runSearch()
  }

  // Choosing the current field flips the direction; another field starts ascending. From
  // relevance, choosing size gives "size ↑", and choosing it again "size ↓".
  async function onSortCommand(value: string): Promise<void> {
    if (!value) return
    if (value === sortField.value) sortDescending.value = !sortDescending.value
    else {
      sortField.value = value as OrdexSortField
      sortDescending.value = false
    }
    // Without an earlier search or a keyword the choice is just kept for the next search.
    if (!hasSearched.value || keyword.value.trim() === '') return
    // The running request must go and both flags must be cleared first, or runSearch would return
    // at its loading check and the new order would not be applied.
    abortRequest()
    searchLoading.value = false
    searchButtonLoading.value = false
    await runSearch()
  }

  // Moves the page number before the reply arrives and puts it back if nothing was shown: a failed
  // turn from 1 to 3 returns to 1.
  async function onPageChange(next: number): Promise<void> {
    if (searchLoading.value || next === page.value) return
    const old = page.value
    page.value = next
    const shown = await fetchPage(next)
    // The comparison guards a change made during the wait: a new sort order sets the page to 1,
    // which must not be overwritten with the old number.
    if (!shown && page.value === next) page.value = old
  }

  async function onDownload(row: OrdexSearchRow): Promise<void> {
    // A row without a hash or without a magnet link is ignored silently.
    const link = ordexRowMagnet(row)
    const hash = row?.hash
    if (!link || !hash) return
    downloadingByHash[hash] = true
    try {
      await store.dispatch('task/addUri', { uris: [link], options: {} })
      msg.success(t('search.download-started'))
      await store.dispatch('task/fetchAllList')
    } catch (failure) {
      msg.error(errorText(failure) || t('search.download-failed'))
    } finally {
      delete downloadingByHash[hash]
    }
  }

  const onCopyMagnet = (row: OrdexSearchRow): Promise<void> =>
    copyLink(ordexRowMagnet(row), deps, 'search.copy-magnet-success')

  // Opens the drawer at once, empty and loading, then fills in rows or an error. Errors appear
  // inside the drawer, not as messages.
  async function onOpenFiles(row: Pick<OrdexSearchRow, 'hash' | 'name'>): Promise<void> {
    if (!row?.hash) return
    const origin = baseUrl.value
    if (origin === '') {
      msg.warning(t('search.ordex-base-required-hint'))
      return
    }
    // Surrounding spaces and upper-case digits are accepted; anything that is not 40 hex digits
    // afterwards is refused before a request is made.
    const hash = String(row.hash).trim().toLowerCase()
    if (!INFO_HASH.test(hash)) {
      msg.warning(t('search.invalid-info-hash'))
      return
    }
    // An earlier request is not cancelled when another row is opened; its number no longer matches
    // and its outcome is dropped.
    const mine = ++filesRequest
    filesDrawerTitle.value = t('search.files-of', { name: row.name || hash })
    filesDrawerVisible.value = true
    filesLoading.value = true
    filesError.value = ''
    filesRows.value = []
    const failed = t('search.load-files-failed')
    const query = `limit=${ORDEX_FILE_LIMIT}&page=1&totalCount=1&hasNextPage=1`
    let outcome: ReadReply
    try {
      const response = await send(
        `${origin}/v1/torrents/${encodeURIComponent(hash)}/files?${query}`,
        { method: 'GET', credentials: 'omit' },
      )
      outcome = await readReply(response, failed)
    } catch (failure) {
      outcome = { error: errorText(failure) || failed }
    }
    // Returns before touching the loading flag, which by now belongs to the newer request.
    if (mine !== filesRequest) return
    if ('error' in outcome) filesError.value = outcome.error
    else filesRows.value = readOrdexFileRows(outcome.json).slice(0, ORDEX_FILE_LIMIT)
    filesLoading.value = false
  }

  // Does nothing when no opener was supplied; awaiting inside the try covers both a thrown error
  // and a rejected promise.
  async function openPreference(): Promise<void> {
    try {
      await deps.openPreference?.()
    } catch {
      // a refused navigation leaves the page as it is
    }
  }

  return {
    keyword,
    rows,
    error,
    searchLoading,
    searchButtonLoading,
    sortField,
    sortDescending,
    hasSearched,
    page,
    totalCount,
    hasNextPage,
    history: history.entries,
    downloadingByHash,
    filesDrawerVisible,
    filesDrawerTitle,
    filesLoading,
    filesError,
    filesRows,
    baseUrl,
    emptyDescription,
    hasResultRows,
    tableBusy,
    sortDisplayLabel,
    paginationTotal,
    showPagination,
    runSearch,
    fetchPage,
    cancelSearch,
    onSearchButtonClick,
    onSortCommand,
    onPageChange,
    onDownload,
    onCopyMagnet,
    onOpenFiles,
    onHistoryTagClick: history.onHistoryTagClick,
    removeHistoryItem: history.removeHistoryItem,
    clearAllHistory: history.clearAllHistory,
    openPreference,
    readHistory: history.readHistory,
    dispose: abortRequest,
  }
}
