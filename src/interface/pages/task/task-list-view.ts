// What the task table derives from the store's list: names, filter, sort, the selection
// edits and the texts of each row. Derived once per store change: the names are computed once
// per list, and one collator serves every comparison.
import { TaskStatus } from '../../../common/constants'
import { bytesToSize, calcProgress, shownSpeed } from '../../utils/format'
import { isSeedingPeer, type UnifiedTask } from '../../utils/task-model'
import { taskDisplayName } from '../../utils/task-names'

export const SORT_KEYS = ['name', 'connections', 'size', 'speed'] as const
export type SortKey = (typeof SORT_KEYS)[number]
export type SortOrder = 'asc' | 'desc'

export interface SortState {
  sortKey: SortKey
  sortOrder: SortOrder
}

export const INITIAL_SORT: Readonly<SortState> = { sortKey: 'name', sortOrder: 'asc' }

/** A count, length or speed as a number; text is read, anything not a number is 0. */
export function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The full name a row shows, filters and sorts by; the placeholder for a task without one. */
export const fullName = (task: UnifiedTask, placeholder: string): string =>
  taskDisplayName(task, { defaultName: placeholder, maxLen: Infinity })

/** The shown name of messages: cut at 64 characters. */
export const shownName = (task: UnifiedTask, placeholder: string): string =>
  taskDisplayName(task, { defaultName: placeholder })

/** One row of the table with what it is filtered and sorted by. */
export interface TaskRow {
  task: UnifiedTask
  key: string
  name: string
  lowerName: string
  /** Position in the store's list. */
  index: number
}

export function rowsOf(tasks: readonly UnifiedTask[], placeholder: string): TaskRow[] {
  return new RowBuilder().rowsOf(tasks, placeholder)
}

/**
 * Builds the rows of one table as `rowsOf` does. A poll brings new records in the same order:
 * a task that is the same record keeps its row, and a name that is unchanged its lower case.
 */
export class RowBuilder {
  private last: readonly TaskRow[] = []
  private placeholder = ''

  rowsOf(tasks: readonly UnifiedTask[], placeholder: string): TaskRow[] {
    const last = placeholder === this.placeholder ? this.last : []
    const rows = new Array<TaskRow>(tasks.length)
    for (let index = 0; index < tasks.length; index++) {
      const task = tasks[index]!
      const before = last[index]
      if (before?.task === task) {
        rows[index] = before
        continue
      }
      const name = fullName(task, placeholder)
      const lowerName = before?.name === name ? before.lowerName : name.toLowerCase()
      rows[index] = { task, key: task.taskKey, name, lowerName, index }
    }
    this.last = rows
    this.placeholder = placeholder
    return rows
  }
}

/** The rows whose full name holds the query, in the store's order. */
export function filterRows(rows: readonly TaskRow[], query: string): readonly TaskRow[] {
  const q = query.trim().toLowerCase()
  if (q === '') return rows
  return rows.filter((row) => row.lowerName.includes(q))
}

// Letters that differ in case or accent compare equal.
export const nameCollator = new Intl.Collator(undefined, { sensitivity: 'base' })

function sortValue(row: TaskRow, key: Exclude<SortKey, 'name'>): number {
  switch (key) {
    case 'connections':
      return numberOf(row.task.connections)
    case 'size':
      return numberOf(row.task.totalLength)
    case 'speed':
      return shownSpeed(row.task)
  }
}

/**
 * The collation order of the names last seen. Polls mostly bring the same names again, so the
 * names are collated only when one is new and every other sort compares two numbers.
 */
export class NameRanks {
  private ranks = new Map<string, number>()

  constructor(private readonly collator: Intl.Collator = nameCollator) {}

  compareFor(rows: readonly TaskRow[]): (a: TaskRow, b: TaskRow) => number {
    const ranks = this.current(rows)
    return (a, b) => ranks.get(a.lowerName)! - ranks.get(b.lowerName)!
  }

  /** The rank of each row's name, in the rows' order. */
  ranksOf(rows: readonly TaskRow[]): number[] {
    const ranks = this.current(rows)
    return rows.map((row) => ranks.get(row.lowerName)!)
  }

  private current(rows: readonly TaskRow[]): Map<string, number> {
    if (rows.some((row) => !this.ranks.has(row.lowerName))) this.rebuild(rows)
    return this.ranks
  }

