/*
 * Runs the search readers on fixture entries and hand-written values, going from a single row to a
 * whole snapshot, the running check, the link to copy and the merge by hash. Some link cases take
 * their input from readEd2kSearchRow, so they also check that its rows suit ed2kRowLink. The merge
 * cases use small generated rows, since the merge looks at nothing but the hash. The functions
 * under test are pure, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import entries from '../../../test/fixtures/ed2k-search-entries.json'
import {
  ed2kRowLink,
  isSearchInProgress,
  mergeSearchRows,
  readEd2kSearchResults,
  readEd2kSearchRow,
  type Ed2kSearchRow,
} from './search-results'

/**
 * Ties case names to the fixture's keys, so a misspelt one fails type checking. Without this it
 * would pass undefined, which also gives no row and would let the no-row cases succeed for the
 * wrong reason.
 */
type EntryName = keyof typeof entries

describe('readEd2kSearchRow', () => {
  it.each<[EntryName, Partial<Ed2kSearchRow>]>([
    [
      'capitalisedOnly',
      {
        hash: '0123456789abcdef0123456789abcdef',
        name: 'Only Capitals.iso',
        sizeBytes: 0,
        source: '9',
        ed2kLink: '',
      },
    ],
    [
      'upperCaseLinkWithBlanks',
      {
        ed2kLink: 'ED2K://|FILE|LINKED.AVI|700|AAAABBBBCCCCDDDDEEEEFFFF00001111|/',
        sizeBytes: 700,
      },
    ],
    [
      'camelCase',
      {
        hash: '22223333444455556666777788889999',
        name: 'camel.mkv',
        sizeBytes: 1_048_576,
        source: '7',
        ed2kLink: 'ed2k://|file|camel.mkv|1048576|22223333444455556666777788889999|/',
      },
    ],
    ['sourcesText', { source: '12 (3 complete)' }],
    ['sourcesEmptyText', { source: '—' }],
    ['sourcesObject', { source: '—' }],
    ['sourcesNotFinite', { source: 'x' }],
    ['sourceCountOnly', { source: '0' }],
    ['sizeNotNumeric', { sizeBytes: Number.NaN }],
    ['sizeNullFallsThrough', { sizeBytes: 42 }],
    ['sizeBlankText', { sizeBytes: 0 }],
    ['sizeTrue', { sizeBytes: 1 }],
    ['nameObject', { name: '{"text":"odd"}' }],
    ['nameEmptyFallsThrough', { name: 'third' }],
    ['linkNotEd2k', { ed2kLink: 'ed2k://|file|b.txt|1|B3|/' }],
  ])('%s', (name, expected) => {
    const row = readEd2kSearchRow(entries[name])
    // Only the fields listed in the case are compared. NaN counts as equal to NaN here, which the
    // sizeNotNumeric case needs.
    expect(row).toMatchObject(expected)
    // Asks for the very same object, as the row holds the received entry itself and not a copy.
    expect(row?.raw).toBe(entries[name])
  })

  it('a row without a name is named by its hash', () => {
    // The hash is lower-cased before it stands in for the name, so both come out as "ff".
    expect(readEd2kSearchRow({ Hash: 'FF' })).toMatchObject({ hash: 'ff', name: 'ff' })
  })

  it.each<EntryName>(['noHashEmpty', 'noHashMissing', 'noHashZeroAndFalse', 'blankHash'])(
    '%s gives no row',
    (name) => expect(readEd2kSearchRow(entries[name])).toBeUndefined(),
  )

  // A list is refused even when it holds a readable entry, because isJsonObject turns arrays away.
  it.each([null, 5, 'text', [entries.camelCase]])('%j gives no row', (value) =>
    expect(readEd2kSearchRow(value)).toBeUndefined(),
  )
})

