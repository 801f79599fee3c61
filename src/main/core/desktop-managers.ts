// What the application's wiring calls of the desktop-integration managers (menu, tray, dock,
// theme, login item, power-save blocker, link schemes, updater). Types only: each manager is
// its own concern, and the wiring accepts any object of this shape, or none where a build or a
// platform has no such manager.
import type { EventEmitter } from 'eventemitter3'
import type { RunMode, ThemeMode } from '../../common/constants'
import type { ProxySetting } from '../../common/trackers'

export type MenuStateMap = Record<string, boolean>

export interface MenuManagerPort {
  handleLocaleChange(locale?: string): void
  updateMenuStates(visible?: MenuStateMap, enabled?: MenuStateMap, checked?: MenuStateMap): void
  updateMenuItemEnabledState(id: string, flag: boolean): void
  updateMenuItemVisibleState(id: string, flag: boolean): void
}

export interface Speeds {
  uploadSpeed: number
  downloadSpeed: number
}

export type TrayManagerEvents = {
  'mouse-down': [payload: { focused: boolean; theme?: string }]
  'mouse-up': [payload: { focused: boolean; theme?: string }]
  'drop-files': [paths?: string[]]
  'drop-text': [text: string]
}

export interface TrayManagerPort
  extends MenuManagerPort, Pick<EventEmitter<TrayManagerEvents>, 'on' | 'off'> {
  handleSpeedometerEnableChange(flag: boolean): void
  handleRunModeChange(mode: RunMode): void
  handleSystemThemeChange(theme: string): void
  handleDownloadStatusChange(flag: boolean): void
  handleSpeedChange(speeds: Speeds): void
  destroy(): void
}

/** What the tray manager is created with. */
export interface TrayManagerOptions {
  theme: unknown
  systemTheme: string
  speedometer: unknown
  runMode: unknown
}

export interface DockManagerPort {
  show(): void
  hide(): void
  handleSpeedChange(speeds: Speeds): void
  openDock(path: string): void
}

export type ThemeManagerEvents = { 'system-theme-change': [theme: 'dark' | 'light'] }

export interface ThemeManagerPort extends Pick<EventEmitter<ThemeManagerEvents>, 'on' | 'off'> {
  getSystemTheme(): 'dark' | 'light'
  updateSystemTheme(theme: ThemeMode): void
}

export interface AutoLaunchManagerPort {
  enable(): Promise<void>
  disable(): Promise<void>
}

export interface EnergyManagerPort {
  startPowerSaveBlocker(): void
  stopPowerSaveBlocker(): void
}

export interface ProtocolManagerPort {
  setup(protocols: Record<string, boolean>): Promise<void>
}

export type UpdateManagerEvents = {
  checking: []
  'update-not-available': []
  'download-progress': [progress: { percent: number }]
  'update-downloaded': []
  'update-cancelled': []
  'will-updated': []
  'update-error': [error?: unknown]
}

/** What the updater is created with. */
export interface UpdateManagerOptions {
  autoCheck: boolean
  proxy: ProxySetting
}

export type UpdateManagerPort = Pick<EventEmitter<UpdateManagerEvents>, 'on' | 'off'>

/** The managers the application holds; a slot is undefined where the manager does not exist. */
export interface DesktopManagers {
  menuManager?: MenuManagerPort
  trayManager?: TrayManagerPort
  dockManager?: DockManagerPort
  themeManager?: ThemeManagerPort
  autoLaunchManager?: AutoLaunchManagerPort
  energyManager?: EnergyManagerPort
  protocolManager?: ProtocolManagerPort
  updateManager?: UpdateManagerPort
}
