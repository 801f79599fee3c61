// Lifecycle of the web shell: ready once the server listens; quit runs before-quit, closes the
// windows, runs will-quit and then ends the process, bounded, after the shell's own clean-up.
import { EventEmitter } from 'eventemitter3'
import type { AppEvents, HostResolverOptions, ShellApp, ShellPathName } from '../port/app'
import { cancellableEvent } from './cancellable'
import type { ShellLogger } from './logger'
import type { WebWindows } from './web-window'

export interface WebAppOptions {
  name: string
  version: string
  locale: string
  argv: readonly string[]
  isPackaged: boolean
  appPath: string
  resourcesPath: string
  paths: Record<ShellPathName, string>
  /** How long `will-quit` listeners may hold the exit before it happens anyway. */
  quitGraceMs: number
  log: ShellLogger
  /** Releases what the shell holds (server, lock, browser); bounded by the caller. */
  dispose(): Promise<void>
  exitProcess(code: number): void
  /** Starts the application again; run after the shell let go of its lock. */
  relaunch(args: readonly string[]): void
}

export class WebApp extends EventEmitter<AppEvents> implements ShellApp {
  private ready = false
  private readonly readyWaiters: (() => void)[] = []
  private quitting = false
  private exiting = false
  private relaunchArgs: readonly string[] | null = null
  hostResolver: HostResolverOptions | null = null
  appUserModelId: string | null = null
  windows: WebWindows | null = null

  constructor(private readonly options: WebAppOptions) {
    super()
  }

  get argv(): readonly string[] {
    return this.options.argv
  }

  get isPackaged(): boolean {
    return this.options.isPackaged
  }

  get resourcesPath(): string {
    return this.options.resourcesPath
  }

  /** True while a quit is running. */
  get isQuitting(): boolean {
    return this.quitting
  }

  markReady(): void {
    if (this.ready) return
    this.ready = true
    for (const waiter of this.readyWaiters.splice(0)) waiter()
    this.emit('ready')
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve()
    return new Promise((resolve) => this.readyWaiters.push(resolve))
  }

  isReady(): boolean {
    return this.ready
  }

  getName(): string {
    return this.options.name
  }

  getVersion(): string {
    return this.options.version
  }

  getLocale(): string {
    return this.options.locale
  }

  getPath(name: ShellPathName): string {
    return this.options.paths[name]
  }

  setPath(name: 'userData' | 'logs' | 'cache', path: string): void {
    this.options.paths[name] = path
  }

  getAppPath(): string {
    return this.options.appPath
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id
  }

  configureHostResolver(options: HostResolverOptions): void {
    // Node's fetch resolves through the system resolver; the choice is kept so the application
    // can read it, but no DNS-over-HTTPS happens in this shell
    this.hostResolver = { ...options, secureDnsServers: [...options.secureDnsServers] }
  }

  quit(): void {
    if (this.quitting || this.exiting) return
    this.quitting = true
    const before = cancellableEvent()
    this.emit('before-quit', before)
    if (before.defaultPrevented) {
      this.quitting = false
      return
    }
    for (const window of this.windows?.getAll() ?? []) {
      window.close()
      if (!window.isDestroyed()) {
        // a window refused to close: the quit is called off, as a native shell does
        this.options.log.info('[Ardvel] quit cancelled: a window stayed open')
        this.quitting = false
        return
      }
    }
    const will = cancellableEvent()
    this.emit('will-quit', will)
    if (!will.defaultPrevented) {
      this.exit(0)
      return
    }
    const grace = setTimeout(() => {
      this.options.log.warn('[Ardvel] quit took too long; exiting')
      this.exit(0)
    }, this.options.quitGraceMs)
    grace.unref()
  }

  exit(code = 0): void {
    if (this.exiting) return
    this.exiting = true
    for (const window of this.windows?.getAll() ?? []) window.destroy()
    void this.options
      .dispose()
      .catch((error: Error) =>
        this.options.log.warn('[Ardvel] shell clean-up failed:', error.message),
      )
      .finally(() => {
        if (this.relaunchArgs) this.options.relaunch(this.relaunchArgs)
        this.options.exitProcess(code)
      })
  }

  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = options.args ?? this.options.argv.slice(1)
  }
}
