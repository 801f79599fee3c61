// The eD2k tab's logic: start, poll, stop, reset, resume, download, copy link and history. The
// search state lives in the store's search module so a running search survives leaving the
// page; timers, flags and the history list live here and end with the page.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import type { EngineApi } from '../../api/engine-api'
import type { MessageValues } from '../../../common/translator'
import type { InterfaceStore } from '../../store'
import { bytesToSize } from '../../utils/format'
import type { Msg } from '../../utils/msg'
import { ED2K_HISTORY_KEY } from '../../utils/search-history'
import {
  ed2kRowLink,
  isJsonObject,
  isSearchInProgress,
  mergeSearchRows,
  readEd2kSearchResults,
  textOf,
  type Ed2kSearchRow,
} from '../../utils/search-results'
import { copyLink } from './copy-link'
import { useSearchHistory, type ConfirmBox, type SearchHistoryStore } from './use-search-history'

/** Rows kept at most; more results raise the truncation notice. */
export const MAX_SEARCH_RESULTS = 1_000
/**
 * With POLL_LIMIT this bounds how long one search is followed: 120 polls a second apart come to
 * about two minutes, and longer when replies are slow, because a tick that finds a request still
 * pending is not counted.
 */
export const POLL_INTERVAL_MS = 1_000
/** Polls of one running search before the page gives up and stops it. */
export const POLL_LIMIT = 120
/** Daemon texts are cut here: a daemon may answer with a whole page of text. */
export const DAEMON_TEXT_LIMIT = 500

export type SearchApi = Pick<
  EngineApi,
  | 'getHarrowdStatus'
  | 'startHarrowSearch'
  | 'getHarrowCurrentSearch'
  | 'stopHarrowSearch'
  | 'downloadHarrowSearchResult'
>

export interface Ed2kSearchDeps {
  api: SearchApi
  store: Pick<InterfaceStore, 'state' | 'commit' | 'dispatch'>
  t: (address: string, values?: MessageValues) => string
  msg: Msg
  confirm: ConfirmBox
  clipboard?: { writeText(text: string): Promise<void> }
  history?: SearchHistoryStore
}

/**
 * All fields are unknown because the reply is checked where it is used: a call counts as
 * successful when `ok` is exactly true, so a missing reply or a truthy non-boolean is handled as a
 * failure.
 */
type Reply = { ok?: unknown; message?: unknown; data?: unknown } | null | undefined

/** A daemon text as shown: as text, at most 500 characters and then "…". */
export function daemonText(value: unknown): string {
  // A text of 500 characters passes unchanged; one of 501 becomes its first 500 plus the ellipsis.
  const text = textOf(value)
  return text.length > DAEMON_TEXT_LIMIT ? `${text.slice(0, DAEMON_TEXT_LIMIT)}…` : text
}

// A snapshot the readers can read but that is no snapshot: the search cannot be followed.
function isMalformedSnapshot(data: unknown): boolean {
  if (!isJsonObject(data)) return true
  // A missing or null state is accepted; a state such as 3 is not.
  if (data.state !== undefined && data.state !== null && typeof data.state !== 'string') return true
  // A null `results` falls through to `Results`, so { results: null, Results: [] } passes while {
  // results: {} } is malformed. A snapshot with neither list is accepted as well.
  const list = data.results ?? data.Results
  return list !== undefined && list !== null && !Array.isArray(list)
}

/**
 * Gives a rejected call the shape of a refused one, so callers need a single failure branch for
 * both.
 */
const failureOf = (error: unknown): Reply => ({
  ok: false,
  message: error instanceof Error ? error.message : textOf(error),
})

// One poll timer: its replies count only while it is the current one.
interface PollTimer {
  id: ReturnType<typeof setInterval>
  count: number
  inFlight: boolean
}

