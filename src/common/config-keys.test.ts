/*
 * Holds the key converters to the real key lists as well as to literal examples, so a key added to
 * a list is covered without writing a new case. The last group checks how a save is split by those
 * same lists.
 */
import { describe, expect, it } from 'vitest'
import {
  camelCase,
  camelizeKeys,
  kebabCase,
  kebabizeKeys,
  partitionConfigKeys,
} from './config-keys'
import { relaunchConfigKeys, systemConfigKeys, userConfigKeys } from './settings-keys'

const everyKey = [...userConfigKeys, ...systemConfigKeys, ...relaunchConfigKeys]

describe('settings key case conversion', () => {
  it('round-trips every key of the three lists', () => {
    // Filtering instead of asserting inside a loop makes a failure print every key that does not
    // survive the trip.
    const broken = everyKey.filter((key) => kebabCase(camelCase(key)) !== key)
    expect(broken).toEqual([])
  })

  it('gives every key a distinct camel form', () => {
    // A key standing in two lists would look like a clash, so duplicates go first; a smaller set
    // of camel forms then means that two different keys collapsed into one.
    const keys = [...new Set(everyKey)]
    expect(new Set(keys.map(camelCase)).size).toBe(keys.length)
  })

  it.each([
    ['rpc-listen-port', 'rpcListenPort'],
    ['dht-file-path6', 'dhtFilePath6'],
    ['User-Agent', 'userAgent'],
    ['Referer', 'referer'],
    ['X-Forwarded-For', 'xForwardedFor'],
    ['DNT', 'dnt'],
    ['rpcListenPort', 'rpcListenPort'],
  ])('camelCase(%s) is %s', (key, camel) => {
    expect(camelCase(key)).toBe(camel)
  })

  it.each([
    ['rpcListenPort', 'rpc-listen-port'],
    ['dhtFilePath6', 'dht-file-path6'],
    ['rpc-listen-port', 'rpc-listen-port'],
    ['userAgent', 'user-agent'],
  ])('kebabCase(%s) is %s', (key, kebab) => {
    expect(kebabCase(key)).toBe(kebab)
  })

  it('converts top-level keys only', () => {
    const nested = { 'keep-me': 1 }
    expect(camelizeKeys({ 'all-proxy': 'x', 'proxy-set': nested })).toEqual({
      allProxy: 'x',
      proxySet: nested,
    })
    expect(kebabizeKeys({ maxConcurrentDownloads: 5 })).toEqual({ 'max-concurrent-downloads': 5 })
    expect(camelizeKeys(undefined)).toEqual({})
    expect(kebabizeKeys(null)).toEqual({})
  })
})

describe('partitionConfigKeys', () => {
  // The lists hold dash forms, so "rpcSecret" lands in `others`; a camel-case record has to pass
  // through kebabizeKeys before it is split.
  it('splits a save into user keys, engine options and the rest, keys compared exactly', () => {
    expect(
      partitionConfigKeys({ theme: 'dark', split: '16', rpcSecret: 'x', 'no-such-key': 1 }),
    ).toEqual({
      user: { theme: 'dark' },
      system: { split: '16' },
      others: { rpcSecret: 'x', 'no-such-key': 1 },
    })
  })
})
