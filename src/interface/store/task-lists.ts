// Reading the engine's lists for the task store: which lists a kind needs, which fields the
// list rows read, the counts, and when the waiting and stopped lists may be kept from the last
// read instead of being read again.
import { TaskStatus } from '../../common/constants'
import { isPlainRecord } from '../../common/preference-payload'
import type { EngineRecord, TaskListsReply } from '../api/engine-api'
import { isSeedingRecord } from '../api/engine-replies'
import { fromAria2Task, isUnfinishedTask, type UnifiedTask } from '../utils/task-model'
import { markRaw } from 'vue'

/** The fields the task list and its row operations read; one list for every list reading. */
export const TASK_LIST_KEYS: readonly string[] = [
  'gid',
  'status',
  'totalLength',
  'completedLength',
  'uploadLength',
  'downloadSpeed',
  'uploadSpeed',
  'connections',
  'numSeeders',
  'seeder',
  'dir',
  'files',
  'bittorrent',
  'infoHash',
  'errorCode',
  'errorMessage',
]

/** What the counts read. */
export const TASK_COUNT_KEYS: readonly string[] = [
  'gid',
  'status',
  'totalLength',
  'completedLength',
]

/** What the progress reads of the active tasks. */
export const TASK_PROGRESS_KEYS: readonly string[] = ['totalLength', 'completedLength']

// Tasks added between the statistics and the list reading still fit in.
const LIST_MARGIN = 64

export type TaskListKind = 'all' | 'active' | 'seeding' | 'waiting' | 'stopped'

export interface TaskCount {
  downloading: number
  seeding: number
  waiting: number
  stoped: number
}

/** The count key of a list kind; "all" has none. */
export function countKeyOf(kind: string): keyof TaskCount | undefined {
  if (kind === 'active') return 'downloading'
  if (kind === 'stopped') return 'stoped'
  if (kind === 'waiting' || kind === 'seeding') return kind
  return undefined
}

/** Which lists besides the active one a kind reads. */
export function listsOf(kind: string): { waiting: boolean; stopped: boolean } {
  switch (kind) {
    case 'all':
      return { waiting: true, stopped: true }
    case 'seeding':
      return { waiting: false, stopped: false }
    case 'waiting':
      return { waiting: true, stopped: false }
    case 'stopped':
      return { waiting: false, stopped: true }
    default:
      return { waiting: true, stopped: false }
  }
}

/** Whether the kind's list holds daemon transfers. */
export const kindHasDaemon = (kind: string): boolean => kind !== 'seeding'

const recordsOf = (value: unknown): EngineRecord[] =>
  Array.isArray(value) ? value.filter(isPlainRecord) : []

const numberOf = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** How many entries to ask for so that the whole list comes. */
export function wholeListNum(stat: EngineRecord | undefined, member: string): number {
  return numberOf(stat?.[member]) + LIST_MARGIN
}

/**
 * What must stay the same for the waiting and stopped lists to be unchanged: the counts of
 * the statistics and the set of active gids (a task that moved between lists changes them).
 */
export function listSignature(stat: unknown, active: unknown): string {
  const s = isPlainRecord(stat) ? stat : {}
  const gids = recordsOf(active)
    .map((task) => String(task.gid ?? ''))
    .sort()
  return JSON.stringify([
    String(s.numActive ?? ''),
    String(s.numWaiting ?? ''),
    String(s.numStopped ?? ''),
    String(s.numStoppedTotal ?? ''),
    gids,
  ])
}

/** The engine lists of one reading, every entry a record. */
export interface EngineLists {
  active: EngineRecord[]
  waiting: EngineRecord[]
  stopped: EngineRecord[]
}

export function engineListsOf(reply: TaskListsReply, kept: Partial<EngineLists> = {}): EngineLists {
  return {
    active: recordsOf(reply.active),
    waiting: recordsOf(reply.waiting ?? kept.waiting),
    stopped: recordsOf(reply.stopped ?? kept.stopped),
  }
}

