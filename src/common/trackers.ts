// Public tracker lists: fetch, join and cap. Shared by the main process's tracker sync and
// the interface; the HTTP function is injected because only the main process can use a proxy.
import { ProxyScope } from './constants'
import { withTimeout } from './abort'

export const TRACKER_STRING_LIMIT = 6144 // the engine's bt-tracker option is capped here
export const TRACKER_FETCH_TIMEOUT_MS = 30_000
export const TRACKER_BODY_LIMIT = 1024 * 1024 // a list far above this is no tracker list

export interface ProxySetting {
  enable?: boolean
  server?: string
  bypass?: string
  scope?: string[]
}

export interface ProxyTarget {
  protocol: string
  host: string
  port: string
  auth?: { username: string; password: string }
  // The server text as given, for agents that take an address.
  url: string
}

export interface TrackerResponse {
  status: number
  text(): Promise<string>
}

export type TrackerFetch = (
  url: string,
  init: { signal: AbortSignal; proxy?: ProxyTarget },
) => Promise<TrackerResponse>

// The proxy applies to tracker lists only when enabled, set and scoped to "update-trackers".
// An unreadable server text throws.
export function trackerProxy(proxy: ProxySetting | undefined): ProxyTarget | undefined {
  if (!proxy?.enable || !proxy.server) return undefined
  if (!(proxy.scope ?? []).includes(ProxyScope.UPDATE_TRACKERS)) return undefined
  const url = new URL(proxy.server)
  const target: ProxyTarget = {
    protocol: url.protocol.replace(/:$/, ''),
    host: url.hostname,
    port: url.port,
    url: proxy.server,
  }
  if (url.username || url.password) {
    target.auth = {
      username: decodeURIComponent(url.username),
      password: decodeURIComponent(url.password),
    }
  }
  return target
}

// Adds the cache-busting parameter with the URL API, so an address with a query stays valid.
export function cacheBustedUrl(address: string, now: number): string {
  const url = new URL(address)
  url.searchParams.set('t', String(now))
  return url.toString()
}

const TRACKER_LINE = /^(udp|http|https|wss):\/\/\S+$/i

// Keeps only lines that are tracker addresses.
export function trackerLinesOf(body: string): string[] {
  return body
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => TRACKER_LINE.test(line))
}

export class TrackerFetchError extends Error {
  override name = 'TrackerFetchError'
}

// Distinct bodies of the lists, in first-seen order. Fails when no request succeeded, so a
// failed sync never empties the tracker list.
export async function fetchTrackerLists(
  addresses: readonly string[] = [],
  proxy: ProxySetting | undefined,
  fetcher: TrackerFetch,
  options: { signal?: AbortSignal; now?: number; timeoutMs?: number } = {},
): Promise<string[]> {
  if (addresses.length === 0) return []
  const now = options.now ?? Date.now()
  const target = trackerProxy(proxy)
  const results = await Promise.allSettled(
    addresses.map(async (address) => {
      const signal = withTimeout(options.signal, options.timeoutMs ?? TRACKER_FETCH_TIMEOUT_MS)
      const res = await fetcher(cacheBustedUrl(address, now), {
        signal,
        ...(target ? { proxy: target } : {}),
      })
      if (res.status < 200 || res.status > 299) throw new TrackerFetchError(`HTTP ${res.status}`)
      const body = await res.text()
      return body.length > TRACKER_BODY_LIMIT ? body.slice(0, TRACKER_BODY_LIMIT) : body
    }),
  )
  const bodies = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
  if (bodies.length === 0) {
    throw new TrackerFetchError(`none of ${addresses.length} tracker lists could be fetched`)
  }
  return [...new Set(bodies)]
}

// One tracker per line; blank lines and non-tracker lines dropped.
export function joinTrackerLines(bodies: readonly (string | undefined)[] = []): string {
  return bodies
    .flatMap((body) => trackerLinesOf(body ?? ''))
    .join('\r\n')
    .trim()
}

// Cut at the last comma inside the first 6144 characters, so no address is left half.
export function limitTrackerString(text = ''): string {
  if (text.length <= TRACKER_STRING_LIMIT) return text
  const head = text.slice(0, TRACKER_STRING_LIMIT)
  const comma = head.lastIndexOf(',')
  return comma === -1 ? head : head.slice(0, comma)
}

// Distinct trackers of the joined lists as the engine's comma-separated option, capped.
export function trackersToOption(joined: string): string {
  const unique = [
    ...new Set(
      joined
        .split(/\r\n|\r|\n/)
        .map((l) => l.trim())
        .filter(Boolean),
    ),
  ]
  return limitTrackerString(unique.join(','))
}
