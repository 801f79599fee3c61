// The interface's tracker-list fetch: the shared fetch with the page's own HTTP function.
import {
  fetchTrackerLists as fetchWith,
  type ProxySetting,
  type TrackerFetch,
} from '../../common/trackers'

// The page cannot route a request through a proxy; the main process's tracker sync can.
const pageFetch: TrackerFetch = (url, { signal }) => fetch(url, { signal })

/** Distinct bodies of the tracker lists at the addresses; fails when none could be fetched. */
export function fetchTrackerLists(
  addresses: readonly string[] = [],
  proxy: ProxySetting = {},
  options: { signal?: AbortSignal } = {},
): Promise<string[]> {
  return fetchWith(addresses, proxy, pageFetch, options)
}
