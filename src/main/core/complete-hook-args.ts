// The three arguments of the user's completion command: the task's gid, the number of its
// chosen files and the path of its first chosen file (or of its file or folder).
import path from 'node:path'
import { getTaskFileName, isFileSelected, type EngineFileEntry } from '../../common/task-files'
import { isPlainRecord } from '../../common/preference-payload'

/** The completion command's arguments, all text. */
export interface CompleteHookArgs {
  gid: string
  numFiles: string
  filePath: string
}

type Entry = EngineFileEntry & Record<string, unknown>

const normalize = (text: string): string => (text === '' ? '' : path.normalize(text))
const join = (dir: string, name: string): string => (dir === '' ? name : path.join(dir, name))

function hasMember(entry: unknown, name: 'selected' | 'Selected'): boolean {
  return isPlainRecord(entry) && entry[name] !== undefined && entry[name] !== null
}

function entryPath(entry: unknown): string {
  return isPlainRecord(entry) && typeof entry.path === 'string' ? entry.path : ''
}

// The task's file or folder when the report came without a path.
function derivedPath(task: unknown, files: readonly Entry[]): string {
  if (!isPlainRecord(task)) return ''
  const dir = typeof task.dir === 'string' ? normalize(task.dir) : ''
  const bittorrent = task.bittorrent
  if (isPlainRecord(bittorrent)) {
    // A magnet task still fetching its metadata has no name yet.
    if (!isPlainRecord(bittorrent.info)) return dir
    const name = bittorrent.info.name
    if (typeof name === 'string' && name !== '') return join(dir, name)
  }
  const first = entryPath(files[0])
  if (first !== '') return normalize(first)
  if (files.length === 1) {
    const name = getTaskFileName(files[0])
    if (name !== '') return join(dir, name)
  }
  return dir
}

/** The arguments for a task record and the path reported with it (may be empty). */
export function buildCompleteHookArgs(task: unknown, completedPath: unknown): CompleteHookArgs {
  const record = isPlainRecord(task) ? task : {}
  const gid = record.gid === undefined || record.gid === null ? '' : String(record.gid)
  const files: Entry[] = Array.isArray(record.files)
    ? record.files.filter((entry): entry is Entry => isPlainRecord(entry))
    : []
  const marked = files.some((entry) => hasMember(entry, 'selected') || hasMember(entry, 'Selected'))
  const used = marked ? files.filter((entry) => isFileSelected(entry)) : files
  const reported = typeof completedPath === 'string' ? completedPath : ''
  const pathText = reported !== '' ? reported : derivedPath(task, files)

  let filePath = pathText
  const firstUsed = entryPath(used[0])
  if (firstUsed !== '') {
    filePath = normalize(firstUsed)
  } else if (used.length === 1 && typeof record.dir === 'string' && record.dir !== '') {
    const name = getTaskFileName(used[0])
    if (name !== '') filePath = join(normalize(record.dir), name)
  }
  const numFiles = used.length > 0 ? used.length : pathText !== '' ? 1 : 0
  return { gid, numFiles: String(numFiles), filePath }
}
