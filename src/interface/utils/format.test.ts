/*
 * Checks the texts and numbers shown for tasks and peers: sizes, speeds, remaining time, dates,
 * progress, piece counts and client names. Many inputs are given as text as well as numbers, and
 * bad or missing input is expected to give a neutral result such as 0, an empty text or 'unknown'
 * instead of an exception. Two things outlive a single case and shape the tests that touch them:
 * the cache of date formatters and the log mock of the peer id group.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  bitfieldToPercent,
  bytesToSize,
  cachedDateFormatterCount,
  calcProgress,
  localeDateTimeFormat,
  pieceCount,
  secondsLeft,
  shareRatio,
  shownSpeed,
  speedLimitUnit,
  timeFormat,
} from './format'
import { peerIdParser } from './peer-id'

describe('bytesToSize', () => {
  // Plain bytes are shown without decimals, larger units with one unless told otherwise: 1500 /
  // 1024 is 1.4648, so 1.5 or, with two decimals, 1.46. TB is the largest unit, so 1024 ** 5 stays
  // 1024.0 TB.
  it.each([
    [0, undefined, '0 KB'],
    ['abc', undefined, '0 KB'],
    [-5, undefined, '0 KB'],
    [undefined, undefined, '0 KB'],
    [1, undefined, '1 B'],
    [1000, undefined, '1000 B'],
    [1023, undefined, '1023 B'],
    [1024, undefined, '1.0 KB'],
    [1500, undefined, '1.5 KB'],
    ['1500.9', undefined, '1.5 KB'],
    [1500, 2, '1.46 KB'],
    [1048576, undefined, '1.0 MB'],
    [1024 ** 3 * 3, undefined, '3.0 GB'],
    [1024 ** 5, undefined, '1024.0 TB'],
  ])('%s with %s decimals gives %s', (value, decimals, text) => {
    expect(bytesToSize(value, decimals)).toBe(text)
  })
})

describe('speedLimitUnit', () => {
  // The unit letter counts in upper case only, and an amount below 1 falls back to K, as 0.5M
  // does.
  it.each([
    ['0', 'K'],
    ['0M', 'K'],
    ['0.5M', 'K'],
    ['512K', 'K'],
    ['10M', 'M'],
    ['1.5G', 'G'],
    ['2.M', 'M'],
    ['10m', 'K'],
    ['100', 'K'],
    ['', 'K'],
    ['M', 'K'],
  ])('%s gives %s', (text, unit) => {
    expect(speedLimitUnit(text)).toBe(unit)
  })
})

describe('timeFormat', () => {
  // A larger unit starts only above its boundary: 60 stays 60s and 3600 stays 60m, while 61
  // becomes 1m 1s. Zero minutes are left out, as in 24h 0s, but zero seconds are shown.
  it.each([
    [3661, ' 1h 1m 1s '],
    [3600, ' 60m 0s '],
    [60, ' 60s '],
    [61, ' 1m 1s '],
    [86400, ' 24h 0s '],
    [172800, ' > 1 day '],
    [0.5, ' 0.5s '],
    [0, ''],
    [-3, ''],
    [undefined, ''],
  ])('%s gives "%s"', (seconds, text) => {
    expect(timeFormat(seconds)).toBe(text)
  })

  it('uses the given labels, prefix and suffix', () => {
    const i18n = { gt1d: 'über 1 Tag', hour: ' Std', minute: ' Min', second: ' Sek' }
    expect(timeFormat(3661, { prefix: 'noch', suffix: '.', i18n })).toBe('noch 1 Std 1 Min 1 Sek .')
    expect(timeFormat(90000, { prefix: 'noch', i18n })).toBe('noch über 1 Tag ')
  })

  it('shows an unknown remaining time as more than a day', () => {
    // Speed 0 gives Infinity, which timeFormat must accept. With a speed, (1000 - 1) / 3 gives
    // 333.
    expect(secondsLeft(100, 50, 0)).toBe(Infinity)
    expect(timeFormat(secondsLeft(100, 50, 0))).toBe(' > 1 day ')
    expect(secondsLeft('1000', '1', '3')).toBe(333)
  })
})

describe('localeDateTimeFormat', () => {
  it.each([[''], [0], [undefined]])('%s gives the empty text', (timestamp) => {
    expect(localeDateTimeFormat(timestamp, 'en-US')).toBe('')
  })

  it('reads 10 characters as seconds, anything else as milliseconds', () => {
    const seconds = localeDateTimeFormat('1700000000', 'en-US')
    expect(seconds).toBe(localeDateTimeFormat(1700000000000, 'en-US'))
    // The day is left open because it depends on the time zone of the machine running the test.
    expect(seconds).toMatch(/November \d+, 2023/)
  })

  it('builds one formatter per locale', () => {
    // The cache is shared by the tests here, so the growth is measured, not the total. Ten calls
    // over two locales not used earlier add two formatters.
    const before = cachedDateFormatterCount()
    for (let i = 0; i < 5; i++) {
      localeDateTimeFormat(1700000000000 + i * 1000, 'fr-FR')
      localeDateTimeFormat(1700000000000 + i * 1000, 'ja-JP')
    }
    expect(cachedDateFormatterCount() - before).toBe(2)
  })
})

describe('progress and share', () => {
  it.each([
    [0, 0, 0],
    [300, 100, 33.33],
    [300, 300, 100],
    ['34896138', '901120', 2.58],
    [100, 0, 0],
  ])('calcProgress(%s, %s) is %s', (total, completed, percent) => {
    expect(calcProgress(total, completed)).toBe(percent)
  })

  it.each([
    [1000, 2500, 2.5],
    [3, 1, 0.3333],
    [0, 10, 0],
    [10, 0, 0],
  ])('shareRatio(%s, %s) is %s', (total, uploaded, ratio) => {
    expect(shareRatio(total, uploaded)).toBe(ratio)
  })
})

describe('bitfieldToPercent', () => {
  // The rows work out when the last hex digit is left out of the count: 'f00' has 4 of 8 bits set,
  // '8000' has 1 of 12, shown as 8, and a lone 'f' leaves nothing to count.
  it.each([
    ['ff0', '100'],
    ['f00', '50'],
    ['8000', '8'],
    ['0000000000', '0'],
    // the two peers of the engine manual's getPeers reply
    ['ffffffffffffffffffffffffffffffffffffffff', '100'],
    ['ffffeff0fffffffbfffffff9fffffcfff7f4ffff', '91'],
    ['f', '0'],
    ['', '0'],
  ])('%s gives %s', (bitfield, percent) => {
    expect(bitfieldToPercent(bitfield)).toBe(percent)
  })
})

describe('pieceCount', () => {
  const bt = { bittorrent: { info: { name: 'x' } } }
  // A given count of 0 is taken as it is, but an empty text falls through to the size: 1000 / 300
  // rounds up to 4.
  it.each([
    ['numPieces', { ...bt, numPieces: '34' }, 34],
    ['num_pieces', { ...bt, num_pieces: 7 }, 7],
    [
      'empty numPieces: size over piece length',
      { ...bt, numPieces: '', totalLength: '1000', pieceLength: '300' },
      4,
    ],
    ['piece_length', { ...bt, totalLength: 1000, piece_length: 500 }, 2],
    ['numPieces 0 counts', { ...bt, numPieces: '0' }, 0],
    ['nothing to go by', { ...bt, totalLength: '0', pieceLength: '300' }, undefined],
    ['not a torrent', { numPieces: '34' }, undefined],
  ])('%s', (_label, task, count) => {
    expect(pieceCount(task)).toBe(count)
  })
})

describe('shownSpeed', () => {
  // A seeding task shows its upload speed, whether known by its status or by the seeder flag sent
  // as text.
  it.each([
    [{ status: 'active', downloadSpeed: '15158', uploadSpeed: '10' }, 15158],
    [{ status: 'seeding', downloadSpeed: '0', uploadSpeed: '10' }, 10],
    [{ bittorrent: { info: {} }, seeder: 'true', downloadSpeed: '5', uploadSpeed: '7' }, 7],
    [{ downloadSpeed: 'fast' }, 0],
    [undefined, 0],
  ])('%j shows %s', (task, speed) => {
    expect(shownSpeed(task)).toBe(speed)
  })
})

describe('peerIdParser', () => {
  const log = { warn: vi.fn() }
  it.each([
    ['-TR2940-k8hj0wgej6ch', 'Transmission v2.94'],
    ['-qB4250-%7E%2AabcdEFGH12', 'qBittorrent v4.2.5'],
    ['%00'.repeat(20), 'unknown'],
    ['', 'unknown'],
  ])('%s is %s', (id, client) => {
    expect(peerIdParser(id, log)).toBe(client)
  })

  it('logs and answers unknown for an id it cannot read', () => {
    // The mock is shared by the group, so calls left by earlier cases are cleared first.
    log.warn.mockClear()
    expect(peerIdParser('short', log)).toBe('unknown')
    expect(log.warn).toHaveBeenCalledWith('peerIdParser.fail', expect.anything(), 'short')
  })

  it('reads raw bytes sent percent-encoded that are no UTF-8 as 20 bytes', () => {
    // Percent-encoded, the id decodes to 20 bytes, but %87 cannot start a UTF-8 character and
    // decodeURIComponent would throw on it. The missing warning tells an unrecognised client from
    // an unreadable id.
    log.warn.mockClear()
    // the first peer of the engine manual's getPeers reply; the reader has no style for it
    expect(peerIdParser('aria2%2F1%2E10%2E5%2D%87%2A%EDz%2F%F7%E6', log)).toBe('unknown')
    expect(log.warn).not.toHaveBeenCalled()
  })

  it('works without a global Buffer, as in the page, and leaves none behind', () => {
    // stubGlobal remembers the real Buffer for the restore in finally, but leaves the key present
    // with the value undefined. Deleting the key as well is what gives the later 'in' check its
    // meaning.
    vi.stubGlobal('Buffer', undefined)
    try {
      delete (globalThis as { Buffer?: unknown }).Buffer
      expect(peerIdParser('-TR2940-k8hj0wgej6ch', log)).toBe('Transmission v2.94')
      expect('Buffer' in globalThis).toBe(false)
    } finally {
      vi.unstubAllGlobals()
    }
    expect(typeof (globalThis as { Buffer?: { from?: unknown } }).Buffer?.from).toBe('function')
  })
})
