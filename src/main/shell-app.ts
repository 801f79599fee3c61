// The parts of the desktop shell that start-up, the settings stores and the context use. A full
// `DesktopShell` satisfies these; tests hand in small fakes.
import type {
  ShellApp,
  ShellDialogs,
  ShellLoginItems,
  ShellPathName,
  SingleInstanceLock,
} from '../shell/port'

export type { ShellPathName }

/** What the main process reads and moves of the shell's app object at start-up. */
export type StartupApp = Pick<
  ShellApp,
  | 'isPackaged'
  | 'resourcesPath'
  | 'getName'
  | 'getPath'
  | 'setPath'
  | 'getAppPath'
  | 'getLocale'
  | 'isReady'
  | 'on'
  | 'off'
  | 'quit'
  | 'setAppUserModelId'
>

/** Paths only. */
export type PathsApp = Pick<ShellApp, 'getPath'>

/** The login-item query the settings stores and the Launcher make. */
export type LoginItemsQuery = Pick<ShellLoginItems, 'getSettings'>

/** The slice of `DesktopShell` start-up needs. */
export interface StartupShell {
  app: StartupApp
  instanceLock: Pick<SingleInstanceLock, 'request'>
  loginItems: LoginItemsQuery
  dialogs: Pick<ShellDialogs, 'showErrorBox'>
}
