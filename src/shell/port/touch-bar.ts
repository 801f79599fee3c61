// The macOS touch bar: items built from specs, set on a window.
import type { ShellImage } from './images'

/**
 * The `type` field tells the variants apart, and a group holds further specs, so a bar is a tree.
 * Only the button variant has a click callback and can carry an icon.
 */
export type TouchBarItemSpec =
  | {
      type: 'button'
      id?: string
      label?: string
      backgroundColor?: string
      icon?: ShellImage | null
      click?: () => void
    }
  | { type: 'label'; id?: string; label: string; textColor?: string }
  | { type: 'spacer'; id?: string; size: 'small' | 'large' | 'flexible' }
  | { type: 'group'; id?: string; items: TouchBarItemSpec[] }

export interface ShellTouchBar {
  readonly items: readonly TouchBarItemSpec[]
}

export interface ShellTouchBars {
  create(items: TouchBarItemSpec[]): ShellTouchBar
}
