import { describe, expect, it } from 'vitest'
import { isAcceptableOrdexBase, ordexSearchEndpoint } from './ordex-address'

describe('index service addresses', () => {
  it.each([
    ['https://ordex.example/some/path?q=1', 'https://ordex.example/v1/search', true],
    ['https://ordex.example:8443/', 'https://ordex.example:8443/v1/search', true],
    ['  https://ordex.example  ', 'https://ordex.example/v1/search', true],
    ['http://ordex.example', '', false],
    ['ordex.example', '', false],
    ['', '', true],
    ['   ', '', true],
  ])('%j', (base, endpoint, acceptable) => {
    expect(ordexSearchEndpoint(base)).toBe(endpoint)
    expect(isAcceptableOrdexBase(base)).toBe(acceptable)
  })
})
