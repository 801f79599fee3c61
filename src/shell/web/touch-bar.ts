// Touch bars kept as built specs; a window holds the one set on it.
import type { ShellTouchBar, ShellTouchBars, TouchBarItemSpec } from '../port/touch-bar'

export class WebTouchBar implements ShellTouchBar {
  constructor(readonly items: readonly TouchBarItemSpec[]) {}

  /** Presses the button with that id (searching groups); false when there is none. */
  press(id: string): boolean {
    const find = (items: readonly TouchBarItemSpec[]): TouchBarItemSpec | null => {
      for (const item of items) {
        if (item.id === id) return item
        if (item.type === 'group') {
          const inner = find(item.items)
          if (inner) return inner
        }
      }
      return null
    }
    const item = find(this.items)
    if (!item || item.type !== 'button') return false
    item.click?.()
    return true
  }
}

export class WebTouchBars implements ShellTouchBars {
  create(items: TouchBarItemSpec[]): WebTouchBar {
    return new WebTouchBar([...items])
  }
}
