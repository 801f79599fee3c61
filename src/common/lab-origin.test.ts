/*
 * Shows that the default gives way only when a development build names an https address, of which
 * just the origin is kept.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_LAB_ORIGIN, labOriginFor } from './lab-origin'

describe('the lab origin', () => {
  it.each([
    [true, 'https://127.0.0.1:4443/lab?x=1', 'https://127.0.0.1:4443'],
    [true, 'http://127.0.0.1:4443', DEFAULT_LAB_ORIGIN],
    [true, undefined, DEFAULT_LAB_ORIGIN],
    [false, 'https://127.0.0.1:4443', DEFAULT_LAB_ORIGIN],
  ])('development %s, named %j: %s', (isDev, named, origin) => {
    expect(labOriginFor(isDev, named)).toBe(origin)
  })
})
