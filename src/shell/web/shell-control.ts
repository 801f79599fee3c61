// Control of a headless shell over standard input, for a test that started the process: it
// reads the application menu's and the windows' state (the progress bar too) and presses menu
// items as it would in the same process. Only the parent holds that input, so nothing here
// listens on a socket.
import { createInterface } from 'node:readline'
import type { Readable } from 'node:stream'
import type { WindowState } from '../../common/channels'
import type { MenuRole } from '../port/menu'
import type { WebMenu, WebMenuItem } from './menus'
import type { OpenRequest } from './system'
import { trayImageState, type TrayImageState, type WebTray } from './tray'

/** The environment switch that turns the control on. */
export const SHELL_CONTROL_ENV = 'ARDVEL_SHELL_CONTROL'
/** What each reply line begins with on standard output. */
export const SHELL_CONTROL_PREFIX = '[shell-control] '
// a request longer than this is no request of ours
const MAX_REQUEST_CHARS = 4_096

export interface MenuItemState {
  id: string | null
  label: string
  type: string
  role: MenuRole | null
  accelerator: string | null
  visible: boolean
  enabled: boolean
  checked: boolean
  submenu: MenuItemState[] | null
}

export interface ControlledShell {
  menus: { getApplicationMenu(): WebMenu | null }
  windows: { getAll(): { id: number; progress: number; state(): WindowState }[] }
  recordedRoles: readonly MenuRole[]
  recordedOpens: readonly OpenRequest[]
  trays: { list(): WebTray[] }
  dock: { isVisible(): boolean; getBadge(): string; finishedDownloads: readonly string[] }
  nativeTheme: { shouldUseDarkColors: boolean; themeSource: string }
  powerSaveBlocker: { ids(): number[] }
  loginItems: { getSettings(): { openAtLogin: boolean } }
}

export interface TrayState {
  toolTip: string
  image: TrayImageState
  contextMenu: MenuItemState[] | null
  ignoreDoubleClick: boolean
}

export function trayState(tray: WebTray): TrayState {
  return {
    toolTip: tray.toolTip,
    image: trayImageState(tray.image as never),
    contextMenu: tray.contextMenu ? tray.contextMenu.items.map(itemState) : null,
    ignoreDoubleClick: tray.ignoreDoubleClick,
  }
}

// the presses a test may make on the icon
const TRAY_EVENTS = {
  click: (tray: WebTray) => tray.click(),
  'right-click': (tray: WebTray) => tray.rightClick(),
  'mouse-down': (tray: WebTray) => tray.press(),
  'mouse-up': (tray: WebTray) => tray.release(),
  'drop-files': (tray: WebTray, value: unknown) =>
    tray.dropFiles(Array.isArray(value) ? value.map(String) : []),
  'drop-text': (tray: WebTray, value: unknown) => tray.dropText(String(value ?? '')),
} as const

function itemState(item: WebMenuItem): MenuItemState {
  const { id, label, type, role, accelerator, visible, enabled, checked } = item
  const submenu = item.submenu ? item.submenu.items.map(itemState) : null
  return { id, label, type, role, accelerator, visible, enabled, checked, submenu }
}

function answer(shell: ControlledShell, request: Record<string, unknown>): unknown {
  const menu = shell.menus.getApplicationMenu()
  switch (request.op) {
    case 'menu':
      return menu ? menu.items.map(itemState) : null
    case 'press':
      return typeof request.item === 'string' && menu ? menu.press(request.item) : false
    case 'windows':
      return shell.windows
        .getAll()
        .map((window) => ({ id: window.id, progress: window.progress, ...window.state() }))
    case 'roles':
      return [...shell.recordedRoles]
    case 'opened':
      return [...shell.recordedOpens]
    case 'tray': {
      const [tray] = shell.trays.list()
      return tray ? trayState(tray) : null
    }
    case 'tray-event': {
      const [tray] = shell.trays.list()
      const press = TRAY_EVENTS[request.event as keyof typeof TRAY_EVENTS]
      if (!tray || !Object.hasOwn(TRAY_EVENTS, String(request.event))) return false
      press(tray, request.value)
      return true
    }
    case 'tray-press': {
      const [tray] = shell.trays.list()
      return typeof request.item === 'string' && tray ? tray.pressMenuItem(request.item) : false
    }
    case 'dock':
      return {
        visible: shell.dock.isVisible(),
        badge: shell.dock.getBadge(),
        finishedDownloads: [...shell.dock.finishedDownloads],
      }
    case 'theme':
      return { dark: shell.nativeTheme.shouldUseDarkColors, source: shell.nativeTheme.themeSource }
    case 'blockers':
      return shell.powerSaveBlocker.ids()
    case 'login-item':
      return shell.loginItems.getSettings()
    default:
      throw new Error(`unknown operation ${String(request.op)}`)
  }
}

/** Answers one JSON request per input line; returns the function that stops listening. */
export function startShellControl(
  shell: ControlledShell,
  input: Readable,
  print: (line: string) => void,
): () => void {
  const lines = createInterface({ input })
  lines.on('line', (line) => {
    let id: unknown = null
    try {
      if (line.length > MAX_REQUEST_CHARS) throw new Error('request too long')
      const request = JSON.parse(line) as Record<string, unknown>
      id = request.id ?? null
      print(SHELL_CONTROL_PREFIX + JSON.stringify({ id, result: answer(shell, request) }))
    } catch (error) {
      print(SHELL_CONTROL_PREFIX + JSON.stringify({ id, error: (error as Error).message }))
    }
  })
  return () => lines.close()
}
