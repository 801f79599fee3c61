/*
 * Checks what the task table derives from its list: order, filter, texts and progress. Records
 * pass through the real model converters and `rowsOf`, and orders are compared as lists of gids or
 * row keys. `NameRanks` and `RowSorter` remember earlier lists, so the tests of reuse keep one
 * instance over two lists while the others start with a new one. Expected name orders come from a
 * separate plain sort by a collator, not from the code under test.
 */
import { describe, expect, it } from 'vitest'
import { fromAria2Task, fromHarrowdTask } from '../../utils/task-model'
import {
  filterRows,
  INITIAL_SORT,
  NameRanks,
  progressOf,
  rowsOf,
  RowSorter,
  sizeText,
  sortRows,
  speedText,
  connectionsText,
  toggleSort,
  type SortState,
} from './task-list-view'

/**
 * The name is the last part of the only file's path. `over` is spread last, so a case can replace
 * the status or the files too.
 */
const named = (gid: string, name: string, over: Record<string, unknown> = {}) =>
  fromAria2Task({ gid, status: 'active', files: [{ path: `/d/${name}` }], ...over })

/**
 * Each call sorts with new name ranks, so nothing carries over from an earlier order.
 */
const order = (state: SortState, tasks: ReturnType<typeof named>[]) =>
  sortRows(rowsOf(tasks, '?'), state).map((row) => row.task.gid)

describe('task list sort', () => {
  // Name starts ascending and the other keys descending, and a repeated click flips. Two clicks on
  // size go from name/asc to size/desc, then to size/asc.
  it.each([
    // key, clicks from the initial name/asc, resulting state
    ['size', 1, { sortKey: 'size', sortOrder: 'desc' }],
    ['speed', 1, { sortKey: 'speed', sortOrder: 'desc' }],
    ['connections', 1, { sortKey: 'connections', sortOrder: 'desc' }],
    ['name', 1, { sortKey: 'name', sortOrder: 'desc' }],
    ['size', 2, { sortKey: 'size', sortOrder: 'asc' }],
  ] as const)('%s clicked %i time(s) gives %j', (key, clicks, state) => {
    let s: SortState = { sortKey: 'name', sortOrder: 'asc' }
    for (let i = 0; i < clicks; i++) s = toggleSort(s, key)
    expect(s).toEqual(state)
    // The table only starts from name, so the way back to it from another key is checked here: it
    // begins ascending and does not inherit the descending order.
    expect(toggleSort({ sortKey: 'size', sortOrder: 'desc' }, 'name')).toEqual({
      sortKey: 'name',
      sortOrder: 'asc',
    })
  })

  // `File` and `file` become one lower-case name, while `é` and `e` stay two names that share a
  // rank. Either way the comparison is zero, which the descending factor cannot reverse, so the
  // store position decides in both directions.
  it.each([
    ['File', 'file'],
    ['é', 'e'],
    ['file', 'File'],
  ])('%s and %s compare equal and keep the store order in both directions', (a, b) => {
    const tasks = [named('1', a), named('2', b)]
    expect(order({ sortKey: 'name', sortOrder: 'asc' }, tasks)).toEqual(['1', '2'])
    expect(order({ sortKey: 'name', sortOrder: 'desc' }, tasks)).toEqual(['1', '2'])
  })

  // The order a full sort by the collator gives, equal names in the store's order.
  const collated = (names: string[], factor: number) => {
    // Built with the default locale, as the code's own collator is, so the expected order follows
    // the machine the test runs on.
    const collator = new Intl.Collator(undefined, { sensitivity: 'base' })
    return names
      .map((name, i) => ({ name: name.toLowerCase(), i }))
      .sort((a, b) => factor * collator.compare(a.name, b.name) || a.i - b.i)
      .map((entry) => String(entry.i))
  }

  // Names already in code order can be ranked without a collator sort. The other two lists break
  // code order, for instance `é` comes after `z` by code but before it by collation, so they force
  // that sort.
  it.each([
    ['in code order already', ['a-1.iso', 'a-2.iso', 'b.iso', 'c d.iso', 'c.iso']],
    ['with case and accents', ['File', 'é', 'file', 'e', 'f', 'E', 'Été', 'ete', 'z']],
    ['with punctuation', ['_b', 'b', '-b', 'a_b', 'a-b', 'a.b', 'a b', '10', '9', 'ä', 'Z', '~']],
  ])('sorts names %s as the collator does, equal names in store order', (_, names) => {
    const tasks = names.map((name, i) => named(String(i), name))
    for (const [sortOrder, factor] of [
      ['asc', 1],
      ['desc', -1],
    ] as const) {
      // The gids are the list positions, which is what `collated` returns. `sortRows` and a new
      // `RowSorter` must both give this order.
      const expected = collated(names, factor)
      expect(order({ sortKey: 'name', sortOrder }, tasks)).toEqual(expected)
      const sorted = new RowSorter().sorted(rowsOf(tasks, '?'), { sortKey: 'name', sortOrder })
      expect(sorted.map((row) => row.task.gid)).toEqual(expected)
    }
  })

  // The second list brings `é` and `e`, which have no rank yet, so the ranks must be rebuilt.
  // Without that, their comparisons would be NaN and fall back to store order.
  it('keeps collating names that arrive in a later list', () => {
    const ranks = new NameRanks()
    const first = rowsOf([named('1', 'b'), named('2', 'A')], '?')
    expect(sortRows(first, INITIAL_SORT, ranks).map((r) => r.key)).toEqual(['aria2:2', 'aria2:1'])
    const later = rowsOf([named('3', 'é'), named('1', 'b'), named('4', 'e'), named('2', 'A')], '?')
    expect(sortRows(later, INITIAL_SORT, ranks).map((r) => r.key)).toEqual([
      'aria2:2',
      'aria2:1',
      'aria2:3',
      'aria2:4',
    ])
  })

  // Compared as text, 900 would come before 10000 in a descending sort. `NaN` and `x` count as 0
  // and go last, and the seeding task c leads by its upload speed of 99, although its download
  // speed is 0.
  it('sorts sizes, connections and speeds as numbers, seeding tasks by upload speed', () => {
    const tasks = [
      named('a', 'a', { totalLength: '900', connections: '2', downloadSpeed: '5' }),
      named('b', 'b', { totalLength: '10000', connections: 'x', downloadSpeed: '1' }),
      named('c', 'c', {
        totalLength: 'NaN',
        connections: '10',
        downloadSpeed: '0',
        uploadSpeed: '99',
        seeder: 'true',
        bittorrent: { info: { name: 'c' } },
      }),
    ]
    expect(order({ sortKey: 'size', sortOrder: 'desc' }, tasks)).toEqual(['b', 'a', 'c'])
    expect(order({ sortKey: 'connections', sortOrder: 'desc' }, tasks)).toEqual(['c', 'a', 'b'])
    expect(order({ sortKey: 'speed', sortOrder: 'desc' }, tasks)).toEqual(['c', 'a', 'b'])
  })
})

