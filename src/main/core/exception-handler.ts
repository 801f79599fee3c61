// Catches failures nothing else caught, so the main process keeps running in release builds.
// Development builds install nothing: a crash there should stop the developer.
import { redactText } from '../../common/redact'
import type { Logger } from '../logger'

export interface ExceptionHandlerOptions {
  /** Show the native error box (once the shell is ready). */
  showDialog: boolean
}

/** The process events the handler listens to. */
export interface UncaughtSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown
  off(
    event: 'uncaughtException' | 'unhandledRejection',
    listener: (error: unknown) => void,
  ): unknown
}

export interface ExceptionHandlerDeps {
  isDev: boolean
  logger: Logger
  source: UncaughtSource
  isShellReady(): boolean
  showErrorBox(title: string, content: string): void
}

export const ERROR_BOX_TITLE = 'Error: '

export class ExceptionHandler {
  readonly options: ExceptionHandlerOptions
  private installed = false
  private readonly listener = (failure: unknown): void => this.handle(failure)

  constructor(
    private readonly deps: ExceptionHandlerDeps,
    options: Partial<ExceptionHandlerOptions> = {},
  ) {
    this.options = { showDialog: !deps.isDev, ...options }
    this.setup()
  }

  setup(): void {
    if (this.deps.isDev || this.installed) return
    this.deps.source.on('uncaughtException', this.listener)
    this.deps.source.on('unhandledRejection', this.listener)
    this.installed = true
  }

  /** Removes the listeners; safe to call twice. */
  stop(): void {
    if (!this.installed) return
    this.deps.source.off('uncaughtException', this.listener)
    this.deps.source.off('unhandledRejection', this.listener)
    this.installed = false
  }

  handle(failure: unknown): void {
    const error = failure instanceof Error ? failure : new Error(String(failure))
    const message = redactText(error.message)
    this.deps.logger.error(`[Ardvel] Uncaught exception: ${message}`)
    this.deps.logger.error(redactText(error.stack ?? message))
    if (this.options.showDialog && this.deps.isShellReady()) {
      try {
        this.deps.showErrorBox(ERROR_BOX_TITLE, message)
      } catch (boxError) {
        this.deps.logger.error('[Ardvel] error box failed:', boxError)
      }
    }
  }
}