// The active list and the others are read one after the other: a task that stopped in between
// is in both. The later reading is the newer one.
function withoutEarlierCopies(records: EngineRecord[]): EngineRecord[] {
  const last = new Map<unknown, number>()
  records.forEach((record, i) => last.set(record.gid, i))
  return records.filter((record, i) => record.gid === undefined || last.get(record.gid) === i)
}

/** The engine records a kind shows, in their order. */
export function kindRecords(kind: string, lists: EngineLists): EngineRecord[] {
  switch (kind) {
    case 'all':
      return withoutEarlierCopies([...lists.active, ...lists.waiting, ...lists.stopped])
    case 'seeding':
      return lists.active.filter(isSeedingRecord)
    case 'waiting':
      return lists.waiting
    case 'stopped':
      return lists.stopped
    default:
      return withoutEarlierCopies([...lists.active, ...lists.waiting]).filter((task) =>
        isUnfinishedTask(task),
      )
  }
}

// A poll in which the waiting and stopped lists did not change hands back their kept records:
// each record is made into a task once.
const tasksOfRecords = new WeakMap<EngineRecord, UnifiedTask>()

/** A record for the store: never made deeply reactive, so each list is replaced whole. */
export function rawTask(record: EngineRecord): UnifiedTask {
  let task = tasksOfRecords.get(record)
  if (!task) {
    task = markRaw(fromAria2Task(record))
    tasksOfRecords.set(record, task)
  }
  return task
}

// Records are flat but for a few lists and records (files, bittorrent), compared as text.
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false
  return JSON.stringify(a) === JSON.stringify(b)
}

/** Whether two records of one task carry the same fields with the same values. */
export function sameRecord(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  if (a === b) return true
  // plain loops: this runs for every listed task at every poll
  let keys = 0
  for (const key in a) {
    if (!sameValue(a[key], b[key])) return false
    keys++
  }
  for (const key in b) if (--keys < 0 || !(key in a)) return false
  return keys === 0
}

/**
 * Each poll brings a fresh copy of every record. A task whose record came back with the same
 * values is handed out as the same object, so that the views see no change and draw nothing.
 * Tasks are looked up by key among those of the last run only; one keeper serves one engine.
 */
export class TaskKeeper {
  private last = new Map<string, { source: Record<string, unknown>; task: UnifiedTask }>()
  private next = new Map<string, { source: Record<string, unknown>; task: UnifiedTask }>()

  task(key: string, source: Record<string, unknown>, make: () => UnifiedTask): UnifiedTask {
    const before = this.last.get(key)
    const entry = before && sameRecord(before.source, source) ? before : { source, task: make() }
    this.next.set(key, entry)
    return entry.task
  }

  /** The run is over: its tasks are the ones the next run compares with. */
  done(): void {
    this.last = this.next
    this.next = new Map()
  }
}

/** The engine's tasks of a kind as the store lists them: removed engine tasks dropped. */
export function engineTasks(kind: string, lists: EngineLists, keeper?: TaskKeeper): UnifiedTask[] {
  const taskOf = (record: EngineRecord): UnifiedTask =>
    keeper && typeof record.gid === 'string'
      ? keeper.task(record.gid, record, () => rawTask(record))
      : rawTask(record)
  return kindRecords(kind, lists)
    .map(taskOf)
    .filter((task) => task.status !== TaskStatus.REMOVED)
}

/** Whether two lists hold the same tasks in the same order. */
export function sameTasks(a: readonly UnifiedTask[], b: readonly UnifiedTask[]): boolean {
  return a.length === b.length && a.every((task, i) => task === b[i])
}

/** The four counts from the engine's lists; daemon transfers are not counted. */
export function countsOf(lists: EngineLists): TaskCount {
  const queued = [...lists.active, ...lists.waiting]
  return {
    downloading: queued.filter((task) => isUnfinishedTask(task)).length,
    seeding: queued.filter(isSeedingRecord).length,
    waiting: lists.waiting.length,
    stoped: lists.stopped.filter(
      (task) => String(task.status ?? '').toLowerCase() !== TaskStatus.REMOVED,
    ).length,
  }
}
