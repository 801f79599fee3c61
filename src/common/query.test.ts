/*
 * Fixes the decoding rules of parseFormQuery case by case, then its handling of special key names
 * and of a long text.
 */
import { describe, expect, it } from 'vitest'
import { parseFormQuery } from './query'

describe('parseFormQuery', () => {
  it.each([
    ['', {}],
    ['?', {}],
    ['&&&', {}],
    ['status=active', { status: 'active' }],
    ['?status=active', { status: 'active' }],
    ['uri=magnet%3A%3Fxt%3D1', { uri: 'magnet:?xt=1' }],
    ['name=a+b%20c', { name: 'a b c' }],
    ['a=1&a=2', { a: '2' }],
    ['flag&x=1', { flag: '', x: '1' }],
    ['bad=%zz&ok=%41', { bad: '%zz', ok: 'A' }],
    ['k=a=b', { k: 'a=b' }],
  ])('%j gives %j', (query, record) => {
    expect(parseFormQuery(query)).toEqual(record)
  })

  it('keeps "__proto__" as an own key, never as the prototype', () => {
    const record = parseFormQuery('__proto__=x&constructor=y')
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype)
    expect(Object.keys(record)).toEqual(['__proto__', 'constructor'])
    // The descriptor answers for own properties only. A plain assignment would have gone to the
    // inherited setter, which ignores a text, and the key would be lost.
    expect(Object.getOwnPropertyDescriptor(record, '__proto__')?.value).toBe('x')
  })

  it('parses a 64 KiB query', () => {
    const value = 'x'.repeat(64 * 1024)
    expect(parseFormQuery(`v=${value}`).v).toHaveLength(64 * 1024)
  })
})
