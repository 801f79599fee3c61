/*
 * Checks that result frames reuse serialised text only where that cannot go stale: a frozen result
 * is serialised once for several ids, while one that can still change is serialised for each
 * reply.
 */
import { describe, expect, it } from 'vitest'
import { resultFrame } from './bridge-protocol'

describe('resultFrame', () => {
  it('serialises a frozen result once and frames it with each id', () => {
    let reads = 0
    const result = Object.freeze({
      theme: 'dark',
      // Serialising reads this getter, so `reads` counts the passes over the result; two frames
      // must leave it at 1.
      get split() {
        reads++
        return 4
      },
    })
    const frames = [resultFrame(1, result), resultFrame('b', result)]
    expect(frames.map((f) => JSON.parse(f))).toEqual([
      { jsonrpc: '2.0', id: 1, result: { theme: 'dark', split: 4 } },
      { jsonrpc: '2.0', id: 'b', result: { theme: 'dark', split: 4 } },
    ])
    expect(reads).toBe(1)
  })

  it.each([
    ['a record changed between replies', { n: 1 }],
    ['a list changed between replies', [1]],
  ])('serialises %s anew', (_label, result) => {
    // This first frame gives a stored text the chance to exist; the second must show the change
    // made in between.
    resultFrame(1, result)
    if (Array.isArray(result)) result.push(2)
    else (result as { n: number }).n = 2
    expect(JSON.parse(resultFrame(2, result)).result).toEqual(
      Array.isArray(result) ? [1, 2] : { n: 2 },
    )
  })

  // JSON leaves out undefined members, so without null the frame would carry no result at all.
  it('sends a void reply as null', () => {
    expect(JSON.parse(resultFrame(3, undefined))).toEqual({ jsonrpc: '2.0', id: 3, result: null })
  })
})
