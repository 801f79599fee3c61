// The Launcher's shell handlers: the system's open requests (macOS), Ready (create, start and
// hand kept links and files to the application), activate, and Quit (stop everything before the
// process ends).
import type { CancellableEvent, HostResolverOptions, ShellApp } from '../../shell/port'
import type { Logger } from '../logger'
import type { Launcher, LaunchTarget } from './launcher'

/** One DNS-over-HTTPS resolver for the application's own web requests. */
export const DOH_SERVER = 'https://cloudflare-dns.com/dns-query'

/** What the Ready and Quit steps need of the application controller. */
export interface LaunchedApplication extends LaunchTarget {
  init(): void
  start(page: 'index', options: { openedAtLogin: boolean }): void
  once(event: 'ready', listener: () => void): unknown
  stopAllSettled(): Promise<void>
}

export interface LauncherStepsOptions {
  app: Pick<ShellApp, 'on' | 'off' | 'isReady' | 'exit' | 'configureHostResolver'>
  platform: string
  isStoreBuild: boolean
  logger: Pick<Logger, 'info' | 'warn'>
  createApplication(): LaunchedApplication
  hostResolver?: HostResolverOptions
  /**
   * The application could not be built (its settings cannot be read, for example): said on
   * standard error before the process ends with status 1, instead of a window that never comes.
   */
  reportStartFailure?(error: unknown): void
}

/** Registers the handlers in the Launcher's order; the result removes them again. */
export function registerLauncherSteps(
  launcher: Launcher,
  options: LauncherStepsOptions,
): () => void {
  const { app, logger, platform } = options
  let application: LaunchedApplication | undefined
  const off: (() => void)[] = []
  const listen = <K extends Parameters<ShellApp['on']>[0]>(
    event: K,
    listener: Parameters<ShellApp['on']>[1],
  ): void => {
    app.on(event as never, listener as never)
    off.push(() => app.off(event as never, listener as never))
  }

  // 1. The web shell opens its bridge for every window's page itself.
  if (platform === 'darwin') {
    if (!options.isStoreBuild) {
      listen('open-url', ((event: CancellableEvent, url: string) => {
        logger.info('[Ardvel] open-url: ' + url)
        event.preventDefault()
        launcher.url = url
        launcher.sendUrlToApplication()
      }) as never)
    }
    listen('open-file', ((event: CancellableEvent, file: string) => {
      logger.info('[Ardvel] open-file: ' + file)
      event.preventDefault()
      launcher.file = file
      launcher.sendFileToApplication()
    }) as never)
  }

  const onReady = (): void => {
    if (application) return
    try {
      application = options.createApplication()
      launcher.attachApplication(application)
      application.init()
    } catch (error) {
      options.reportStartFailure?.(error)
      // what the build had started before it failed is stopped first
      void Promise.resolve(application?.stopAllSettled()).finally(() => app.exit(1))
      return
    }
    app.configureHostResolver(
      options.hostResolver ?? { secureDnsMode: 'secure', secureDnsServers: [DOH_SERVER] },
    )
    application.once('ready', () => {
      launcher.sendUrlToApplication()
      launcher.sendFileToApplication()
    })
    application.start('index', { openedAtLogin: launcher.openedAtLogin })
  }
  listen('ready', onReady as never)

  listen('activate', (() => {
    if (!application) return
    logger.info('[Ardvel] activate')
    application.showPage('index')
  }) as never)

  listen('will-quit', ((event: CancellableEvent) => {
    logger.info('[Ardvel] will-quit')
    if (!application) return
    logger.info('[Ardvel] will-quit.application.stop')
    event.preventDefault()
    void application.stopAllSettled().finally(() => app.exit(0))
  }) as never)

  // the shell may already be ready when the lock and the launcher's init are done
  if (app.isReady()) onReady()
  return () => {
    for (const remove of off.splice(0)) remove()
  }
}
