import type { InjectionKey } from 'vue'
import type { AddTaskType } from '../../../common/constants'
import { OFFICIAL_WEBSITE_URL } from '../../../common/website'

export interface KaAddTaskProps {
  /** Shown while set (the app store's `addTaskVisible`). */
  visible?: boolean
  /** The tab shown (the app store's `addTaskType`). */
  type?: AddTaskType
}

/** Reads the system clipboard's text; the page's own clipboard unless provided. */
export type ClipboardTextReader = () => Promise<string>
export const clipboardReaderKey: InjectionKey<ClipboardTextReader> = Symbol('ClipboardTextReader')

export const readPageClipboard: ClipboardTextReader = () => navigator.clipboard.readText()

export const ADD_TASK_TABS = ['uri', 'torrent'] as const

/** The help pages' guide to proxy settings; fixed by the build. */
export const PROXY_GUIDE_URL = new URL('guide/proxy', OFFICIAL_WEBSITE_URL).href

export const THUNDER_PREFIX = 'thunder://'
export const THUNDER_TIP_MS = 6_000
/** The link box takes the focus this long after the tab shows (the dialog's own animation). */
export const FOCUS_DELAY_MS = 50

/** Whether a key press is the submit chord: Enter with Ctrl or Cmd, on every system. */
export function isSubmitChord(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && (event.ctrlKey || event.metaKey)
}
