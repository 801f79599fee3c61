// Matching a key press against the menu's accelerators ("Ctrl+Shift+N", "Cmd+,", "Ctrl+Plus"),
// so that the shell's page code can hand the press to the menu as a desktop shell does.
import type { MenuEditRole } from '../../common/channels'

/** The fields of a keyboard event that an accelerator names. */
export interface KeyPress {
  key: string
  code: string
  ctrlKey: boolean
  metaKey: boolean
  altKey: boolean
  shiftKey: boolean
}

const KEY_NAMES: Record<string, string> = { Plus: '+' }

/** Whether the press is the accelerator: the same modifiers, none more, and the same key. */
export function matchesAccelerator(press: KeyPress, accelerator: string): boolean {
  const parts = accelerator.split(/\+(?=.)/)
  const key = parts.pop() ?? ''
  const modifiers = new Set(parts.map((part) => part.toLowerCase()))
  if (press.ctrlKey !== modifiers.has('ctrl')) return false
  if (press.metaKey !== modifiers.has('cmd')) return false
  if (press.altKey !== modifiers.has('alt')) return false
  if (press.shiftKey !== modifiers.has('shift')) return false
  const wanted = KEY_NAMES[key] ?? key
  // letters and digits by their place on the keyboard, so Shift and the layout do not matter
  if (/^[A-Za-z]$/.test(wanted)) return press.code === `Key${wanted.toUpperCase()}`
  if (/^\d$/.test(wanted)) return press.code === `Digit${wanted}`
  return press.key === wanted
}

/** The editing command of the page's document for each edit role. */
export const EDIT_COMMANDS: Record<MenuEditRole, string> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  delete: 'delete',
  selectall: 'selectAll',
}