export interface Ed2kSearch {
  keyword: ComputedRef<string>
  setKeyword(value: unknown): void
  rows: ComputedRef<Ed2kSearchRow[]>
  hasSearched: ComputedRef<boolean>
  searchLoading: ComputedRef<boolean>
  searchError: ComputedRef<string>
  resultsTruncated: ComputedRef<boolean>
  searchButtonLoading: Ref<boolean>
  /**
   * A key is present while that hash's download is being started; entries are deleted rather than
   * set to false.
   */
  downloadingByHash: Record<string, true>
  searchHistory: Ref<string[]>
  canResetSearch: ComputedRef<boolean>
  hasResultRows: ComputedRef<boolean>
  /** Whether a poll request of the current timer is in flight. */
  pollInFlight(): boolean
  /** Whether a poll timer runs. */
  isPolling(): boolean
  runSearch(): Promise<void>
  cancelSearch(): Promise<void>
  onSearchButtonClick(): Promise<void>
  onResetSearch(): Promise<void>
  resumeSearchIfNeeded(): Promise<void>
  onDownload(row: Ed2kSearchRow): Promise<void>
  onCopyLink(row: Ed2kSearchRow): Promise<void>
  onHistoryTagClick(keyword: string, event?: Event): Promise<void>
  removeHistoryItem(keyword: string): void
  clearAllHistory(): Promise<void>
  readHistory(): void
  stopPolling(): void
  /** Ends the page's part: polling stops, late replies change nothing. */
  dispose(): void
}

