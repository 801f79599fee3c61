/*
 * Checks tracker list handling without a network: the fetch function is passed in, so each case
 * decides which addresses answer, fail or must not be asked. Lists go from fetched bodies to
 * filtered lines to a capped text, and the cases cover these steps separately. The proxy cases
 * check when a setting yields a target at all and how its server text is taken apart.
 */
import { describe, expect, it } from 'vitest'
import {
  cacheBustedUrl,
  fetchTrackerLists,
  joinTrackerLines,
  limitTrackerString,
  trackerProxy,
  type TrackerFetch,
} from './trackers'

describe('limitTrackerString', () => {
  const addr = (n: number) => 'u'.repeat(n)
  // With 6000 + 1 + 500 characters the last comma in the first 6144 is at index 6000, so the
  // second address goes whole. With 100 + 1 + 6043 the next comma is at index 6144, just outside
  // the cut; the search finds only the one at 100, and the 6043 address is dropped although it
  // would fit.
  it.each([
    ['exactly 6144', addr(6144), addr(6144)],
    ['longer, no comma', addr(7000), addr(6144)],
    ['cut at the last comma', `${addr(6000)},${addr(500)}`, addr(6000)],
    ['6145th character is a comma', `${addr(100)},${addr(6043)},x`, addr(100)],
    ['comma only past 6144', `${addr(6200)},x`, addr(6144)],
    ['short stays', 'a,b', 'a,b'],
  ])('%s', (_label, input, expected) => {
    expect(limitTrackerString(input)).toBe(expected)
  })
})

describe('joinTrackerLines', () => {
  it('keeps tracker addresses only, with CRLF, CR and LF and blank lines', () => {
    const body = 'udp://a:1/announce\r\n\r\nhttp://b/announce\rnot a tracker\n  \nwss://c/x\n'
    expect(joinTrackerLines([body, undefined]).split('\r\n')).toEqual([
      'udp://a:1/announce',
      'http://b/announce',
      'wss://c/x',
    ])
  })
})

describe('fetchTrackerLists', () => {
  const ok = (body: string) => ({ status: 200, text: async () => body })
  it('counts equal bodies once and skips failures', async () => {
    const seen: string[] = []
    const fetcher: TrackerFetch = async (url) => {
      seen.push(url)
      if (url.includes('bad')) return { status: 500, text: async () => 'x' }
      return ok('udp://a/announce')
    }
    // Both good addresses answer with the same text, which a set reduces to one, and the status
    // 500 becomes a rejection that is left out. The fixed time makes the added parameter
    // predictable.
    const bodies = await fetchTrackerLists(
      ['http://h/1', 'http://h/2?x=1', 'http://h/bad'],
      undefined,
      fetcher,
      {
        now: 42,
      },
    )
    expect(bodies).toEqual(['udp://a/announce'])
    expect(seen).toContain('http://h/2?x=1&t=42')
  })

  it('rejects when every request failed', async () => {
    const fetcher: TrackerFetch = async () => {
      throw new Error('refused')
    }
    await expect(fetchTrackerLists(['http://h/1'], undefined, fetcher)).rejects.toThrow(
      /could be fetched/,
    )
  })

  // An empty address list must return early: otherwise zero bodies would count as total failure
  // and throw.
  it('asks nothing without addresses', async () => {
    expect(await fetchTrackerLists([], undefined, () => Promise.reject(new Error('no')))).toEqual(
      [],
    )
  })
})

describe('trackerProxy', () => {
  it.each([
    [
      { enable: true, server: 'http://u:p@h:3128', scope: ['update-trackers'] },
      { host: 'h', port: '3128', user: 'u' },
    ],
    [{ enable: true, server: 'http://h:3128', scope: ['download'] }, undefined],
    [{ enable: false, server: 'http://h:3128', scope: ['update-trackers'] }, undefined],
    [{ enable: true, server: '', scope: ['update-trackers'] }, undefined],
  ])('%j', (setting, expected) => {
    const target = trackerProxy(setting)
    // The guard keeps an undefined target undefined, so the refused settings compare directly with
    // their expected value.
    expect(target && { host: target.host, port: target.port, user: target.auth?.username }).toEqual(
      expected,
    )
  })

  // The server text is parsed only once the setting is enabled and scoped to tracker updates, so
  // both are needed here to reach the error.
  it('fails on a server text that is no URL', () => {
    expect(() =>
      trackerProxy({ enable: true, server: 'not a url', scope: ['update-trackers'] }),
    ).toThrow()
  })

  it('busts caches with a proper query', () => {
    expect(cacheBustedUrl('https://h/list.txt', 7)).toBe('https://h/list.txt?t=7')
  })
})
