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
    ['aria2c --rpc-secret abc123 --dir=/tmp', 'aria2c --rpc-secret *** --dir=/tmp'],
    ['--rpc-secret  "a b" -x', '--rpc-secret  "***" -x'],
    ["--rpc-secret='a b' -x", "--rpc-secret='***' -x"],
    ['--http-passwd pw1 --ftp-passwd=pw2', '--http-passwd *** --ftp-passwd=***'],
    ['--all-proxy-passwd\tpw', '--all-proxy-passwd\t***'],
    ['--dir /tmp/secret --rpc-listen-port 6800', '--dir /tmp/secret --rpc-listen-port 6800'],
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

  it.each([
    [
      ['--rpc-secret', 'abc', '--dir', '/tmp'],
      ['--rpc-secret', '***', '--dir', '/tmp'],
    ],
    [
      ['--rpc-secret=abc', '--http-passwd', 'pw'],
      ['--rpc-secret=***', '--http-passwd', '***'],
    ],
    [
      ['--dir', 'secret'],
      ['--dir', 'secret'],
    ],
    [['--rpc-secret'], ['--rpc-secret']],
  ])('masks the argument after a secret option in a list: %j', (args, expected) => {
    expect(redact(args)).toEqual(expected)
  })

  it.each([
    [
      { header: ['Cookie: sid=abc; k=v', 'User-Agent: ua'] },
      { header: ['Cookie: ***', 'User-Agent: ua'] },
    ],
    [
      { header: 'Authorization: Digest x=1\nReferer: r' },
      { header: 'Authorization: Digest ***\nReferer: r' },
    ],
    [
      { cookie: 'sid=abc', authorization: 'xyz', userAgent: 'ua' },
      { cookie: '***', authorization: '***', userAgent: 'ua' },
    ],
    [
      '["cookie: a=b","proxy-authorization: basic q"]',
      '["cookie: ***","proxy-authorization: basic ***"]',
    ],
  ])('masks the values of Cookie and Authorization header lines: %j', (input, masked) => {
    expect(redact(input)).toEqual(masked)
  })

  it('masks known values anywhere in foreign text', () => {
    expect(redactValues('exception: bad secret Zx9qLmN0 given', ['Zx9qLmN0'])).toBe(
      'exception: bad secret *** given',
    )
  })
})