describe('readEd2kSearchResults', () => {
  it('reads results in order and leaves out entries without a row', () => {
    const snapshot = {
      results: [entries.camelCase, 7, 'x', null, entries.noHashMissing, entries.capitalisedOnly],
    }
    expect(readEd2kSearchResults(snapshot).map((r) => r.name)).toEqual([
      'camel.mkv',
      'Only Capitals.iso',
    ])
  })

  // Only null or undefined under "results" leads on to "Results". An object there is present, so
  // it is chosen and then rejected for not being a list, giving 0 rows although "Results" holds
  // one.
  it.each([
    ['Results when results is absent', { Results: [entries.sourcesText] }, 1],
    [
      'results first, even when null falls through to Results',
      { results: null, Results: [entries.sourcesText] },
      1,
    ],
    [
      'results present but an object',
      { results: { a: entries.sourcesText }, Results: [entries.sourcesText] },
      0,
    ],
    ['no snapshot', undefined, 0],
    ['a list as snapshot', [entries.sourcesText], 0],
    ['a text as snapshot', 'RUNNING', 0],
  ])('%s', (_label, snapshot, count) => {
    expect(readEd2kSearchResults(snapshot)).toHaveLength(count)
  })
})

describe('isSearchInProgress', () => {
  // An error ends the search only when it is not empty: "" and 0 leave it running, while a text or
  // an object stops it. The state is compared in upper case, and a state of 5 turns into the text
  // "5", which is no running word.
  it.each([
    [{ state: 'RUNNING' }, true],
    [{ state: 'sEaRcHiNg', error: '' }, true],
    [{ state: 'busy', error: 0 }, true],
    [{ state: 'PENDING' }, true],
    [{ state: 'STARTING' }, true],
    [{ state: 'waiting' }, true],
    [{ state: 'RUNNING', error: 'server lost' }, false],
    [{ state: 'RUNNING', error: { reason: 'x' } }, false],
    [{ state: 'COMPLETED' }, false],
    [{ state: 'STOPPED' }, false],
    [{ state: 5 }, false],
    [{ state: '' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
    [['RUNNING'], false],
  ])('%j is %s', (snapshot, expected) => {
    expect(isSearchInProgress(snapshot)).toBe(expected)
  })
})

describe('ed2kRowLink', () => {
  // Sizes are floored and kept at zero or above: 1.9 gives 1, -5 gives 0, and NaN, which passes
  // through Math.max unchanged, is replaced by 0. A blank name gives way to the lower-case hash,
  // while the hash field itself is written in upper case. In names "|" has to be escaped, since it
  // separates the link's fields. A lone surrogate would make encodeURIComponent throw, so it
  // becomes U+FFFD, seen as %EF%BF%BD. A link with another scheme is ignored and one is built
  // instead.
  it.each([
    [{ name: 'a b.txt', sizeBytes: 1234, hash: '00ff' }, 'ed2k://|file|a%20b.txt|1234|00FF|/'],
    [
      readEd2kSearchRow(entries.capitalisedOnly),
      'ed2k://|file|Only%20Capitals.iso|0|0123456789ABCDEF0123456789ABCDEF|/',
    ],
    [
      readEd2kSearchRow(entries.upperCaseLinkWithBlanks),
      'ED2K://|FILE|LINKED.AVI|700|AAAABBBBCCCCDDDDEEEEFFFF00001111|/',
    ],
    [{ name: '  ', sizeBytes: 1.9, hash: ' AB ' }, 'ed2k://|file|ab|1|AB|/'],
    [{ name: 'x', sizeBytes: Number.NaN, hash: 'ab' }, 'ed2k://|file|x|0|AB|/'],
    [{ name: 'x', sizeBytes: -5, hash: 'ab' }, 'ed2k://|file|x|0|AB|/'],
    [{ name: 'x', sizeBytes: '12', hash: 'ab' }, 'ed2k://|file|x|12|AB|/'],
    [{ name: "(a)!~*'-_.|ü", sizeBytes: 1, hash: 'ab' }, "ed2k://|file|(a)!~*'-_.%7C%C3%BC|1|AB|/"],
    [
      { name: 'half \uD800 surrogate', sizeBytes: 1, hash: 'ab' },
      'ed2k://|file|half%20%EF%BF%BD%20surrogate|1|AB|/',
    ],
    [{ name: 'x', sizeBytes: 1, hash: 'ab', ed2kLink: 'http://x' }, 'ed2k://|file|x|1|AB|/'],
    [{ name: 'x', sizeBytes: 1, hash: '' }, ''],
    [{ name: 'x', sizeBytes: 1, hash: 12 }, ''],
    [null, ''],
    ['ed2k://|file|x|1|AB|/', ''],
  ])('%j gives %s', (row, link) => {
    expect(ed2kRowLink(row)).toBe(link)
  })
})

type TestRow = { hash: string } & Record<string, unknown>
const row = (hash: string, extra: Record<string, unknown> = {}): TestRow => ({ hash, ...extra })
/**
 * The prefix keeps two generated lists from sharing hashes: k0, k1 and so on never meet n0, n1.
 */
const rowsOf = (count: number, prefix = 'k') =>
  Array.from({ length: count }, (_, i) => row(`${prefix}${i}`, { source: '1' }))

describe('mergeSearchRows', () => {
  it('999 known and 3 new at cap 1000: 1000 rows, truncated', () => {
    // One place is free, so n0 takes index 999, and n1 and n2 are dropped, which sets the flag.
    const { rows, truncated } = mergeSearchRows(rowsOf(999), rowsOf(3, 'n'), 1000)
    expect(rows).toHaveLength(1000)
    expect(rows[999]!.hash).toBe('n0')
    expect(truncated).toBe(true)
  })

  it('all known at the cap: updated in place, not truncated', () => {
    const known = rowsOf(1000)
    // Reversed so that the order check means something: if updated rows moved to where the
    // incoming list has them, the hashes would no longer match. Known hashes are updated without
    // asking the cap, so a full list still takes them.
    const incoming = rowsOf(1000)
      .reverse()
      .map((r) => ({ ...r, source: '9' }))
    const { rows, truncated } = mergeSearchRows(known, incoming, 1000)
    expect(truncated).toBe(false)
    expect(rows.map((r) => r.hash)).toEqual(known.map((r) => r.hash))
    expect(rows.every((r) => r.source === '9')).toBe(true)
  })

  it('a hash twice in one incoming list is folded into the first, fields laid over', () => {
    // "b" is appended at index 1 by its first appearance, and its second is laid over that row.
    // For "a" the new name wins, while "extra", which the incoming row lacks, survives.
    const { rows } = mergeSearchRows(
      [row('a', { name: 'old', extra: 1 })],
      [row('b', { name: 'b1' }), row('a', { name: 'new' }), row('b', { source: '4' })],
    )
    expect(rows).toEqual([
      { hash: 'a', name: 'new', extra: 1 },
      { hash: 'b', name: 'b1', source: '4' },
    ])
  })

  it.each([
    ['no cap when maximum is 0', 0, 5, false],
    ['no cap when maximum is not a number', '2', 5, false],
    ['no cap when maximum is absent', undefined, 5, false],
    ['cap 2', 2, 2, true],
  ])('%s', (_label, maximum, count, truncated) => {
    // The cast lets the text "2" past the type check. Only a number above 0 sets a cap, so the
    // text is not converted and all 5 rows stay.
    const result = mergeSearchRows([], rowsOf(5), maximum as number | undefined)
    expect(result.rows).toHaveLength(count)
    expect(result.truncated).toBe(truncated)
  })

  it('non-lists count as empty; rows without a hash are skipped; known rows stay', () => {
    // A string can be iterated too, so without the list check its characters would be visited as
    // rows.
    expect(mergeSearchRows('x' as never, null)).toEqual({ rows: [], truncated: false })
    const { rows } = mergeSearchRows([row('a')], [
      row(''),
      { name: 'no hash' },
      5,
      row('b'),
    ] as TestRow[])
    expect(rows.map((r) => r.hash)).toEqual(['a', 'b'])
  })

  it('does not change the lists it is given', () => {
    const known = [row('a', { name: 'old' })]
    const incoming = [row('a', { name: 'new' })]
    // An update puts a new object into the result instead of writing to the known row, so a caller
    // may go on using its old list.
    mergeSearchRows(known, incoming)
    expect(known).toEqual([row('a', { name: 'old' })])
  })
})