  private rebuild(rows: readonly TaskRow[]): void {
    // Names in code order are mostly in collation order too: one comparison per neighbour
    // confirms it, far fewer than a sort by the collator, which runs only when one is not.
    const names = [...new Set(rows.map((row) => row.lowerName))].sort()
    let steps = this.steps(names)
    if (steps.some((step) => step > 0)) steps = this.steps(names.sort(this.collator.compare))
    const ranks = new Map<string, number>()
    let rank = 0
    names.forEach((name, i) => {
      // names that collate equal share a rank, so they keep the store's order
      if (steps[i] !== 0) rank = i
      ranks.set(name, rank)
    })
    this.ranks = ranks
  }

  /** How each name collates against the one before it; the first against none. */
  private steps(names: readonly string[]): number[] {
    return names.map((name, i) => (i > 0 ? this.collator.compare(names[i - 1]!, name) : -1))
  }
}

/** A sorted copy; equal rows keep the store's order. */
export function sortRows(
  rows: readonly TaskRow[],
  { sortKey, sortOrder }: SortState,
  names: NameRanks = new NameRanks(),
): TaskRow[] {
  const factor = sortOrder === 'asc' ? 1 : -1
  const compare =
    sortKey === 'name'
      ? names.compareFor(rows)
      : (a: TaskRow, b: TaskRow) => sortValue(a, sortKey) - sortValue(b, sortKey)
  return [...rows].sort((a, b) => factor * compare(a, b) || a.index - b.index)
}

/**
 * Sorts as `sortRows` does, for one table. A poll brings new records but mostly the same
 * names, sizes and speeds in the same order: while the values sorted by are the same, the last
 * order is kept and only filled with the new rows.
 */
export class RowSorter {
  private last: { state: SortState; values: (string | number)[]; order: number[] } | null = null

  constructor(private readonly names: NameRanks = new NameRanks()) {}

  sorted(rows: readonly TaskRow[], state: SortState): TaskRow[] {
    const { sortKey, sortOrder } = state
    const valueOf = (row: TaskRow) => (sortKey === 'name' ? row.lowerName : sortValue(row, sortKey))
    const last = this.last
    let order: number[]
    if (
      last &&
      last.state.sortKey === sortKey &&
      last.state.sortOrder === sortOrder &&
      last.values.length === rows.length &&
      rows.every((row, i) => valueOf(row) === last.values[i])
    ) {
      order = last.order
    } else {
      const values = rows.map(valueOf)
      const factor = sortOrder === 'asc' ? 1 : -1
      const ranks = sortKey === 'name' ? this.names.ranksOf(rows) : (values as number[])
      // the rows keep the store's order, so their positions break ties as `sortRows` does
      order = rows.map((_, i) => i).sort((a, b) => factor * (ranks[a]! - ranks[b]!) || a - b)
      this.last = { state: { sortKey, sortOrder }, values, order }
    }
    return order.map((i) => rows[i]!)
  }
}

/** A click on a column head: the same key flips, another starts ascending for names only. */
export function toggleSort(state: SortState, key: SortKey): SortState {
  if (state.sortKey === key) {
    return { sortKey: key, sortOrder: state.sortOrder === 'asc' ? 'desc' : 'asc' }
  }
  return { sortKey: key, sortOrder: key === 'name' ? 'asc' : 'desc' }
}

/** What a sort button states for accessibility. */
export function ariaSort(state: SortState, key: SortKey): 'ascending' | 'descending' | 'none' {
  if (state.sortKey !== key) return 'none'
  return state.sortOrder === 'asc' ? 'ascending' : 'descending'
}

/** The selection with the key toggled: removed when present, appended when absent. */
export function toggledSelection(selection: readonly string[], key: string): string[] {
  return selection.includes(key) ? selection.filter((k) => k !== key) : [...selection, key]
}

export function connectionsText(task: UnifiedTask): string {
  return String(Math.trunc(numberOf(task.connections)))
}

export function sizeText(task: UnifiedTask): string {
  const completed = numberOf(task.completedLength)
  const total = numberOf(task.totalLength)
  if (completed <= 0 && total <= 0) return '—'
  const done = bytesToSize(completed, 2)
  return total > 0 ? `${done} / ${bytesToSize(total, 2)}` : done
}

export function speedText(task: UnifiedTask): string {
  return `${bytesToSize(shownSpeed(task), 2)}/s`
}

/** The row's progress fill in percent, 0 to 100. */
export function progressOf(task: UnifiedTask): number {
  if (task.status === TaskStatus.COMPLETE || isSeedingPeer(task)) return 100
  const p = calcProgress(numberOf(task.totalLength), numberOf(task.completedLength))
  return Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0
}
