import type { FileRow } from '../../utils/file-rows'

export const TASK_FILES_MODES = ['ADD', 'DETAIL'] as const
export type TaskFilesMode = (typeof TASK_FILES_MODES)[number]

/** One row of the file table (`TaskFileRow`). */
export interface TaskFileRow extends FileRow {
  idx: number
  name: string
  /** "." and the extension; "." alone when the file has none. */
  extension: string
  path: string
  /** Bytes; the engine's decimal text is accepted too. */
  length: number | string
  /** DETAIL only: the engine's selected flag. */
  selected?: boolean | string
  /** DETAIL only: bytes done. */
  completedLength?: number | string
}

export interface KaTaskFilesProps {
  /** ADD in the add-task dialog, DETAIL in the task drawer. */
  mode?: TaskFilesMode
  /** The table's height in pixels; fills its container when missing. */
  height?: number
  files?: readonly TaskFileRow[]
  /** DETAIL: report every selection event, indices sorted. */
  emitFromTableSelectionOnly?: boolean
}

export interface KaTaskFilesEmits {
  /** "all", "none" or the selected indices joined by ",". */
  (event: 'selection-change', token: string): void
}

/** The operations the parent calls. */
export interface KaTaskFilesExposed {
  toggleAllSelection(): void
  clearSelection(): void
  toggleSelection(rows: readonly TaskFileRow[]): void
}

export const QUICK_FILTERS = ['video', 'audio', 'image', 'document'] as const
export type QuickFilter = (typeof QUICK_FILTERS)[number]
