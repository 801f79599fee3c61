// Display names and full paths of tasks.
import { getTaskFileName } from '../../common/task-files'
import { isMetadataPending, isTorrentTask, type TaskLike } from './task-model'

/** The text cut to max characters with "..." added; a text of exactly max gains "..." too. */
export function truncateText(text = '', max = 64): string {
  if (text.length < max) return text
  return max > 0 ? `${text.slice(0, max)}...` : text
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value
  return ''
}

function rawOf(task: TaskLike): Record<string, unknown> {
  return task.raw && typeof task.raw === 'object' ? task.raw : {}
}

// The file name of an "ed2k://|file|name|size|hash|/" link; empty when it has none.
function ed2kLinkName(link: string): string {
  if (!/^ed2k:\/\//i.test(link.trim())) return ''
  const pieces = link.trim().split('|')
  if (pieces.length < 4 || pieces[1] !== 'file' || !pieces[2]) return ''
  try {
    return decodeURIComponent(pieces[2])
  } catch {
    return pieces[2]
  }
}

/** The name of a daemon transfer: its file name or path, else its link's name, else its hash. */
export function harrowdDisplayName(task: TaskLike | null | undefined): string {
  if (!task) return ''
  const raw = rawOf(task)
  const link = firstText(
    task.ed2k_link,
    task.ed2kLink,
    task.ed2k,
    task.link,
    raw.ed2k_link,
    raw.ed2k,
    raw.link,
  )
  return firstText(
    task.file_name,
    task.file_path,
    ed2kLinkName(link),
    task.name,
    task.hash,
    task.id,
  )
}

export interface DisplayNameOptions {
  defaultName?: string
  maxLen?: number
}

/** The name a task is shown by, cut to maxLen. */
export function taskDisplayName(
  task: TaskLike | null | undefined,
  { defaultName = '', maxLen = 64 }: DisplayNameOptions = {},
): string {
  if (!task) return defaultName
  if (task.engine === 'harrowd')
    return truncateText(harrowdDisplayName(task), maxLen) || defaultName
  const torrentName = task.bittorrent?.info?.name
  if (isTorrentTask(task) && torrentName) return truncateText(torrentName, maxLen)
  const files = Array.isArray(task.files) ? task.files : []
  if (files.length === 1) return truncateText(getTaskFileName(files[0]), maxLen)
  return defaultName
}

/** Path resolution of the platform, reached through the shell's bridge. */
export interface PathResolver {
  /** Like Node's path.resolve: joins the segments into one absolute path. */
  resolvePath(...segments: string[]): string
}

// A name that is joined onto the download folder must be one plain segment, or the path
// would point elsewhere (a torrent named "..", an absolute name, a name with separators).
export function isPlainName(name: string): boolean {
  return (
    name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) && !/^[A-Za-z]:/.test(name)
  )
}

/**
 * The full path of the task's file or top folder. A name that is not one plain segment is not
 * joined onto the folder: the folder itself comes back, which deleting refuses.
 */
export function taskFullPath(task: unknown, paths: PathResolver): string {
  if (!task || typeof task !== 'object' || Array.isArray(task)) return ''
  const t = task as TaskLike
  const dir = typeof t.dir === 'string' ? t.dir : ''
  const base = dir !== '' ? paths.resolvePath(dir) : ''
  if (isMetadataPending(t)) return base
  const torrentName = t.bittorrent?.info?.name
  if (isTorrentTask(t) && torrentName) {
    return isPlainName(torrentName) && base !== '' ? paths.resolvePath(base, torrentName) : base
  }
  const files = Array.isArray(t.files) ? t.files : []
  const firstPath = files[0]?.path
  if (typeof firstPath === 'string' && firstPath !== '') return paths.resolvePath(firstPath)
  if (files.length === 1) {
    const name = getTaskFileName(files[0])
    if (name !== '') return isPlainName(name) && base !== '' ? paths.resolvePath(base, name) : base
  }
  return base
}
