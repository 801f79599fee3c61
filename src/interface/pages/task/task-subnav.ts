// The entries of the task sub-navigation and their labels.
import type { TaskCount } from '../../store'
import type { TranslateFn } from './translate'
import { numberOf } from './task-list-view'

export interface SubnavEntry {
  word: 'all' | 'active' | 'seeding' | 'waiting' | 'stopped'
  icon: string
  label: string
}

const ENTRIES = [
  { word: 'all', key: 'task.all-tasks', icon: 'menu-task' },
  { word: 'active', key: 'task.active', icon: 'task-start' },
  { word: 'seeding', key: 'task.seeding', icon: 'task-start' },
  { word: 'waiting', key: 'task.waiting', icon: 'task-pause' },
  { word: 'stopped', key: 'task.stopped', icon: 'task-stop' },
] as const

/** The count each list shows: "all" is the sum of the four. */
export function listCount(count: TaskCount, word: SubnavEntry['word']): number {
  const n = (v: unknown) => Math.max(0, Math.trunc(numberOf(v)))
  switch (word) {
    case 'all':
      return n(count.downloading) + n(count.seeding) + n(count.waiting) + n(count.stoped)
    case 'active':
      return n(count.downloading)
    case 'stopped':
      return n(count.stoped)
    default:
      return n(count[word])
  }
}

/** The label: the text, directly followed by "(n)" only for a count above 0. */
export function subnavEntries(count: TaskCount, t: TranslateFn): SubnavEntry[] {
  return ENTRIES.map(({ word, key, icon }) => {
    const n = listCount(count, word)
    return { word, icon, label: n > 0 ? `${t(key)}(${n})` : t(key) }
  })
}
