// One record shape for tasks of the aria2-family engine and transfers of the eD2k daemon,
// so the store and the views handle both the same way.
import { TaskStatus } from '../../common/constants'
import type { EngineFileEntry } from '../../common/task-files'
import { isPlainRecord } from '../../common/preference-payload'

export type TaskEngine = 'aria2' | 'harrowd'

/** The BitTorrent part of an engine status record. */
export interface TaskBittorrent {
  announceList?: string[][]
  info?: { name?: string }
  [key: string]: unknown
}

/** A task as the interface holds it: every field the engine sent plus the fields below. */
export interface UnifiedTask {
  engine: TaskEngine
  /** The aria2 gid or the daemon hash; empty when the engine sent none. */
  id: string
  gid: string
  /** The canonical status word. */
  status: string
  /** The engine, a colon and the identifier. */
  taskKey: string
  /** The engine's record exactly as received. */
  raw: Record<string, unknown>
  files?: EngineFileEntry[]
  bittorrent?: TaskBittorrent | null
  dir?: string
  totalLength?: string | number
  completedLength?: string | number
  [key: string]: unknown
}

/** Anything that looks like a task record: a `UnifiedTask` or an engine's status record. */
export interface TaskLike {
  engine?: string
  id?: string
  gid?: string
  status?: unknown
  raw?: Record<string, unknown>
  files?: EngineFileEntry[]
  bittorrent?: TaskBittorrent | null
  dir?: string
  [key: string]: unknown
}

const STATUS_WORDS: Readonly<Record<string, TaskStatus>> = {
  active: TaskStatus.ACTIVE,
  downloading: TaskStatus.ACTIVE,
  running: TaskStatus.ACTIVE,
  waiting: TaskStatus.WAITING,
  queued: TaskStatus.WAITING,
  paused: TaskStatus.PAUSED,
  pause: TaskStatus.PAUSED,
  complete: TaskStatus.COMPLETE,
  completed: TaskStatus.COMPLETE,
  finished: TaskStatus.COMPLETE,
  error: TaskStatus.ERROR,
  failed: TaskStatus.ERROR,
  removed: TaskStatus.REMOVED,
}

/** Both engines' status words mapped onto the task status values; unknown words lower-cased. */
export function canonicalStatus(word: unknown): string {
  const text = word ? String(word).toLowerCase() : ''
  if (text === '') return TaskStatus.WAITING
  return Object.hasOwn(STATUS_WORDS, text) ? STATUS_WORDS[text]! : text
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A task of the aria2-family engine: the record as sent (numbers stay text) plus our fields. */
export function fromAria2Task(record: Record<string, unknown> = {}): UnifiedTask {
  const gid = text(record.gid)
  const own = {
    engine: 'aria2' as const,
    id: gid,
    gid,
    status: canonicalStatus(record.status),
    taskKey: `aria2:${gid}`,
    raw: record,
  }
  // Opening with a field of our own makes V8 build a fresh object: extending a clone of a
  // parsed reply's record is many times slower, and a refresh does this for every listed task.
  return Object.assign({ engine: own.engine, ...record }, own)
}

function finiteOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}

// The folder part of a path. Written here because the page has no path module; the daemon
// runs on this machine, so its paths use "/" or, on Windows, "\" as well.
export function folderOf(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '')
  if (trimmed === '') return path.startsWith('/') || path.startsWith('\\') ? path.charAt(0) : ''
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'))
  if (cut === -1) return '.'
  if (cut === 0) return trimmed.charAt(0)
  // "C:\name" keeps its drive's root.
  if (cut === 2 && /^[A-Za-z]:$/.test(trimmed.slice(0, 2))) return trimmed.slice(0, 3)
  return trimmed.slice(0, cut)
}

/** A transfer of the eD2k daemon brought into the task shape, numbers as numbers. */
export function fromHarrowdTask(entry: Record<string, unknown> = {}): UnifiedTask {
  const hash = text(entry.hash)
  const filePath = text(entry.file_path)
  const wanted = entry.total_wanted
  const total = finiteOrZero(
    wanted !== undefined && wanted !== null && wanted !== '' && Number(wanted) !== 0
      ? wanted
      : entry.size,
  )
  const completed = finiteOrZero(entry.total_done)
  const status = text(entry.status) !== '' ? entry.status : entry.state
  return {
    ...entry,
    engine: 'harrowd',
    id: hash,
    gid: hash,
    hash,
    taskKey: `harrowd:${hash}`,
    status: canonicalStatus(status),
    name: text(entry.file_name) || filePath || hash,
    files: filePath !== '' ? [{ path: filePath }] : [],
    peers: [],
    totalLength: total,
    completedLength: completed,
    downloadSpeed: finiteOrZero(entry.download_rate),
    progress: total > 0 ? completed / total : 0,
    dir: filePath !== '' ? folderOf(filePath) : '',
    bittorrent: null,
    raw: entry,
  }
}

const LIST_MEMBERS = ['data', 'list', 'items', 'transfers'] as const
const DATA_MEMBERS = ['list', 'items', 'transfers'] as const

function listOf(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply
  if (!isPlainRecord(reply)) return []
  for (const key of LIST_MEMBERS) {
    if (Array.isArray(reply[key])) return reply[key] as unknown[]
  }
  const data = reply.data
  if (isPlainRecord(data)) {
    for (const key of DATA_MEMBERS) {
      if (Array.isArray(data[key])) return data[key] as unknown[]
    }
  }
  return []
}

/**
 * The daemon entries of a `harrowd:list-downloads` reply, whatever shape it came in. Entries
 * without a hash are skipped: they would all share the key "harrowd:" and overwrite each
 * other in the selection and the completion snapshot.
 */
export function harrowdListEntries(reply: unknown): Record<string, unknown>[] {
  return listOf(reply).filter(
    (entry): entry is Record<string, unknown> => isPlainRecord(entry) && text(entry.hash) !== '',
  )
}

/** Daemon transfers of a list reply as tasks. */
export function harrowdTasksOf(reply: unknown): UnifiedTask[] {
  return harrowdListEntries(reply).map((entry) => fromHarrowdTask(entry))
}

/** The task's identifier: its `id`, else its `gid`; empty for neither. */
export function taskIdOf(task: TaskLike | null | undefined): string {
  return String(task?.id || task?.gid || '')
}

/** A BitTorrent task: it has a `bittorrent` member that is set. */
export function isTorrentTask(task: TaskLike | null | undefined): boolean {
  return !!task?.bittorrent
}

/** A torrent task whose `seeder` is exactly "true". */
export function isSeedingPeer(task: TaskLike | null | undefined): boolean {
  return isTorrentTask(task) && task!.seeder === 'true'
}

/** A torrent task without its metadata yet (a magnet link still fetching it). */
export function isMetadataPending(task: TaskLike | null | undefined): boolean {
  return isTorrentTask(task) && !task!.bittorrent!.info
}

function numberOrZero(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** A task with data still to fetch: the "active" list and the downloading count use it. */
export function isUnfinishedTask(task: TaskLike | null | undefined = {}): boolean {
  const status = canonicalStatus(task?.status)
  if (
    status === TaskStatus.COMPLETE ||
    status === TaskStatus.ERROR ||
    status === TaskStatus.REMOVED
  ) {
    return false
  }
  const total = numberOrZero(task?.totalLength)
  const completed = numberOrZero(task?.completedLength)
  if (total > 0) return completed < total
  return (
    status === TaskStatus.ACTIVE || status === TaskStatus.WAITING || status === TaskStatus.PAUSED
  )
}