export function useEd2kSearch(deps: Ed2kSearchDeps): Ed2kSearch {
  const { api, store, t, msg } = deps
  // Shared with whatever else reads the store's search module, and changed here through commits
  // alone.
  const state = store.state.search
  const commit = (name: Parameters<typeof store.commit>[0], value?: unknown) =>
    store.commit(name, value)

  const keyword = computed(() => state.keyword)
  const rows = computed(() => state.searchRows as Ed2kSearchRow[])
  const hasSearched = computed(() => state.hasSearched)
  const searchLoading = computed(() => state.searchLoading)
  const searchError = computed(() => state.searchError)
  const resultsTruncated = computed(() => state.resultsTruncated)
  const searchButtonLoading = ref(false)
  const downloadingByHash = reactive<Record<string, true>>({})
  const canResetSearch = computed(
    () => state.searchLoading || state.hasSearched || state.keyword.trim() !== '',
  )
  const hasResultRows = computed(
    () => Array.isArray(state.searchRows) && state.searchRows.length > 0,
  )

  // The object's identity is the token that poll compares after each wait, so replacing or
  // clearing it invalidates replies still on their way.
  let timer: PollTimer | null = null
  // Bumped by every start, reset and the page's end: replies of an older run change nothing.
  let run = 0
  let disposed = false

  const setKeyword = (value: unknown) => commit('search/UPDATE_SEARCH_KEYWORD', value)
  const setLoading = (value: boolean) => commit('search/UPDATE_SEARCH_LOADING', value)
  // `search` follows the spread so that it is part of what the history receives. It stores the
  // word first because runSearch takes its query from the store, not from an argument.
  const history = useSearchHistory(ED2K_HISTORY_KEY, {
    ...deps,
    search: async (word) => {
      setKeyword(word)
      await runSearch()
    },
  })

  // Clearing the interval stops new ticks; setting `timer` to null also makes a poll already
  // waiting for its reply drop it.
  function stopPolling(): void {
    if (timer) clearInterval(timer.id)
    timer = null
  }

  // Merges one snapshot into the rows shown. Missing data leaves rows and error untouched; any
  // other snapshot replaces the error text, clearing it when it carries none.
  function applyDto(data: unknown): void {
    if (data === undefined || data === null) return
    const incoming = readEd2kSearchResults(data).map((row) => ({
      ...row,
      sizeLabel: bytesToSize(row.sizeBytes),
    }))
    const merged = mergeSearchRows(rows.value, incoming, MAX_SEARCH_RESULTS)
    commit('search/UPDATE_SEARCH_ROWS', merged.rows)
    // Raised here but not lowered, so a later, smaller snapshot keeps the notice; runSearch lowers
    // it.
    if (merged.truncated) commit('search/UPDATE_SEARCH_RESULTS_TRUNCATED', true)
    const error = isJsonObject(data) ? data.error : undefined
    commit('search/UPDATE_SEARCH_ERROR', error ? daemonText(error) : '')
  }

  const snapshotError = (data: unknown): string =>
    isJsonObject(data) && data.error ? daemonText(data.error) : ''

  // An ok reply whose data is no snapshot ends the search as failed.
  function failMalformed(): void {
    // Must run after applyDto, which would otherwise overwrite this text with the snapshot's own
    // error or an empty one.
    const text = t('search.search-failed')
    commit('search/UPDATE_SEARCH_ERROR', text)
    msg.error(text)
    setLoading(false)
    stopPolling()
  }

  async function stopDaemonSearch(): Promise<void> {
    try {
      await api.stopHarrowSearch()
    } catch {
      // the stop's reply and failures are of no concern to the page
    }
  }

  // Handles one tick: it fetches the current snapshot, applies it, then ends the search on a
  // failure, an error, completion or the poll limit. If none applies, the interval simply goes on.
  async function poll(own: PollTimer): Promise<void> {
    if (timer !== own || own.inFlight) return
    own.inFlight = true
    own.count += 1
    try {
      const reply: Reply = await api.getHarrowCurrentSearch().catch(failureOf)
      // The wait may have outlasted a stop, a reset or a new start, whose state this reply must
      // not touch.
      if (timer !== own || disposed) return
      if (reply?.ok !== true) {
        commit('search/UPDATE_SEARCH_ERROR', daemonText(reply?.message ?? ''))
        setLoading(false)
        stopPolling()
        return
      }
      applyDto(reply.data)
      if (isMalformedSnapshot(reply.data)) return failMalformed()
      const error = snapshotError(reply.data)
      if (error) {
        msg.error(error)
        setLoading(false)
        stopPolling()
        return
      }
      if (!isSearchInProgress(reply.data)) {
        setLoading(false)
        stopPolling()
        return
      }
      // Reached when the 120th counted poll still reports progress. Polling stops before the
      // daemon is asked to stop, so no further tick fires during that wait.
      if (own.count >= POLL_LIMIT) {
        commit('search/UPDATE_SEARCH_ERROR', t('search.search-failed'))
        stopPolling()
        await stopDaemonSearch()
        setLoading(false)
      }
    } finally {
      // Reset on the poll's own timer object, so a late reply cannot unlock a newer timer's
      // request.
      own.inFlight = false
    }
  }

  // Stops the old timer first, so two never run together. The first poll comes one interval later,
  // since the caller has just applied a snapshot.
  function startPolling(): void {
    stopPolling()
    const own: PollTimer = { id: 0 as unknown as PollTimer['id'], count: 0, inFlight: false }
    own.id = setInterval(() => void poll(own), POLL_INTERVAL_MS)
    timer = own
  }

  async function runSearch(): Promise<void> {
    const query = keyword.value.trim()
    if (query === '') {
      msg.warning(t('search.query-required'))
      return
    }
    // Checked again after the status request: two quick calls can both pass here, but the first
    // sets loading and the second then stops at the later check.
    if (state.searchLoading) return
    const status = await api.getHarrowdStatus().catch(() => null)
    if (!status?.healthy) {
      msg.error(t('search.engine-not-ready'))
      return
    }
    if (state.searchLoading || disposed) return
    // Taken after all the checks, so a refused start does not outdate the run in progress.
    const mine = ++run
    commit('search/UPDATE_SEARCH_HAS_SEARCHED', true)
    setLoading(true)
    searchButtonLoading.value = true
    commit('search/UPDATE_SEARCH_ERROR', '')
    commit('search/UPDATE_SEARCH_RESULTS_TRUNCATED', false)
    // Rows must be emptied because applyDto merges into them; otherwise the last query's results
    // would mix with the new ones.
    commit('search/UPDATE_SEARCH_ROWS', [])
    stopPolling()
    let reply: Reply
    try {
      reply = await api.startHarrowSearch({ query, scope: 'all' })
    } catch (error) {
      reply = failureOf(error)
    } finally {
      // A reset clears this flag itself, and a newer start may have set it again, so an outdated
      // run leaves it alone.
      if (mine === run) searchButtonLoading.value = false
    }
    if (mine !== run || disposed) return
    if (reply?.ok !== true) {
      setLoading(false)
      const text = daemonText(reply?.message ?? '')
      msg.error(text || t('search.search-failed'))
      return
    }
    // Remembered once the daemon has accepted the search, in trimmed form; a refused start leaves
    // no history entry.
    history.remember(query)
    applyDto(reply.data)
    if (isMalformedSnapshot(reply.data)) return failMalformed()
    // with rows on the table the empty text is hidden, so the start's error needs the message
    const error = snapshotError(reply.data)
    if (error) msg.error(error)
    if (isSearchInProgress(reply.data)) startPolling()
    else setLoading(false)
  }

  // Polling ends first so that no snapshot is applied while the stop is pending; loading is
  // cleared once that request settles, whether or not it succeeded.
  async function cancelSearch(): Promise<void> {
    stopPolling()
    await stopDaemonSearch()
    setLoading(false)
  }

  // While a start is pending the click goes to runSearch, which returns because loading is set, so
  // a search is not cancelled before its start has been answered.
  const onSearchButtonClick = (): Promise<void> =>
    state.searchLoading && !searchButtonLoading.value ? cancelSearch() : runSearch()

  async function onResetSearch(): Promise<void> {
    // Outdates a start or resume still waiting. Such a start then skips its own clean-up, which is
    // why the button flag is cleared here.
    run += 1
    searchButtonLoading.value = false
    stopPolling()
    if (state.searchLoading) await cancelSearch()
    commit('search/RESET_SEARCH_STATE')
    // Emptied key by key because callers hold this same reactive object.
    for (const hash of Object.keys(downloadingByHash)) delete downloadingByHash[hash]
    msg.success(t('search.reset-done'))
  }

  // Picks up a search whose loading flag outlived an earlier page. The timer did not, so one
  // snapshot is fetched to decide whether to poll again, with the poll count back at zero.
  async function resumeSearchIfNeeded(): Promise<void> {
    if (!state.searchLoading) return
    const mine = run
    const reply: Reply = await api.getHarrowCurrentSearch().catch(failureOf)
    // `run` is compared but not raised, so a start or reset wins over the resume. A cancel does
    // not change `run`; the cleared loading flag reveals it.
    if (mine !== run || disposed || !state.searchLoading) return
    if (reply?.ok !== true) {
      setLoading(false)
      commit('search/UPDATE_SEARCH_ERROR', daemonText(reply?.message ?? ''))
      return
    }
    applyDto(reply.data)
    if (isMalformedSnapshot(reply.data)) return failMalformed()
    const error = snapshotError(reply.data)
    if (error) {
      msg.error(error)
      setLoading(false)
      return
    }
    if (isSearchInProgress(reply.data)) startPolling()
    else setLoading(false)
  }

  async function onDownload(row: Ed2kSearchRow): Promise<void> {
    const hash = row?.hash
    if (!hash) return
    downloadingByHash[hash] = true
    try {
      const reply: Reply = await api.downloadHarrowSearchResult(hash).catch(failureOf)
      if (reply?.ok !== true) {
        msg.error(daemonText(reply?.message ?? '') || t('search.download-failed'))
        return
      }
      msg.success(t('search.download-started'))
      // The download has already been reported as started, so a failed refresh of the task list is
      // ignored.
      await Promise.resolve(store.dispatch('task/fetchAllList')).catch(() => {})
    } finally {
      delete downloadingByHash[hash]
    }
  }

  const onCopyLink = (row: Ed2kSearchRow): Promise<void> =>
    copyLink(ed2kRowLink(row), deps, 'search.copy-link-success')

  // Leaves the store's loading flag set and sends no stop to the daemon, which is what lets
  // resumeSearchIfNeeded continue the search later.
  function dispose(): void {
    disposed = true
    stopPolling()
  }

  return {
    keyword,
    setKeyword,
    rows,
    hasSearched,
    searchLoading,
    searchError,
    resultsTruncated,
    searchButtonLoading,
    downloadingByHash,
    searchHistory: history.entries,
    canResetSearch,
    hasResultRows,
    pollInFlight: () => timer?.inFlight ?? false,
    isPolling: () => timer !== null,
    runSearch,
    cancelSearch,
    onSearchButtonClick,
    onResetSearch,
    resumeSearchIfNeeded,
    onDownload,
    onCopyLink,
    onHistoryTagClick: history.onHistoryTagClick,
    removeHistoryItem: history.removeHistoryItem,
    clearAllHistory: history.clearAllHistory,
    readHistory: history.readHistory,
    stopPolling,
    dispose,
  }
}
