/*
 * Runs the tracker sync against in-memory settings, a stubbed fetch and an engine that refuses
 * every option, then checks what was saved and logged. Each sync case gets its own instance from
 * one helper and drives it by `start` and `stop`. Merging list bodies is tested apart, as a plain
 * function.
 */
import { describe, expect, it, vi } from 'vitest'
import { TrackerSync, mergeTrackerBodies } from './tracker-sync'
import { silentLog } from '../utils/log-sink'

/**
 * Both setters push to the one `saved` array, so its order shows which store was written first.
 * These tests give no last-sync time, so it counts as 0 and the clock of 1e13 makes the sync due.
 */
function syncWith(user: Record<string, unknown>, delayMs = 0) {
  const saved: unknown[] = []
  const warnings: string[] = []
  const fetch = vi.fn(async () => ({ status: 200, text: async () => 'udp://a:1/announce' }))
  const sync = new TrackerSync(
    {
      getUserConfig: (key) => user[key],
      setUserConfig: (v) => saved.push(v),
      setSystemConfig: (v) => saved.push(v),
    },
    { changeGlobalOption: () => Promise.reject(new Error('engine down')) },
    { ...silentLog, warn: (...a: unknown[]) => warnings.push(a.join(' ')) },
    { fetch, delayMs, now: () => 1e13 },
  )
  return { sync, saved, warnings, fetch }
}

describe('TrackerSync', () => {
  it('an unreadable proxy address fails the sync without saving or logging the address', async () => {
    const { sync, saved, warnings, fetch } = syncWith({
      'auto-sync-tracker': true,
      'tracker-source': ['http://127.0.0.1:9/list.txt'],
      proxy: { enable: true, server: 'not a url user:pw', scope: ['update-trackers'] },
    })
    await sync.start()
    expect(fetch).not.toHaveBeenCalled()
    expect(saved).toEqual([])
    expect(warnings).toEqual([expect.stringMatching(/^\[Ardvel\] auto sync tracker failed:/)])
    expect(warnings.join()).not.toContain('user:pw')
  })

  it('stop before the start-up delay cancels the sync', async () => {
    const { sync, saved, fetch } = syncWith(
      { 'auto-sync-tracker': true, 'tracker-source': ['http://127.0.0.1:9/list.txt'] },
      10_000,
    )
    const running = sync.start()
    // The abort ends the ten-second wait, so `running` settles without the test sitting through
    // it.
    await sync.stop()
    await running
    await sync.stop()
    expect(fetch).not.toHaveBeenCalled()
    expect(saved).toEqual([])
  })

  it('an engine that refuses the option leaves the saved settings', async () => {
    const { sync, saved, warnings } = syncWith({
      'auto-sync-tracker': true,
      'tracker-source': ['http://127.0.0.1:9/list.txt'],
    })
    await sync.start()
    // The save does not wait for the engine, so one timer turn lets its rejection reach the log.
    await new Promise((r) => setTimeout(r, 0))
    expect(saved).toEqual([
      { 'bt-tracker': 'udp://a:1/announce' },
      { 'last-sync-tracker-time': 1e13 },
    ])
    expect(warnings.at(-1)).toContain('engine down')
  })
})

describe('mergeTrackerBodies', () => {
  // Blank lines, comments and magnet links drop out; a line already joined by commas stays whole.
  it.each([
    [['udp://a/x\r\n\r\n  \r\nhttp://b/y\r\n'], 'udp://a/x,http://b/y'],
    [['udp://a/x', undefined, 'wss://c/z\n'], 'udp://a/x,wss://c/z'],
    [['udp://a/x,udp://b/y'], 'udp://a/x,udp://b/y'],
    [['# comment\nmagnet:?xt=1\nudp://a/x'], 'udp://a/x'],
    [[undefined], ''],
  ])('%j', (bodies, expected) => {
    expect(mergeTrackerBodies(bodies)).toBe(expected)
  })
})
