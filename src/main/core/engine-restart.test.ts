/*
 * Drives the restart policy with a hand-set clock, so no test waits.
 */
import { describe, expect, it } from 'vitest'
import { EngineRestartPolicy } from './engine-restart'

describe('EngineRestartPolicy', () => {
  it('grows the pause, stops after three in five minutes, and counts again once they age out', () => {
    let now = 0
    const policy = new EngineRestartPolicy(undefined, undefined, () => now)
    expect([policy.next(), policy.next(), policy.next(), policy.next()]).toEqual([
      500,
      2_000,
      8_000,
      undefined,
    ])
    now = 4 * 60_000
    expect(policy.next()).toBeUndefined()
    // The limit is exclusive: at 300000 ms the age is no longer below the window, so all three
    // drop out.
    now = 5 * 60_000
    expect(policy.next()).toBe(500)
  })
})
