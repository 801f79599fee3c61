/*
 * Checks which reason a combined signal ends up with, and what can still abort it. Reasons are
 * read straight after `abort()`, because abort listeners run synchronously. The cases about
 * dispose and garbage collection wait on real timers instead.
 */
import { describe, expect, it } from 'vitest'
import { combineSignals, isTimeoutError, withTimeout } from './abort'

/**
 * Resolves with the reason instead of rejecting, so it can be raced. The signal must still be
 * pending here, since an abort that already happened fires no further event.
 */
const aborted = (signal: AbortSignal) =>
  new Promise<unknown>((resolve) =>
    signal.addEventListener('abort', () => resolve(signal.reason), { once: true }),
  )

describe('combineSignals', () => {
  it('aborts with the reason of the first source that aborts and lets go of the others', () => {
    const first = new AbortController()
    const second = new AbortController()
    const combined = combineSignals([first.signal, undefined, second.signal], 60_000)
    second.abort('second')
    expect(combined.signal.reason).toBe('second')
    first.abort('first')
    expect(combined.signal.reason).toBe('second')
  })

  it('starts aborted when a source already is', () => {
    const source = new AbortController()
    source.abort('early')
    expect(combineSignals([source.signal], 10).signal.reason).toBe('early')
  })

  it('after dispose, neither a source nor the limit aborts it', async () => {
    const source = new AbortController()
    const combined = combineSignals([source.signal], 20)
    combined.dispose()
    source.abort('late')
    // 100 ms is well past the 20 ms limit, so a timer that dispose left running would have fired
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(combined.signal.aborted).toBe(false)
  })

  it('the limit still fires after garbage collections while it waits', async () => {
    const gc = (globalThis as { gc?: () => void }).gc
    if (!gc) throw new Error('run with --expose-gc')
    const parent = new AbortController()
    // Only the listener below refers to the merged signal, as in a request that holds it.
    const reason = aborted(withTimeout(parent.signal, 100))
    const collector = setInterval(gc, 5)
    let bound: ReturnType<typeof setTimeout> | undefined
    // If the merged signal were collected, `reason` would never settle; this bound then yields
    // 'lost', which is no TimeoutError, and the case fails instead of hanging.
    const lost = new Promise((resolve) => {
      bound = setTimeout(() => resolve('lost'), 10_000)
    })
    try {
      expect(isTimeoutError(await Promise.race([reason, lost]))).toBe(true)
    } finally {
      clearInterval(collector)
      clearTimeout(bound)
    }
  })
})