describe('task list sorter across polls', () => {
  // Every call makes new records, as a real poll does, so an order can be kept only because the
  // sorted values match, not because the objects do.
  const poll = (speeds: number[], names = ['b', 'a', 'c']) =>
    rowsOf(
      names.map((name, i) => named(String(i), name, { downloadSpeed: String(speeds[i] ?? 0) })),
      '?',
    )
  const keys = (rows: { key: string }[]) => rows.map((row) => row.key)

  // In the shorter list, both remaining names match the first two kept values, so only the length
  // check stops the old order of three from being used on two rows.
  it.each([
    ['the same names', INITIAL_SORT, poll([1, 2, 3]), poll([3, 2, 1])],
    ['changed speeds', { sortKey: 'speed', sortOrder: 'desc' }, poll([1, 2, 3]), poll([3, 2, 1])],
    ['the same speeds', { sortKey: 'speed', sortOrder: 'desc' }, poll([1, 2, 3]), poll([1, 2, 3])],
    ['a renamed task', INITIAL_SORT, poll([1, 2, 3]), poll([1, 2, 3], ['b', 'z', 'c'])],
    ['a shorter list', INITIAL_SORT, poll([1, 2, 3]), poll([1, 2], ['b', 'a'])],
  ] as const)('orders the next poll as sortRows does after %s', (_, state, first, next) => {
    // One sorter serves both lists: the first call fills its memory, and the second either reuses
    // that order or sorts again.
    const sorter = new RowSorter()
    expect(keys(sorter.sorted(first, state))).toEqual(keys(sortRows(first, state)))
    const sorted = sorter.sorted(next, state)
    expect(keys(sorted)).toEqual(keys(sortRows(next, state)))
    // the rows of the new poll, never those kept from the last
    for (const row of sorted) expect(next).toContain(row)
  })
})

describe('task list filter and rows', () => {
  // A blank query must return the same array, hence `toBe`, so an idle filter makes no copy.
  it('matches the full name case-blind and a nameless task by its placeholder', () => {
    const rows = rowsOf(
      [named('1', 'Movie.MKV'), fromAria2Task({ gid: '2', files: [] })],
      'Unknown',
    )
    expect(filterRows(rows, '  mkv ').map((r) => r.key)).toEqual(['aria2:1'])
    expect(filterRows(rows, 'unkn').map((r) => r.key)).toEqual(['aria2:2'])
    expect(filterRows(rows, '   ')).toBe(rows)
  })

  // Unreadable or absent numbers count as 0. With no total, only the completed part is shown; 300
  // of 100 bytes is capped at a fill of 100, and a complete task is full even when its size is
  // unknown.
  it.each([
    [{ totalLength: '0', completedLength: '0' }, '—', '0', 0],
    [{ totalLength: 'abc', completedLength: undefined, connections: 'NaN' }, '—', '0', 0],
    [
      { totalLength: '2048', completedLength: '1024', connections: '3' },
      '1.00 KB / 2.00 KB',
      '3',
      50,
    ],
    [{ totalLength: '0', completedLength: '1536' }, '1.50 KB', '0', 0],
    [{ totalLength: '100', completedLength: '300' }, '300 B / 100 B', '0', 100],
    [{ status: 'complete', totalLength: '0' }, '—', '0', 100],
  ])('%j shows size %s, connections %s and fill %d', (over, size, connections, fill) => {
    const task = named('1', 'a', over)
    expect(sizeText(task)).toBe(size)
    expect(connectionsText(task)).toBe(connections)
    expect(progressOf(task)).toBe(fill)
  })

  it('shows speeds of text, numbers and nothing without NaN', () => {
    expect(speedText(named('1', 'a', { downloadSpeed: '1536' }))).toBe('1.50 KB/s')
    expect(speedText(named('1', 'a', { downloadSpeed: 'fast' }))).toBe('0 KB/s')
    expect(speedText(fromHarrowdTask({ hash: 'h', download_rate: 'x' }))).toBe('0 KB/s')
  })
})
