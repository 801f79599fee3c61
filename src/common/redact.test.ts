import { describe, expect, it } from 'vitest'
import { redact, redactText, redactValues } from './redact'

describe('redaction', () => {
  it.each([
    ['http://bob:hunter2@proxy.local:3128', 'http://***@proxy.local:3128'],
    ['["token:s3cr3t","aria2.addUri"]', '["token:***","aria2.addUri"]'],
    ['Authorization: Bearer abc.def', 'Authorization: Bearer ***'],
    ['--rpc-secret=abc123 --dir=/tmp', '--rpc-secret=*** --dir=/tmp'],
    ['http-passwd: pw1', 'http-passwd: ***'],
    ['?auth_token=zzz&x=1', '?auth_token=***&x=1'],
    ['{"rpc-secret":"abc"}', '{"rpc-secret":"***"}'],
    ['plain text stays', 'plain text stays'],
  ])('%s', (input, expected) => {
    expect(redactText(input)).toBe(expected)
  })

  it('masks secret keys in records and leaves the rest', () => {
    const out = redact({
      'rpc-secret': 'abc',
      'all-proxy-passwd': 'pw',
      rpcSecret: 'abc',
      'rpc-listen-port': 16800,
      proxy: { server: 'http://u:p@h:1' },
      empty: '',
    })
    expect(out).toEqual({
      'rpc-secret': '***',
      'all-proxy-passwd': '***',
      rpcSecret: '***',
      'rpc-listen-port': 16800,
      proxy: { server: 'http://***@h:1' },
      empty: '',
    })
  })

  it('masks known values anywhere in foreign text', () => {
    expect(redactValues('exception: bad secret Zx9qLmN0 given', ['Zx9qLmN0'])).toBe(
      'exception: bad secret *** given',
    )
  })
})
