/*
 * Sets out in one table both outcomes of httpsOrigin: a normalised origin, or the empty text for
 * other schemes, relative addresses and values that are no text.
 */
import { describe, expect, it } from 'vitest'
import { httpsOrigin } from './https-origin'

describe('httpsOrigin', () => {
  // Port 443 vanishes while 8443 stays. The number 42 becomes the text "42", which does not parse
  // as an absolute address.
  it.each([
    ['https://search.example.org/', 'https://search.example.org'],
    ['  https://search.example.org/v1/search?q=1#x  ', 'https://search.example.org'],
    ['https://search.example.org:443/api', 'https://search.example.org'],
    ['https://search.example.org:8443/api', 'https://search.example.org:8443'],
    ['HTTPS://Search.Example.ORG', 'https://search.example.org'],
    ['https://user:pw@search.example.org/x', 'https://search.example.org'],
    ['https://[::1]:9000/', 'https://[::1]:9000'],
    ['http://search.example.org', ''],
    ['ftp://search.example.org', ''],
    ['search.example.org', ''],
    ['/v1/search', ''],
    ['https://', ''],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
    [42, ''],
  ])('%j -> %j', (input, expected) => {
    expect(httpsOrigin(input)).toBe(expected)
  })
})
