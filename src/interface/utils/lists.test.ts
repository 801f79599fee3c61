import { describe, expect, it } from 'vitest'
import { appendBounded, keepPresent, listCopy, randomIntBelow, withoutItem } from './lists'

describe('list helpers', () => {
  it.each([
    [[1, 2, 3, 4, 5], 5, [2, 3, 4, 5, 9]],
    [[1, 2, 3, 4, 5, 6, 7], 5, [2, 3, 4, 5, 9]],
    [[1, 2], 5, [1, 2, 9]],
    [[], 5, [9]],
  ])('appendBounded(%j, %s)', (list, max, result) => {
    expect(appendBounded(list, max, 9)).toEqual(result)
  })

  it('removes only the first occurrence and copies', () => {
    const list = ['a', 'b', 'a']
    expect(withoutItem(list, 'a')).toEqual(['b', 'a'])
    expect(withoutItem(list, 'z')).not.toBe(list)
  })

  it.each([
    [
      ['a', 'b', 'c'],
      ['c', 'a'],
      ['a', 'c'],
    ],
    [['a'], [], []],
    [[], ['a'], []],
  ])('keepPresent(%j, %j)', (first, second, result) => {
    expect(keepPresent(first, second)).toEqual(result)
  })

  it('copies and reverses lists, passes other values through', () => {
    const list = [1, 2, 3]
    expect(listCopy(list, true)).toEqual([3, 2, 1])
    expect(list).toEqual([1, 2, 3])
    expect(listCopy('x' as unknown)).toBe('x')
  })

  it.each([0, 0.5, 0.999999])('randomIntBelow(20000, 24999) stays in range at %s', (r) => {
    const n = randomIntBelow(20000, 24999, () => r)
    expect(Number.isInteger(n) && n >= 20000 && n <= 24998).toBe(true)
  })
})
