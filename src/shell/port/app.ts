// Application lifecycle, paths and the single-instance lock, as the start-up code needs them.
import type { CancellableEvent, ShellEmitter } from './events'

/** Folders the shell knows; `userData`, `logs` and `cache` can be moved (portable mode). */
export type ShellPathName =
  'home' | 'appData' | 'userData' | 'logs' | 'cache' | 'temp' | 'downloads' | 'exe'

export type AppEvents = {
  /** The shell can create windows. Fired once; `whenReady` resolves at the same moment. */
  ready: []
  /** The application was activated again (macOS dock click, a relaunch while running). */
  activate: []
  /** Another start was refused the lock; its command line, executable first. */
  'second-instance': [argv: string[], workingDirectory: string]
  /** The system asked to open a link (macOS). `preventDefault` keeps the shell's own handling off. */
  'open-url': [event: CancellableEvent, url: string]
  /** The system asked to open a file (macOS). */
  'open-file': [event: CancellableEvent, path: string]
  /** A quit began (menu quit, end of session, SIGINT/SIGTERM/SIGHUP); windows may now really close. */
  'before-quit': [event: CancellableEvent]
  /**
   * Windows are closed and the process is about to end. A listener that must finish async work
   * calls `preventDefault`, does it, then calls `exit`.
   */
  'will-quit': [event: CancellableEvent]
  /** The last window closed; the application keeps running unless someone quits. */
  'window-all-closed': []
}

/** Options of the host-name resolver the application's own web requests use. */
export interface HostResolverOptions {
  secureDnsMode: 'off' | 'automatic' | 'secure'
  secureDnsServers: string[]
}

export interface ShellApp extends ShellEmitter<AppEvents> {
  /** Resolves once the shell is ready (at once when it already is). */
  whenReady(): Promise<void>
  isReady(): boolean
  /** The command line as a native shell reports it: the executable first, then the arguments. */
  readonly argv: readonly string[]
  /** True in an installed release build, false when run from the source tree. */
  readonly isPackaged: boolean
  getName(): string
  getVersion(): string
  /** The operating system's locale, such as "en-US". */
  getLocale(): string
  getPath(name: ShellPathName): string
  setPath(name: 'userData' | 'logs' | 'cache', path: string): void
  /** The application's code folder and the resources folder beside it. */
  getAppPath(): string
  readonly resourcesPath: string
  /** Windows only: the application user-model id; a no-op elsewhere. */
  setAppUserModelId(id: string): void
  /** Resolver for the application's own web requests (DNS over HTTPS). */
  configureHostResolver(options: HostResolverOptions): void
  /** The shell's quit: `before-quit`, windows closed, `will-quit`, then the process ends. */
  quit(): void
  /** Ends the process at once, without the quit events. */
  exit(code?: number): void
  /** Starts the application again once this process has ended; `exit` must follow. */
  relaunch(options?: { args?: string[] }): void
}

/** The one-running-instance guard. */
export interface SingleInstanceLock {
  /**
   * True when this process holds the lock. False when another instance runs: this start's
   * command line has then been handed to it (its `second-instance`) and this process should quit.
   */
  request(): Promise<boolean>
  /** Releases the lock; safe twice. */
  release(): Promise<void>
}
