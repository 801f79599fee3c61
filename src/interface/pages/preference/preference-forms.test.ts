import { describe, expect, it } from 'vitest'
import { changedSettings } from '../../utils/config'
import {
  buildAdvancedForm,
  buildBasicForm,
  maskedProxyPassword,
  randomSecret,
  rollPort,
  speedLimitNumber,
  speedLimitOf,
  speedLimitUnitOf,
  typedPort,
} from './preference-forms'

describe('speed limits', () => {
  it.each([
    ['1.5M', 1, 'M'],
    ['512K', 512, 'K'],
    [0, 0, 'K'],
    ['fast', 0, 'K'],
    [null, 0, 'K'],
  ])('%j shows %j with %j', (limit, n, unit) => {
    expect(speedLimitNumber(limit)).toBe(n)
    expect(speedLimitUnitOf(limit)).toBe(unit)
  })

  it.each([
    [5, 'M', '5M'],
    [0, 'M', 0],
    ['1.5M', 'K', '1K'],
    ['fast', 'M', 0],
  ])('%j with %j is stored as %j', (n, unit, stored) => {
    expect(speedLimitOf(n, unit)).toBe(stored)
  })
})

describe('dice and typed ports', () => {
  it.each([
    ['rpcListenPort', 16800, 19999],
    ['listenPort', 20000, 24998],
    ['dhtListenPort', 25000, 29998],
  ] as const)('%s stays in %i..%i', (field, low, high) => {
    expect(rollPort(field, () => 0)).toBe(low)
    expect(rollPort(field, () => 1 - Number.EPSILON)).toBe(high)
  })

  it.each([
    ['16800', 16800],
    ['12ab', '12ab'],
    ['', ''],
    ['0', 0],
    ['70000', 70000],
  ])('typed %j is %j', (typed, value) => {
    expect(typedPort(typed)).toBe(value)
  })

  it('the secret is 16 letters and digits, skipping bytes that would bias it', () => {
    let call = 0
    // the first bytes all lie above the last multiple of 62
    const fill = (bytes: Uint8Array) => {
      bytes.fill(call++ === 0 ? 250 : 1)
      return bytes
    }
    expect(randomSecret(fill)).toBe('B'.repeat(16))
    expect(randomSecret()).toMatch(/^[A-Za-z0-9]{16}$/)
  })
})

describe('forms from a hand-edited configuration', () => {
  const broken = {
    proxy: null,
    protocols: 'all',
    trackerSource: 'https://x',
    maxOverallDownloadLimit: 'fast',
    rpcListenPort: 'abc',
    btTracker: 42,
  }

  it('builds both forms without failing and finds no change in them', () => {
    for (const build of [buildBasicForm, buildAdvancedForm]) {
      expect(changedSettings(build(broken), build(broken))).toEqual({})
    }
    expect(buildAdvancedForm(broken)).toMatchObject({
      proxy: { enable: false, server: '', bypass: '', scope: [] },
      protocols: { magnet: true, thunder: false, torrent: true, ed2k: false },
      trackerSource: [],
      rpcListenPort: 'abc',
      btTracker: '',
    })
  })

  it.each([
    [{ magnet: false }, { magnet: false, ed2k: false }],
    [{ ed2k: true }, { magnet: true, ed2k: true }],
  ])('protocols %j show %j', (stored, shown) => {
    expect(buildAdvancedForm({ protocols: stored }).protocols).toMatchObject(shown)
  })

  it('derives the auto-download switch and the sound default', () => {
    expect(buildBasicForm({ followTorrent: true, followMetalink: true })).toMatchObject({
      btAutoDownloadContent: true,
      taskCompleteSound: true,
    })
    expect(
      buildBasicForm({ followTorrent: true, followMetalink: true, pauseMetadata: true }),
    ).toMatchObject({ btAutoDownloadContent: false })
  })
})

describe('the proxy address shown outside editing', () => {
  it.each([
    ['http://bob:hunter2@127.0.0.1:8080', 'http://bob:***@127.0.0.1:8080'],
    ['bob:p@ss:w0rd@proxy.lan:3128', 'bob:***@proxy.lan:3128'],
    ['https://bob@proxy.lan', 'https://bob@proxy.lan'],
    ['http://127.0.0.1:8080/a@b', 'http://127.0.0.1:8080/a@b'],
    ['', ''],
  ])('%j shows %j', (server, shown) => {
    expect(maskedProxyPassword(server)).toBe(shown)
  })
})
