// The file table's selection, kept by us: the virtualised table keeps none, and the add tab's
// token lists files in the order the user picked them.
import { computed, shallowRef } from 'vue'
import {
  pickAudioFiles,
  pickDocumentFiles,
  pickImageFiles,
  pickVideoFiles,
  type FileRow,
} from '../../utils/file-rows'
import type { QuickFilter, TaskFileRow } from './ka-task-files'

const PICKERS: Record<QuickFilter, (rows: readonly FileRow[]) => FileRow[]> = {
  video: pickVideoFiles,
  audio: pickAudioFiles,
  image: pickImageFiles,
  document: pickDocumentFiles,
}

/** The token of a selection: "none", "all" when as many as the rows, else the indices. */
export function selectionToken(
  selected: readonly { idx: number }[],
  rowCount: number,
  sorted: boolean,
): string {
  if (rowCount === 0 || selected.length === 0) return 'none'
  if (selected.length === rowCount) return 'all'
  const ids = selected.map((row) => row.idx)
  if (sorted) ids.sort((a, b) => a - b)
  return ids.join(',')
}

/** An ordered selection over the rows; every change replaces the map, so one change = one tick. */
export function useOrderedSelection(rows: { readonly value: readonly TaskFileRow[] }) {
  // Keys are row indices; insertion order is the order of selecting.
  const chosen = shallowRef(new Map<number, TaskFileRow>())
  const set = (next: Map<number, TaskFileRow>) => {
    chosen.value = next
  }

  const selectedFiles = computed(() => [...chosen.value.values()])
  const isSelected = (row: TaskFileRow) => chosen.value.has(row.idx)
  const allSelected = computed(
    () => rows.value.length > 0 && chosen.value.size === rows.value.length,
  )

  return {
    selectedFiles,
    isSelected,
    allSelected,
    toggleRow(row: TaskFileRow) {
      const next = new Map(chosen.value)
      if (next.has(row.idx)) next.delete(row.idx)
      else next.set(row.idx, row)
      set(next)
    },
    selectOnly(list: readonly TaskFileRow[]) {
      set(new Map(list.map((row) => [row.idx, row])))
    },
    clear() {
      set(new Map())
    },
    /** Drops the selected rows whose record is not in the list; no change when all are. */
    keepRows(list: readonly TaskFileRow[]) {
      if (chosen.value.size === 0) return
      const present = new Set(list)
      const next = new Map([...chosen.value].filter(([, row]) => present.has(row)))
      if (next.size !== chosen.value.size) set(next)
    },
    toggleAll() {
      // "All" is found by comparing counts, never row by row.
      set(allSelected.value ? new Map() : new Map(rows.value.map((row) => [row.idx, row])))
    },
    filterRows(filter: QuickFilter): TaskFileRow[] {
      return PICKERS[filter](rows.value) as TaskFileRow[]
    },
  }
}
