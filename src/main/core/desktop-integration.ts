// The desktop-integration managers as the application controller uses them: each slot has the
// operations the controller calls; the managers themselves live in their own modules.
import type { ThemeMode } from '../../common/constants'
import type { ShellWindow } from '../../shell/port'
import type { UpdateManagerEvents } from './update-manager'

/** Item states by menu-item id; any of the three may be absent. */
export type MenuStateMap = Record<string, boolean>

/** The application menu. */
export interface MenuManagerSlot {
  setup(): void
  handleLocaleChange(locale?: string): void
  updateMenuStates(visible?: MenuStateMap, enabled?: MenuStateMap, checked?: MenuStateMap): void
  updateMenuItemEnabledState(id: string, flag: boolean): void
  updateMenuItemVisibleState(id: string, flag: boolean): void
}

export type TrayManagerEvents = {
  'mouse-down': [payload: { focused: true; theme?: string }]
  'mouse-up': [payload: { focused: false; theme?: string }]
  'drop-files': [paths: string[]]
  'drop-text': [text: string]
}

/** The tray icon and its menu. */
export interface TrayManagerSlot extends Omit<MenuManagerSlot, 'setup'> {
  on<K extends keyof TrayManagerEvents>(
    event: K,
    listener: (...args: TrayManagerEvents[K]) => void,
  ): unknown
  destroy(): void
  updateTrayByImage(png: Uint8Array): void
  handleSpeedometerEnableChange(flag: boolean): void
  handleRunModeChange(mode: unknown): void
  handleSystemThemeChange(theme: string): void
  handleDownloadStatusChange(flag: boolean): void
  handleSpeedChange(speeds: { uploadSpeed: number; downloadSpeed: number }): void
}

export type ThemeManagerEvents = { 'system-theme-change': [theme: 'dark' | 'light'] }

export interface ThemeManagerSlot {
  on<K extends keyof ThemeManagerEvents>(
    event: K,
    listener: (...args: ThemeManagerEvents[K]) => void,
  ): unknown
  getSystemTheme(): 'dark' | 'light'
  updateSystemTheme(theme: ThemeMode): void
  stop?(): void
}

export interface TouchBarManagerSlot {
  setup(page: string, window: ShellWindow): void
}

export interface DockManagerSlot {
  show(): void
  hide(): void
  handleSpeedChange(speeds: { downloadSpeed?: unknown }): void
  openDock(path: string): void
}

export interface AutoLaunchManagerSlot {
  enable(): Promise<void>
  disable(): Promise<void>
}

export interface EnergyManagerSlot {
  startPowerSaveBlocker(): void
  stopPowerSaveBlocker(): void
}

/** The link schemes and the .torrent association (`ProtocolManager`). */
export interface ProtocolManagerSlot {
  /** One registration pass; never fails. */
  setup(protocols: Record<string, unknown>): Promise<void>
  handle(link: string): void
}

export type { UpdateManagerEvents } from './update-manager'

export interface UpdateManagerSlot {
  on<K extends keyof UpdateManagerEvents>(
    event: K,
    listener: (...args: UpdateManagerEvents[K]) => void,
  ): unknown
  check(): void
}

/**
 * Keeps item states by id until the menu templates exist, so that the calls the controller
 * makes (hiding the update item, the interface's state changes) are kept and readable.
 */
export class MenuStateHolder implements MenuManagerSlot {
  readonly visible = new Map<string, boolean>()
  readonly enabled = new Map<string, boolean>()
  readonly checked = new Map<string, boolean>()

  setup(): void {
    // a rebuilt menu loses the states set on the old one
    this.visible.clear()
    this.enabled.clear()
    this.checked.clear()
  }

  handleLocaleChange(): void {
    this.setup()
  }

  updateMenuStates(visible?: MenuStateMap, enabled?: MenuStateMap, checked?: MenuStateMap): void {
    for (const [map, states] of [
      [this.visible, visible],
      [this.enabled, enabled],
      [this.checked, checked],
    ] as const) {
      for (const [id, flag] of Object.entries(states ?? {})) map.set(id, Boolean(flag))
    }
  }

  updateMenuItemEnabledState(id: string, flag: boolean): void {
    this.enabled.set(id, flag)
  }

  updateMenuItemVisibleState(id: string, flag: boolean): void {
    this.visible.set(id, flag)
  }
}
