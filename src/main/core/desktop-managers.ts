// What the application's wiring calls of the desktop-integration managers (menu, tray, dock,
// theme, login item, power-save blocker, link schemes, updater): the application's slots, with
// the release of a handler where a manager offers one. A slot is undefined where a build or a
// platform has no such manager.
import type {
  AutoLaunchManagerSlot,
  DockManagerSlot,
  EnergyManagerSlot,
  MenuManagerSlot,
  ProtocolManagerSlot,
  ThemeManagerEvents,
  ThemeManagerSlot,
  TrayManagerEvents,
  TrayManagerSlot,
  UpdateManagerEvents,
  UpdateManagerSlot,
} from './desktop-integration'
import type { ProxySetting } from '../../common/trackers'

export type {
  MenuStateMap,
  ThemeManagerEvents,
  TrayManagerEvents,
  UpdateManagerEvents,
} from './desktop-integration'

/** Releases a handler; managers that never drop theirs leave it out. */
type Off<E> = {
  off?<K extends keyof E>(event: K, listener: (...args: E[K] & unknown[]) => void): unknown
}

export interface Speeds {
  uploadSpeed: number
  downloadSpeed: number
}

export type MenuManagerPort = Pick<
  MenuManagerSlot,
  | 'handleLocaleChange'
  | 'updateMenuStates'
  | 'updateMenuItemEnabledState'
  | 'updateMenuItemVisibleState'
>
export type TrayManagerPort = TrayManagerSlot & Off<TrayManagerEvents>
export type DockManagerPort = DockManagerSlot
export type ThemeManagerPort = ThemeManagerSlot & Off<ThemeManagerEvents>
export type AutoLaunchManagerPort = AutoLaunchManagerSlot
export type EnergyManagerPort = EnergyManagerSlot
export type ProtocolManagerPort = Pick<ProtocolManagerSlot, 'setup'>
export type UpdateManagerPort = Pick<UpdateManagerSlot, 'on'> & Off<UpdateManagerEvents>

/** What the tray manager is created with. */
export interface TrayManagerOptions {
  theme: unknown
  systemTheme: string
  speedometer: unknown
  runMode: unknown
}

/** What the updater is created with. */
export interface UpdateManagerOptions {
  autoCheck: boolean
  proxy: ProxySetting
}

/** The managers the application holds. */
export interface DesktopManagers {
  menuManager?: MenuManagerPort | undefined
  trayManager?: TrayManagerPort | undefined
  dockManager?: DockManagerPort | undefined
  themeManager?: ThemeManagerPort | undefined
  autoLaunchManager?: AutoLaunchManagerPort | undefined
  energyManager?: EnergyManagerPort | undefined
  protocolManager?: ProtocolManagerPort | undefined
  updateManager?: UpdateManagerPort | undefined
}
