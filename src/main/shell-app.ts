// The little that start-up, the settings stores and the context need of the desktop shell's
// application object. The shell's own app object satisfies it; tests hand in a plain record.

/** Folders the shell knows; `exe` is the executable's path. */
export type ShellPathName = 'userData' | 'logs' | 'cache' | 'downloads' | 'appData' | 'exe'

/** Folders start-up may move (portable mode). */
export type ShellWritablePathName = 'userData' | 'logs' | 'cache'

export interface LoginItemSettings {
  openAtLogin: boolean
  /** macOS: the system started the application as a login item. */
  wasOpenedAtLogin?: boolean
}

export interface ShellApp {
  /** A packaged release build (as opposed to running from a build folder). */
  readonly isPackaged: boolean
  /** The folder that holds the packaged code archive and the shipped programs; "" when unknown. */
  readonly resourcesPath: string
  getPath(name: ShellPathName): string
  setPath(name: ShellWritablePathName, path: string): void
  /** The application's code folder; throws when the shell cannot tell. */
  getAppPath(): string
  /** The operating system's locale, e.g. "en-US". */
  getLocale(): string
  /** The login item registered for this application with exactly these arguments. */
  getLoginItemSettings(options: { args: readonly string[] }): LoginItemSettings
}
