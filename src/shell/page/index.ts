// The page side of the shell: one bridge object for the interface, with the shell's dialogs
// drawn in the page and new-window requests turned over to the shell.
import { EDIT_COMMANDS, matchesAccelerator } from './accelerators'
import { ShellBridge, bridgeUrlFor } from './bridge'
import { DomDialogs } from './dialog-ui'

export { ShellBridge, bridgeUrlFor } from './bridge'
export type { BridgeOptions, CommandListener, DialogPresenter, StatusPush } from './bridge'
export { DomDialogs } from './dialog-ui'

/**
 * Connects the page to its shell when it was opened at a window address (the address carries
 * the window's token); answers null for a page opened any other way.
 */
export function connectShellBridge(win: Window = window): ShellBridge | null {
  const url = bridgeUrlFor(win.location)
  if (!url) return null
  const bridge = new ShellBridge({
    url,
    WebSocket: (win as Window & typeof globalThis).WebSocket,
    dialogs: new DomDialogs(win.document),
    reload: () => win.location.reload(),
    // the focused element of this page, as a native shell's edit roles act
    edit: (role) => void win.document.execCommand(EDIT_COMMANDS[role]),
  })
  // Menu accelerators first, as a desktop shell takes them before the page. The capture phase
  // on the window runs ahead of every handler of the page.
  win.addEventListener(
    'keydown',
    (event) => {
      if (event.repeat) return
      const accelerator = bridge.menu.accelerators().find((a) => matchesAccelerator(event, a))
      if (!accelerator) return
      event.preventDefault()
      event.stopPropagation()
      bridge.menu.pressAccelerator(accelerator)
    },
    { capture: true },
  )
  // the page never opens windows of its own; the shell decides what to open instead
  win.open = (address?: string | URL) => {
    if (address) void bridge.window.openRequest(String(address)).catch(() => undefined)
    return null
  }
  win.document.addEventListener('click', (event) => {
    const anchor = (event.target as Element | null)?.closest?.('a[target="_blank"]')
    if (!anchor) return
    event.preventDefault()
    const href = (anchor as HTMLAnchorElement).href
    if (href) void bridge.window.openRequest(href).catch(() => undefined)
  })
  win.addEventListener('focus', () => bridge.window.reportFocus(true))
  win.addEventListener('blur', () => bridge.window.reportFocus(false))
  const dark = win.matchMedia?.('(prefers-color-scheme: dark)')
  if (dark) {
    bridge.theme.report(dark.matches)
    dark.addEventListener('change', (event) => bridge.theme.report(event.matches))
  }
  return bridge
}
