// Where the interface touches files and the desktop shell directly: revealing, opening and
// trashing a task's files, and asking for the system's dark colours. The shell is injected
// (the page's bridge in the window, a fake over a temporary folder in tests).
import { TaskStatus, ThemeMode } from '../../common/constants'
import { delay } from '../../common/abort'
import { isPathInside } from '../../common/task-files'
import { isMetadataPending, type TaskLike } from './task-model'
import { taskFullPath, type PathResolver } from './task-names'

/** What these helpers need of the desktop shell. */
export interface ShellFileOps extends PathResolver {
  /** Whether something exists at the path; never blocks the page. */
  pathExists(path: string): Promise<boolean>
  /** Shows the item in the system file manager. */
  showItemInFolder(path: string): void | Promise<void>
  /** Opens the path with the default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>
  /** Moves the item to the trash; fails when it could not. */
  trashItem(path: string): Promise<void>
  /** Whether the system uses dark colours. */
  shouldUseDarkColors(): boolean | Promise<boolean>
}

export interface FileHelperLog {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
}

export interface FileHelperOptions {
  log?: FileHelperLog
  /** Shows an error notice (already translated). */
  showError?: (message: string) => void
}

/** A refusal of the file helpers; its message is a catalogue key. */
export class TaskFileError extends Error {
  override name = 'TaskFileError'
}

export const FILE_PATH_ERROR = 'task.file-path-error'
export const FILE_NOT_EXIST = 'task.file-not-exist'
const CONTROL_FILE_SUFFIX = '.aria2'

export interface FileHelpers {
  revealFileInFolder(path: string, options?: { errorMsg?: string }): Promise<void>
  openFilePath(path: string): Promise<string>
  taskFullPath(task: unknown): string
  trashTaskFiles(task: TaskLike): Promise<boolean>
  trashTaskFilesLater(task: TaskLike, delayMs: number): Promise<boolean>
  getSystemTheme(): Promise<ThemeMode>
}

/** The file and system helpers over the given shell. */
export function createFileHelpers(
  shell: ShellFileOps,
  options: FileHelperOptions = {},
): FileHelpers {
  const log = options.log ?? console

  async function exists(path: string): Promise<boolean> {
    const found = await shell.pathExists(path)
    log.info(`[Ardvel] ${path} ${found ? 'exists' : 'does not exist'}`)
    return found
  }

  // Moves one item when it is there; answers whether it was there and whether the move failed.
  async function trashIfPresent(path: string): Promise<{ found: boolean; failed: boolean }> {
    if (!(await exists(path))) return { found: false, failed: false }
    try {
      await shell.trashItem(path)
      return { found: true, failed: false }
    } catch (error) {
      log.warn(`[Ardvel] moving ${path} to the trash failed:`, error)
      return { found: true, failed: true }
    }
  }

  async function trashTaskFiles(task: TaskLike): Promise<boolean> {
    if (isMetadataPending(task)) return true
    // Only what lies strictly inside the task's own folder may go: an empty folder, a name
    // such as ".." or a path equal to the folder moves nothing.
    const dir = typeof task?.dir === 'string' ? task.dir : ''
    if (dir === '') throw new TaskFileError(FILE_PATH_ERROR)
    const folder = shell.resolvePath(dir)
    const target = taskFullPath(task, shell)
    if (target === '' || !isPathInside(folder, target)) throw new TaskFileError(FILE_PATH_ERROR)

    const results = [await trashIfPresent(target)]
    if (task.status !== TaskStatus.COMPLETE) {
      results.push(await trashIfPresent(target + CONTROL_FILE_SUFFIX))
    }
    if (!results.some((r) => r.found)) throw new TaskFileError(FILE_NOT_EXIST)
    return !results.some((r) => r.failed)
  }

  return {
    async revealFileInFolder(path, { errorMsg } = {}) {
      if (!path) return
      const resolved = shell.resolvePath(path)
      const found = await exists(resolved)
      if (!found && errorMsg) {
        options.showError?.(errorMsg)
        return
      }
      await shell.showItemInFolder(resolved)
    },

    async openFilePath(path) {
      if (!path) return ''
      return shell.openPath(path)
    },

    taskFullPath: (task) => taskFullPath(task, shell),

    trashTaskFiles,

    async trashTaskFilesLater(task, delayMs) {
      await delay(delayMs)
      try {
        return await trashTaskFiles(task)
      } catch (error) {
        // Passed on as the text alone: the task page translates it.
        throw error instanceof Error ? error.message : String(error)
      }
    },

    async getSystemTheme() {
      try {
        return (await shell.shouldUseDarkColors()) ? ThemeMode.DARK : ThemeMode.LIGHT
      } catch (error) {
        log.warn('[Ardvel] getSystemTheme failed:', error)
        return ThemeMode.LIGHT
      }
    },
  }
}
