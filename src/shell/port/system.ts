// What the application asks of the operating system through the shell: opening and revealing,
// the trash, the native theme, keeping the machine awake, login items, link schemes and the
// recent documents.
import type { ShellEmitter } from './events'

export interface ShellOperations {
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>
  /** Shows the item, selected, in the file manager. */
  showItemInFolder(path: string): void
  /** Opens with the default application; answers an error text, "" on success. */
  openPath(path: string): Promise<string>
  /** Moves to the trash; fails when it cannot. */
  trashItem(path: string): Promise<void>
}

export type ThemeSource = 'system' | 'light' | 'dark'

export type NativeThemeEvents = {
  /** The system's appearance (or the source) changed. */
  updated: []
}

export interface ShellNativeTheme extends ShellEmitter<NativeThemeEvents> {
  readonly shouldUseDarkColors: boolean
  themeSource: ThemeSource
}

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep'

export interface ShellPowerSaveBlocker {
  /** Starts a blocker and answers its id (0 is a valid id). */
  start(type: PowerSaveBlockerType): number
  stop(id: number): void
  isStarted(id: number): boolean
}

export interface LoginItemQuery {
  /** The arguments the login item starts the application with. */
  args?: readonly string[]
}

export interface LoginItemSettings {
  openAtLogin: boolean
  /** macOS: this start came from the login item. */
  wasOpenedAtLogin: boolean
}

export interface ShellLoginItems {
  getSettings(query?: LoginItemQuery): LoginItemSettings
  setSettings(settings: { openAtLogin: boolean; args?: readonly string[] }): void
}

/** Default handler of link schemes ("magnet", "ka", ...). */
export interface ShellProtocolClient {
  isDefault(scheme: string): Promise<boolean>
  setAsDefault(scheme: string): Promise<boolean>
  removeAsDefault(scheme: string): Promise<boolean>
}

export interface ShellRecentDocuments {
  add(path: string): void
  clear(): void
}
