// Collects a link or a torrent path given at launch (or by a second start) and hands it to the
// application once it is ready. The shell's Ready and Quit steps attach here (`attachApplication`).
import type { Logger } from '../logger'
import { isSupportedLink, pickLaunchFile, splitLaunchArgv } from '../utils/launch'
import type { ExceptionHandler } from './exception-handler'

/** What the launcher hands candidates to: the application controller. */
export interface LaunchTarget {
  readonly isReady: boolean
  handleProtocol(url: string): void
  handleFile(file: string): void
  showPage(page: string): void
}

/** The shell's single-instance lock. */
export interface SingleInstanceLock {
  /** True when granted; false means another instance runs. */
  requestSingleInstanceLock(): boolean
  /** Arguments of a later start that was refused the lock. */
  onSecondInstance(listener: (argv: string[]) => void): void
  quit(): void
}

export interface LauncherOptions {
  platform: string
  /** The executable followed by the arguments. */
  argv: readonly string[]
  logger: Logger
  isStoreBuild: boolean
  lock: SingleInstanceLock
  isDirectory(path: string): boolean
  createExceptionHandler(): ExceptionHandler
  /** macOS: the shell reports that the system started the application at login. */
  wasOpenedAtLogin(): boolean
  /** Registers the shell handlers (open requests, ready, activate, quit); runs at the end of init. */
  registerShellHandlers?(launcher: Launcher): void
}

export class Launcher {
  url = ''
  file = ''
  openedAtLogin = false
  exceptionHandler: ExceptionHandler | undefined
  private application: LaunchTarget | undefined

  constructor(private readonly options: LauncherOptions) {
    this.makeSingleInstance(() => this.init())
  }

  makeSingleInstance(next: () => void): void {
    if (this.options.isStoreBuild) {
      next()
      return
    }
    if (!this.options.lock.requestSingleInstanceLock()) {
      this.options.lock.quit()
      return
    }
    this.options.lock.onSecondInstance((argv) => this.onSecondInstance(argv))
    next()
  }

  init(): void {
    const { options } = this
    this.exceptionHandler = options.createExceptionHandler()
    this.openedAtLogin = options.platform === 'darwin' ? options.wasOpenedAtLogin() : false
    if (options.argv.length > 1) this.handleAppLaunchArgv(options.argv)
    options.logger.info('[Ardvel] openedAtLogin:', this.openedAtLogin)
    options.registerShellHandlers?.(this)
  }

  /** The application, once the shell is ready; kept candidates wait for its `ready`. */
  attachApplication(application: LaunchTarget): void {
    this.application = application
  }

  getApplication(): LaunchTarget | undefined {
    return this.application
  }

  handleAppLaunchArgv(argv: readonly string[]): void {
    const { logger, platform } = this.options
    logger.info('[Ardvel] handleAppLaunchArgv:', argv)
    const { args, extra } = splitLaunchArgv(argv)
    logger.info('[Ardvel] split argv args:', args)
    logger.info('[Ardvel] split argv extra:', extra)
    if (extra['--opened-at-login'] === '1') this.openedAtLogin = true
    const file = pickLaunchFile(args, { platform, isDirectory: this.options.isDirectory })
    if (file) {
      this.file = file
      this.sendFileToApplication()
    }
    const link = args[1]
    if (link && isSupportedLink(link)) {
      this.url = link
      this.sendUrlToApplication()
    }
  }

  sendUrlToApplication(): void {
    const app = this.application
    if (this.url && app?.isReady) {
      app.handleProtocol(this.url)
      this.url = ''
    }
  }

  sendFileToApplication(): void {
    const app = this.application
    if (this.file && app?.isReady) {
      app.handleFile(this.file)
      this.file = ''
    }
  }

  /** Stops what init installed; safe to call twice. */
  stop(): void {
    this.exceptionHandler?.stop()
  }

  private onSecondInstance(argv: string[]): void {
    this.application?.showPage('index')
    if (this.options.platform !== 'darwin' && argv.length > 1) this.handleAppLaunchArgv(argv)
  }
}
