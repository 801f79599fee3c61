// Collects a link or a torrent path given at launch (or by a second start) and hands it to the
// application once it is ready. The shell's Ready and Quit steps attach here (`attachApplication`).
import type { Logger } from '../logger'
import type { StartupShell } from '../shell-app'
import { isSupportedLink, pickLaunchFile, splitLaunchArgv } from '../utils/launch'
import type { ExceptionHandler } from './exception-handler'

/** What the launcher hands candidates to: the application controller. */
export interface LaunchTarget {
  readonly isReady: boolean
  handleProtocol(url: string): void
  handleFile(file: string): void
  showPage(page: string): void
}

export interface LauncherOptions {
  platform: string
  /** The executable followed by the arguments. */
  argv: readonly string[]
  logger: Logger
  isStoreBuild: boolean
  shell: {
    app: Pick<StartupShell['app'], 'on' | 'off' | 'quit'>
    instanceLock: StartupShell['instanceLock']
    loginItems: StartupShell['loginItems']
  }
  isDirectory(path: string): boolean
  createExceptionHandler(): ExceptionHandler
  /** Registers the shell handlers (open requests, ready, activate, quit); runs at the end of init. */
  registerShellHandlers?(launcher: Launcher): void
}

export class Launcher {
  url = ''
  file = ''
  openedAtLogin = false
  exceptionHandler: ExceptionHandler | undefined
  private application: LaunchTarget | undefined

  private readonly onSecondInstanceListener = (argv: string[]): void => this.onSecondInstance(argv)
  private listening = false

  constructor(private readonly options: LauncherOptions) {}

  /** Takes the single-instance lock and, when this process may run, runs `init`. */
  async start(): Promise<boolean> {
    return this.makeSingleInstance(() => this.init())
  }

  /** Store builds take no lock. A refused lock quits: the running instance got our arguments. */
  async makeSingleInstance(next: () => void): Promise<boolean> {
    const { shell } = this.options
    if (!this.options.isStoreBuild) {
      if (!(await shell.instanceLock.request())) {
        shell.app.quit()
        return false
      }
      shell.app.on('second-instance', this.onSecondInstanceListener)
      this.listening = true
    }
    next()
    return true
  }

  init(): void {
    const { options } = this
    this.exceptionHandler = options.createExceptionHandler()
    this.openedAtLogin =
      options.platform === 'darwin'
        ? options.shell.loginItems.getSettings().wasOpenedAtLogin
        : false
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
    if (this.listening) this.options.shell.app.off('second-instance', this.onSecondInstanceListener)
    this.listening = false
  }

  private onSecondInstance(argv: string[]): void {
    this.application?.showPage('index')
    if (this.options.platform !== 'darwin' && argv.length > 1) this.handleAppLaunchArgv(argv)
  }
}
