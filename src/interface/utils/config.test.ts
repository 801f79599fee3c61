/*
 * Pins down the pure conversions and comparisons of the configuration helpers, mostly as tables of
 * input and expected result. The first groups cover which form values count as changed, when two
 * lists differ and which keys call for a relaunch. The later ones cover the text forms exchanged
 * with the engine and the joining of batch replies, including the failure of a whole batch.
 */
import { describe, expect, it } from 'vitest'
import {
  changedSettings,
  commasToLines,
  dropMissingParams,
  flattenBatchReply,
  linesToCommas,
  listsDiffer,
  parseHeaderLines,
  requiresRelaunch,
  toEngineOptionForm,
} from './config'

describe('changedSettings', () => {
  // Values are compared without conversion, so 16 against '16' is reported as a change. Lists and
  // records are compared by their JSON text, which makes list order count and tells {} from [].
  it.each([
    [
      'a number saved, the same digits in the form',
      { split: 16 },
      { split: '16' },
      { split: '16' },
    ],
    ['equal values', { split: 16, dir: '/d' }, { split: 16, dir: '/d' }, {}],
    [
      'lists in another order',
      { trackerSource: ['a', 'b'] },
      { trackerSource: ['b', 'a'] },
      { trackerSource: ['b', 'a'] },
    ],
    ['equal lists', { trackerSource: ['a', 'b'] }, { trackerSource: ['a', 'b'] }, {}],
    [
      'equal records',
      { proxy: { enable: true, server: 'x' } },
      { proxy: { enable: true, server: 'x' } },
      {},
    ],
    [
      'changed record',
      { proxy: { enable: true } },
      { proxy: { enable: false } },
      { proxy: { enable: false } },
    ],
    ['a key missing in saved', {}, { theme: 'dark' }, { theme: 'dark' }],
    ['missing in both', {}, { theme: undefined }, {}],
    ['a record against a list', { a: {} }, { a: [] }, { a: [] }],
  ])('%s', (_label, saved, form, changes) => {
    expect(changedSettings(saved, form)).toEqual(changes)
  })
})

describe('listsDiffer', () => {
  // Unlike changedSettings, order and type don't matter here: entries become trimmed text, blanks
  // are dropped and the rest is sorted, so [' a', 'b', ''] and ['b', 'a'] both end as ['a', 'b'].
  it.each([
    [[' a', 'b', ''], ['b', 'a'], false],
    [['a'], ['a', 'b'], true],
    [[], [' ', ''], false],
    [[1, 2], ['2', '1'], false],
    [undefined, ['a'], true],
  ])('%j against %j', (first, second, differ) => {
    expect(listsDiffer(first, second)).toBe(differ)
  })
})

describe('requiresRelaunch', () => {
  // Only key names decide, whatever the value, and both spellings are accepted because keys are
  // turned into dash form before the lookup.
  it.each([
    [{ rpcSecret: 'unchanged' }, true],
    [{ 'listen-port': 1 }, true],
    [{ hideAppMenu: false }, true],
    [{ dir: '/d' }, false],
    [{}, false],
  ])('%j', (changes, relaunch) => {
    expect(requiresRelaunch(changes)).toBe(relaunch)
  })
})

describe('option and text conversions', () => {
  it('gives the engine dash keys and text values, lists joined by line feeds', () => {
    // The digit in dhtFilePath6 gets no dash of its own; the engine key ends in path6.
    expect(
      toEngineOptionForm({
        maxConcurrentDownloads: 5,
        pause: true,
        header: ['A: 1', 'B: 2'],
        dhtFilePath6: '/x',
      }),
    ).toEqual({
      'max-concurrent-downloads': '5',
      pause: 'true',
      header: 'A: 1\nB: 2',
      'dht-file-path6': '/x',
    })
  })

  it.each([
    [' a, b ,,c ', 'a\nb\n\nc'],
    ['', ''],
  ])('commasToLines(%j)', (text, lines) => {
    expect(commasToLines(text)).toBe(lines)
  })

  // A CR LF pair must give one comma, not two. The final line feed is trimmed before the
  // replacement, so no comma trails, while the blank line between c and d leaves an empty item.
  it.each([
    ['a\r\nb\rc\n\nd\n', 'a,b,c,,d'],
    ['  ', ''],
  ])('linesToCommas(%j)', (text, commas) => {
    expect(linesToCommas(text)).toBe(commas)
  })

  it('reads header lines, splitting at the first colon only', () => {
    // The cookie keeps the colons of 12:30:00, the second Referer overwrites the first, and a line
    // without a colon is stored under the empty name.
    expect(
      parseHeaderLines(
        'User-Agent: Mozilla/5.0\r\nCookie: a=1; t=12:30:00\nReferer:http://h/\nReferer: http://h/2\nbare',
      ),
    ).toEqual({
      userAgent: 'Mozilla/5.0',
      cookie: 'a=1; t=12:30:00',
      referer: 'http://h/2',
      '': 'bare',
    })
    expect(parseHeaderLines('   ')).toEqual({})
  })

  it('drops missing parameters but keeps null', () => {
    expect(dropMissingParams(['gid', undefined, null, 0])).toEqual(['gid', null, 0])
  })
})

describe('flattenBatchReply', () => {
  it('joins the task lists of tellActive and tellWaiting in order', () => {
    const reply = [[[{ gid: 'a' }, { gid: 'b' }]], [[{ gid: 'c' }]], [[]]]
    expect(flattenBatchReply(reply)).toEqual([{ gid: 'a' }, { gid: 'b' }, { gid: 'c' }])
  })

  it('fails when one call of the batch failed', () => {
    // The position in the message counts from 1, so the fault at index 1 is call 2. The good
    // result before it is not returned.
    expect(() =>
      flattenBatchReply([['2089b05ecca3d829'], { code: 1, message: 'Unauthorized' }]),
    ).toThrow(/call 2 of the batch failed: Unauthorized/)
  })
})
