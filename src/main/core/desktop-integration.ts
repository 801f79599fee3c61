// The desktop-integration managers as the application controller uses them. Each slot has the
// operations the controller calls; the classes here are the least that makes each slot work
// (the menu and tray templates, the touch bar and the updater come with their own managers,
// which replace these through the application's part factories).
import { EventEmitter } from 'eventemitter3'
import type { ThemeMode } from '../../common/constants'
import type {
  ShellDock,
  ShellLoginItems,
  ShellNativeTheme,
  ShellPowerSaveBlocker,
  ShellWindow,
} from '../../shell/port'
import { loginItemOptions } from '../constants'
import type { Logger } from '../logger'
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
export interface TrayManagerSlot extends MenuManagerSlot {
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
  handleSpeedChange(speeds: { downloadSpeed: number }): void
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

/** The tray's slot until the tray manager exists: no icon, item states kept. */
export class TrayPlaceholder extends MenuStateHolder implements TrayManagerSlot {
  private readonly events = new EventEmitter<TrayManagerEvents>()

  constructor(private readonly log: Pick<Logger, 'info'>) {
    super()
  }

  on<K extends keyof TrayManagerEvents>(
    event: K,
    listener: (...args: TrayManagerEvents[K]) => void,
  ): this {
    this.events.on(event, listener as never)
    return this
  }

  /** What the real tray emits; tests use it to stand for the icon. */
  emit<K extends keyof TrayManagerEvents>(event: K, ...args: TrayManagerEvents[K]): void {
    ;(this.events.emit as (name: string, ...values: unknown[]) => boolean)(event, ...args)
  }

  destroy(): void {
    this.log.info('[Ardvel] TrayManager.destroy')
  }

  updateTrayByImage(): void {}
  handleSpeedometerEnableChange(): void {}
  handleRunModeChange(): void {}
  handleSystemThemeChange(): void {}
  handleDownloadStatusChange(): void {}
  handleSpeedChange(): void {}
}

/** Follows the system's theme and forces the application's native theme when asked. */
export class ThemeManager implements ThemeManagerSlot {
  private readonly events = new EventEmitter<ThemeManagerEvents>()
  private systemTheme: 'dark' | 'light'

  constructor(
    private readonly nativeTheme: ShellNativeTheme,
    private readonly log: Pick<Logger, 'info'>,
  ) {
    this.systemTheme = nativeTheme.shouldUseDarkColors ? 'dark' : 'light'
    nativeTheme.on('updated', this.onUpdated)
  }

  on<K extends keyof ThemeManagerEvents>(
    event: K,
    listener: (...args: ThemeManagerEvents[K]) => void,
  ): this {
    this.events.on(event, listener as never)
    return this
  }

  getSystemTheme(): 'dark' | 'light' {
    return this.systemTheme
  }

  updateSystemTheme(theme: ThemeMode): void {
    this.nativeTheme.themeSource = theme === 'light' || theme === 'dark' ? theme : 'system'
  }

  stop(): void {
    this.nativeTheme.off('updated', this.onUpdated)
  }

  private readonly onUpdated = (): void => {
    const theme = this.nativeTheme.shouldUseDarkColors ? 'dark' : 'light'
    this.systemTheme = theme
    this.log.info('[Ardvel] nativeTheme updated===>', theme)
    this.events.emit('system-theme-change', theme)
  }
}

/** The macOS dock; elsewhere every operation does nothing. */
export class DockManager implements DockManagerSlot {
  constructor(
    private readonly dock: ShellDock,
    private readonly options: { platform: string; runMode: unknown },
  ) {
    if (this.isMac && Number(options.runMode) === 2) dock.hide()
  }

  show(): void {
    if (this.isMac && !this.dock.isVisible()) void this.dock.show()
  }

  hide(): void {
    if (this.isMac && this.dock.isVisible()) this.dock.hide()
  }

  handleSpeedChange({ downloadSpeed }: { downloadSpeed: number }): void {
    if (!this.isMac) return
    this.dock.setBadge(downloadSpeed > 0 ? `${formatBytes(downloadSpeed)}/s` : '')
  }

  openDock(path: string): void {
    if (this.isMac) this.dock.downloadFinished(path)
  }

  private get isMac(): boolean {
    return this.options.platform === 'darwin'
  }
}

// The badge's size text: base 1024, one decimal, as the interface writes sizes.
function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB']
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit += 1
  }
  return `${Number(value.toFixed(1))} ${units[unit]}`
}

/** The login item, opened with the login-item argument. */
export class AutoLaunchManager implements AutoLaunchManagerSlot {
  constructor(private readonly loginItems: Pick<ShellLoginItems, 'setSettings'>) {}

  async enable(): Promise<void> {
    this.loginItems.setSettings({ openAtLogin: true, args: loginItemOptions })
  }

  async disable(): Promise<void> {
    this.loginItems.setSettings({ openAtLogin: false })
  }
}

/** Holds at most one blocker that keeps the application from being suspended. */
export class EnergyManager implements EnergyManagerSlot {
  private blockerId: number | undefined

  constructor(
    private readonly blocker: ShellPowerSaveBlocker,
    private readonly log: Pick<Logger, 'info'>,
  ) {}

  startPowerSaveBlocker(): void {
    this.log.info('[Ardvel] EnergyManager.startPowerSaveBlocker', this.blockerId)
    if (this.blockerId !== undefined && this.blocker.isStarted(this.blockerId)) return
    this.blockerId = this.blocker.start('prevent-app-suspension')
    this.log.info('[Ardvel] start power save blocker:', this.blockerId)
  }

  stopPowerSaveBlocker(): void {
    this.log.info('[Ardvel] EnergyManager.stopPowerSaveBlocker', this.blockerId)
    if (this.blockerId === undefined || !this.blocker.isStarted(this.blockerId)) return
    this.blocker.stop(this.blockerId)
    this.log.info('[Ardvel] stop power save blocker:', this.blockerId)
    this.blockerId = undefined
  }
}
