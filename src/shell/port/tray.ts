// The tray icon with its context menu and drop targets.
import type { ShellEmitter } from './events'
import type { ShellImage } from './images'
import type { ShellMenu } from './menu'

/**
 * Payloads are tuples: `drop-files` carries one array holding the paths, not one argument per
 * path, while the click and mouse events carry nothing, so a listener gets no position from them.
 */
export type TrayEvents = {
  click: []
  'right-click': []
  'mouse-down': []
  'mouse-up': []
  'drop-files': [paths: string[]]
  'drop-text': [text: string]
}

export interface ShellTray extends ShellEmitter<TrayEvents> {
  setImage(image: ShellImage): void
  setToolTip(text: string): void
  setContextMenu(menu: ShellMenu | null): void
  popUpContextMenu(menu?: ShellMenu): void
  setIgnoreDoubleClickEvents(flag: boolean): void
  destroy(): void
  isDestroyed(): boolean
}

export interface ShellTrays {
  create(image: ShellImage): ShellTray
}
