import type { EngineFileEntry } from '../../../common/task-files'
import { isFileSelected } from '../../../common/task-files'
import { baseName, extensionOf } from '../../utils/file-rows'
import type { TaskLike } from '../../utils/task-model'
import type { TaskFileRow } from '../ka-task-files'

export interface KaTaskDetailProps {
  visible?: boolean
  /** The shown task's id; nothing of the drawer exists while it is empty. */
  gid?: string
  /** The list's record first, then the engine's own status record after each refresh. */
  task?: TaskLike | null
  /** The task's file entries as the engine reports them. */
  files?: readonly unknown[]
  peers?: readonly unknown[]
}

export const DETAIL_TABS = ['general', 'activity', 'trackers', 'files'] as const
export type DetailTab = (typeof DETAIL_TABS)[number]
/** The tabs only a BitTorrent task has. */
export const TORRENT_TABS: ReadonlySet<DetailTab> = new Set(['trackers', 'files'])

/** The apply step runs this long after the last selection change: a burst of ticks sends one. */
export const FILE_SELECT_DEBOUNCE_MS = 280

export const taskStatusColors: Readonly<Record<string, string>> = {
  active: '#0075FF',
  waiting: '#737373',
  paused: '#737373',
  removed: '#737373',
  error: '#FF6157',
  complete: '#2ACB42',
  seeding: '#2ACB42',
}

/** The file rows kept from one refresh to the next: the table's selection belongs to them. */
export interface FileRowCache {
  files: TaskFileRow[]
}

/** The window's one cache of the drawer's file rows. */
export const detailFileRowCache: FileRowCache = { files: [] }

function nameExtension(name: string): string {
  const ext = extensionOf(name)
  return ext === '' ? '.' : `.${ext}`
}

/**
 * Writes the engine's file entries into the cache's rows, position by position, keeping each
 * row record; rows beyond a shorter list are dropped. Returns a new list of the same records.
 */
export function updateFileRows(
  cache: FileRowCache,
  entries: readonly EngineFileEntry[],
): TaskFileRow[] {
  const rows = cache.files
  rows.length = Math.min(rows.length, entries.length)
  entries.forEach((given, i) => {
    const entry: EngineFileEntry = given && typeof given === 'object' ? given : {}
    const path = typeof entry.path === 'string' ? entry.path : ''
    const name = baseName(path)
    const row = rows[i] ?? ({} as TaskFileRow)
    row.idx = Number(entry.index) || i + 1
    row.selected = isFileSelected(entry)
    row.path = path
    row.name = name
    row.extension = nameExtension(name)
    row.length = Number.parseInt(String(entry.length ?? 0), 10) || 0
    row.completedLength = entry.completedLength ?? 0
    rows[i] = row
  })
  return rows.slice()
}

/** The engine's present choice as a selection token. */
export function serverSelectionToken(rows: readonly TaskFileRow[]): string {
  if (rows.length === 0) return 'all'
  const chosen = rows.filter((row) => row.selected === true)
  if (chosen.length === 0) return 'none'
  if (chosen.length === rows.length) return 'all'
  return chosen
    .map((row) => row.idx)
    .sort((a, b) => a - b)
    .join(',')
}

/** "all" and "none" as they are; else the numbers of the list, ascending, joined by ",". */
export function normalizeSelectFileToken(token: string): string {
  if (token === 'all' || token === 'none') return token
  return token
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '' && Number.isFinite(Number(part)))
    .map(Number)
    .sort((a, b) => a - b)
    .join(',')
}

/**
 * The engine's `select-file` value for a token. The engine takes an empty value without
 * changing anything, so every file is written as the range over all of them.
 */
export function selectFileOption(token: string, fileCount: number): string {
  return token === 'all' ? `1-${fileCount}` : normalizeSelectFileToken(token)
}
