// Which aria2-family engine runs (`vireo` or the classic `aria2c`), the one-off questions
// about a classic session left behind, its import under a notice, the start at launch with
// the error box when nothing can run (or the other engine for this run when only the chosen
// one fails), the restart of an engine that ended on its own, and the switch at run time.
import { stat } from 'node:fs/promises'
import type { DownloadEngineInfo, EngineBackend, ErrorReply } from '../../common/channels'
import type { ShellDialogs, ShellWindow } from '../../shell/port'
import {
  closeWindowIfAlive,
  showMigratingNotice,
  type NoticeWindow,
  type NoticeWindowHost,
} from './migrating-notice'
import { delay } from '../../common/abort'
import { messageOf } from '../../common/error-message'
import { EngineRestartPolicy } from './engine-restart'

// The old engine's port must be free before the new one binds it.
const SWITCH_SETTLE_MS = 450
// The start-up error box is closed; the quit follows after this pause.
const QUIT_AFTER_ERROR_MS = 100

/** The engine process as the choice drives it (the `Engine`). */
export interface ManagedEngine {
  readonly engineBackend: EngineBackend
  /** The executable; fails with the translated "app.engine-missing-message" when missing. */
  getEngineBinPath(): Promise<string>
  /** Starts the child and settles once it answers on its RPC port. */
  start(signal?: AbortSignal): Promise<void>
  /** Ends the child, bounded, waiting for it to exit; safe twice. */
  stop(): Promise<void>
  /** `exited`: the running child ended without being asked to. */
  on?(event: 'exited', listener: (exit: UnexpectedExit) => void): unknown
}

/** An engine's own end: exit code or signal, and the last lines of its output. */
export interface UnexpectedExit {
  code: number | null
  signal: string | null
  outputTail: string
}

/** Creates an `Engine` from copies of both stores. */
export type EngineFactory = (
  systemConfig: Readonly<Record<string, unknown>>,
  userConfig: object,
  backend: EngineBackend,
) => ManagedEngine

/** The one-off import of a classic session into vireo. */
export interface SessionImporter {
  shouldRunMigrateFromAria2(): Promise<boolean>
  /** Ended (bounded) when the signal aborts. */
  runMigrateFromAria2Session(
    vireoBinPath: string,
    systemConfig: Readonly<Record<string, unknown>>,
    signal?: AbortSignal,
  ): Promise<unknown>
}

/** The three user settings of the engine choice. */
export interface EngineChoiceSettings {
  'download-engine'?: EngineBackend
  'download-engine-dual-prompt-done'?: boolean
  'vireo-skip-legacy-import'?: boolean
}

/** The settings stores (`ConfigManager`): whole-store reads and the choice's writes. */
export interface EngineChoiceConfig {
  getUserConfig(): EngineChoiceSettings
  getSystemConfig(): Readonly<Record<string, unknown>>
  setUserConfig(values: EngineChoiceSettings): void
}

export interface EngineChoicePaths {
  /** `resolveEngineBinPath` for the running platform and processor. */
  resolveEngineBinPath(backend: EngineBackend): string
  /** `download.session` of the classic engine. */
  sessionPath: string
  /** `session.json` of vireo. */
  vireoSessionPath: string
}

export interface EngineChoiceLogger {
  error(...params: unknown[]): void
  warn(...params: unknown[]): void
  info(...params: unknown[]): void
}

export interface DownloadEngineManagerDeps {
  config: EngineChoiceConfig
  paths: EngineChoicePaths
  createEngine: EngineFactory
  sessionImporter: SessionImporter
  /** The engine client: the forced shutdown before a switch. */
  engineClient: { shutdown(options: { force?: boolean }): Promise<unknown> }
  /** The `Context`: both executable keys follow the engine actually started. */
  context: { setEngineBinPath(file: string): void }
  dialogs: Pick<ShellDialogs, 'showMessageBox'>
  notices: NoticeWindowHost
  translate(key: string, values?: Record<string, string | number>): string
  logger: EngineChoiceLogger
  /** The Application's quit, with the process's exit status. */
  quit(exitCode: number): Promise<void>
  /** Standard error: a start that cannot go on says why there too, not only in its box. */
  printError?(text: string): void
  /** Seams for tests: the pauses of the switch, before the quit and before restarts. */
  switchSettleMs?: number
  quitAfterErrorMs?: number
  restartDelaysMs?: readonly number[]
}

export const isEngineBackend = (value: unknown): value is EngineBackend =>
  value === 'vireo' || value === 'aria2'

const isAlive = (window: ShellWindow | null | undefined): window is ShellWindow =>
  !!window && !window.isDestroyed()

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

// undefined: the size cannot be read; null: no such file.
async function sizeOf(file: string): Promise<number | null | undefined> {
  try {
    return (await stat(file)).size
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : undefined
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile()
  } catch {
    return false
  }
}

/** What the file system says about the engines and their sessions. */
export interface EngineConditions {
  hasVireo: boolean
  hasAria2: boolean
  legacyHasData: boolean
  vireoSessionEmpty: boolean
  needDualPrompt: boolean
  needImportOnlyPrompt: boolean
}

/** Chooses, prepares, starts and switches the aria2-family engine. */
export class DownloadEngineManager {
  /** The running engine; replaced by a switch. */
  engine: ManagedEngine | undefined
  /** Set by a question answered with "import"; the import then runs under the notice. */
  _pendingLegacySessionMigrate = false
  // Bootstrap and switches run one after the other, never two engines at once.
  private queue: Promise<unknown> = Promise.resolve()
  private stopped = false
  // Ends a start or an import under way, and the pause before a restart, when the app quits.
  private halt = new AbortController()
  private inFlight: { engine?: ManagedEngine; work: Promise<unknown> } | undefined
  private readonly restarts: EngineRestartPolicy

  constructor(private readonly deps: DownloadEngineManagerDeps) {
    this.restarts = new EngineRestartPolicy(deps.restartDelaysMs)
  }

  /** Takes no work up front: the bootstrap is started by the Application's `start`. */
  start(): void {
    this.stopped = false
    if (this.halt.signal.aborted) this.halt = new AbortController()
  }

  /**
   * After this no engine is started or restarted. A start or import under way is ended and
   * waited for (each bounded), so quitting while the engine comes up leaves nothing behind.
   */
  async stop(): Promise<void> {
    this.stopped = true
    this.halt.abort()
    const running = this.inFlight
    if (!running) return
    await running.engine?.stop()
    await running.work.catch(() => undefined)
  }

  /** The conditions of the choice, read from the file system each time. */
  async conditions(): Promise<EngineConditions> {
    const { paths } = this.deps
    // four independent looks, all on the way to the engine's start
    const [hasVireo, hasAria2, legacy, current] = await Promise.all([
      isFile(paths.resolveEngineBinPath('vireo')),
      isFile(paths.resolveEngineBinPath('aria2')),
      sizeOf(paths.sessionPath),
      sizeOf(paths.vireoSessionPath),
    ])
    const legacyHasData = typeof legacy === 'number' && legacy > 0
    const vireoSessionEmpty = current === null || current === 0
    const orphaned = legacyHasData && vireoSessionEmpty && hasVireo
    return {
      hasVireo,
      hasAria2,
      legacyHasData,
      vireoSessionEmpty,
      needDualPrompt: orphaned && hasAria2,
      needImportOnlyPrompt: orphaned && !hasAria2,
    }
  }

  /** `application:get-download-engine-info`, computed anew each time. */
  async getDownloadEngineInfo(): Promise<DownloadEngineInfo> {
    const { hasVireo, hasAria2 } = await this.conditions()
    const stored = this.deps.config.getUserConfig()['download-engine']
    const current = isEngineBackend(stored) ? stored : null
    return {
      canUseVireo: hasVireo,
      canUseAria2c: hasAria2,
      current,
      effective: current ?? (hasVireo ? 'vireo' : 'aria2'),
    }
  }

  /** The engine to start; may ask one question and stores the choice. */
  async resolveDownloadEngineBackend(
    mainWindow: ShellWindow | null | undefined,
  ): Promise<EngineBackend> {
    const { config, logger, translate } = this.deps
    const c = await this.conditions()
    if (!c.hasVireo && !c.hasAria2) throw new Error(translate('app.engine-missing-message'))
    const user = config.getUserConfig()
    let stored = user['download-engine']
    if (stored === 'vireo' && !c.hasVireo) {
      stored = 'aria2'
      config.setUserConfig({ 'download-engine': 'aria2' })
    } else if (stored === 'aria2' && !c.hasAria2) {
      stored = 'vireo'
      config.setUserConfig({ 'download-engine': 'vireo' })
    }
    const askUpgrade = c.needDualPrompt && user['download-engine-dual-prompt-done'] !== true
    const askImport = c.needImportOnlyPrompt && user['vireo-skip-legacy-import'] !== true
    if (isEngineBackend(stored) && !askUpgrade && !askImport) {
      logger.info('[Ardvel] download engine:', stored)
      return stored
    }
    logger.info('[Ardvel] download engine conditions:', c)
    const parent = isAlive(mainWindow) ? mainWindow : null
    if (askUpgrade) {
      const { response } = await this.deps.dialogs.showMessageBox(parent, {
        type: 'question',
        title: translate('app.engine-upgrade-title'),
        message: translate('app.engine-upgrade-message'),
        detail: translate('app.engine-upgrade-detail'),
        buttons: [
          translate('app.engine-upgrade-confirm'),
          translate('app.engine-upgrade-use-legacy'),
        ],
        defaultId: 0,
        cancelId: 1,
      })
      const backend: EngineBackend = response === 0 ? 'vireo' : 'aria2'
      config.setUserConfig({
        'download-engine': backend,
        'download-engine-dual-prompt-done': true,
        ...(backend === 'vireo' ? { 'vireo-skip-legacy-import': false } : {}),
      })
      this._pendingLegacySessionMigrate = backend === 'vireo'
      return backend
    }
    if (askImport) {
      const { response } = await this.deps.dialogs.showMessageBox(parent, {
        type: 'question',
        title: translate('app.engine-migrate-import-title'),
        message: translate('app.engine-migrate-import-message'),
        detail: translate('app.engine-migrate-import-detail'),
        buttons: [
          translate('app.engine-migrate-import-confirm'),
          translate('app.engine-migrate-import-skip'),
        ],
        defaultId: 0,
        cancelId: 1,
      })
      const importIt = response === 0
      config.setUserConfig({ 'download-engine': 'vireo', 'vireo-skip-legacy-import': !importIt })
      this._pendingLegacySessionMigrate = importIt
      return 'vireo'
    }
    const backend: EngineBackend = c.hasVireo ? 'vireo' : 'aria2'
    config.setUserConfig({ 'download-engine': backend })
    return backend
  }

  /** Resolves, imports when due, creates and starts the engine; failures end in the error box. */
  bootstrapDownloadEngine(mainWindow: ShellWindow | null | undefined): Promise<void> {
    return this.serialized(async () => {
      try {
        const backend = await this.resolveDownloadEngineBackend(mainWindow)
        const skipImport = this.deps.config.getUserConfig()['vireo-skip-legacy-import'] === true
        if (
          backend === 'vireo' &&
          !skipImport &&
          (await this.deps.sessionImporter.shouldRunMigrateFromAria2())
        ) {
          await this.importLegacySession(
            this._pendingLegacySessionMigrate ? mainWindow : undefined,
            this._pendingLegacySessionMigrate,
          )
        }
        this._pendingLegacySessionMigrate = false
        if (this.stopped) return
        await this.startChosenOrOther(backend, mainWindow)
      } catch (error) {
        this._pendingLegacySessionMigrate = false
        // a quit during the start is no failure of the start
        if (this.stopped) return
        await this.showStartupError(mainWindow, error)
      }
    })
  }

  /** `application:switch-download-engine`. */
  switchDownloadEngine(
    backend: unknown,
    window: ShellWindow | null | undefined,
    mainWindow?: ShellWindow | null,
  ): Promise<ErrorReply> {
    return this.serialized(() => this.switchNow(backend, window, mainWindow))
  }

  /**
   * The chosen engine, else the other one for this run only: the stored choice stays, so the
   * user can mend the program or change the choice in the preferences, which a failed start
   * would otherwise never reach.
   */
  private async startChosenOrOther(
    backend: EngineBackend,
    mainWindow: ShellWindow | null | undefined,
  ): Promise<void> {
    try {
      this.engine = await this.startEngine(backend)
      return
    } catch (error) {
      const other: EngineBackend = backend === 'vireo' ? 'aria2' : 'vireo'
      // the other engine would find the same port taken
      const portTaken = (error as { portTaken?: unknown }).portTaken === true
      if (this.stopped || portTaken) throw error
      const c = await this.conditions()
      if (!(other === 'vireo' ? c.hasVireo : c.hasAria2)) throw error
      this.deps.logger.warn(
        `[Ardvel] ${backend} could not start, trying ${other}:`,
        messageOf(error),
      )
      try {
        this.engine = await this.startEngine(other)
      } catch (otherError) {
        this.deps.logger.warn(`[Ardvel] ${other} could not start either:`, messageOf(otherError))
        throw error
      }
      const { translate } = this.deps
      await this.showBox(mainWindow, {
        type: 'warning',
        title: translate('app.system-error-title'),
        message: translate(`app.engine-fallback-to-${other}`),
        detail: messageOf(error),
      })
    }
  }

  /** Forced shutdown over RPC, then the child is ended and waited for, then a short pause. */
  async hardStopEngineForSwitch(): Promise<void> {
    const engine = this.engine
    if (!engine) return
    try {
      await this.deps.engineClient.shutdown({ force: true })
    } catch (error) {
      this.deps.logger.warn('[Ardvel] hardStopEngineForSwitch shutdown:', messageOf(error))
    }
    await engine.stop()
    this.engine = undefined
    await delay(this.deps.switchSettleMs ?? SWITCH_SETTLE_MS)
  }

  private async switchNow(
    backend: unknown,
    window: ShellWindow | null | undefined,
    mainWindow: ShellWindow | null | undefined,
  ): Promise<ErrorReply> {
    const { config, translate, logger } = this.deps
    if (!isEngineBackend(backend))
      return { ok: false, error: translate('app.engine-switch-invalid') }
    const c = await this.conditions()
    if (backend === 'vireo' && !c.hasVireo) {
      return { ok: false, error: translate('app.engine-switch-missing-vireo') }
    }
    if (backend === 'aria2' && !c.hasAria2) {
      return { ok: false, error: translate('app.engine-switch-missing-aria2c') }
    }
    const before = config.getUserConfig()
    if (before['download-engine'] === backend) return { ok: true, noop: true }
    const parent = isAlive(window) ? window : mainWindow
    const previous: EngineChoiceSettings = {
      'download-engine': isEngineBackend(before['download-engine'])
        ? before['download-engine']
        : this.engine?.engineBackend,
      'download-engine-dual-prompt-done': before['download-engine-dual-prompt-done'] === true,
      'vireo-skip-legacy-import': before['vireo-skip-legacy-import'] === true,
    }
    const previousEngine = this.engine?.engineBackend
    logger.info('[Ardvel] switch download engine:', previousEngine, '->', backend)
    await this.hardStopEngineForSwitch()
    config.setUserConfig({
      'download-engine': backend,
      'download-engine-dual-prompt-done': true,
      'vireo-skip-legacy-import': false,
    })
    try {
      if (backend === 'vireo' && (await this.deps.sessionImporter.shouldRunMigrateFromAria2())) {
        await this.importLegacySession(parent, true)
      }
      this.engine = await this.startEngine(backend)
      return { ok: true }
    } catch (error) {
      // Never leave the user without an engine and with a stored choice that cannot run.
      logger.error('[Ardvel] switch download engine failed:', messageOf(error))
      config.setUserConfig(
        previous['download-engine'] === undefined
          ? {
              'download-engine-dual-prompt-done': previous['download-engine-dual-prompt-done'],
              'vireo-skip-legacy-import': previous['vireo-skip-legacy-import'],
            }
          : previous,
      )
      if (previousEngine) {
        try {
          this.engine = await this.startEngine(previousEngine)
        } catch (restartError) {
          logger.error('[Ardvel] restart of the previous engine failed:', messageOf(restartError))
        }
      }
      return { ok: false, error: messageOf(error) }
    }
  }

  // The notice is drawn, one turn passes so it can paint, then the import runs.
  private async importLegacySession(
    parent: ShellWindow | null | undefined,
    withNotice: boolean,
  ): Promise<void> {
    const { translate } = this.deps
    let notice: NoticeWindow | undefined
    try {
      if (withNotice) {
        notice = await showMigratingNotice(
          this.deps.notices,
          parent,
          translate('app.engine-migrating-message'),
        )
        await nextTurn()
      }
      const vireoBin = this.deps.paths.resolveEngineBinPath('vireo')
      await this.track(
        undefined,
        this.deps.sessionImporter.runMigrateFromAria2Session(
          vireoBin,
          this.deps.config.getSystemConfig(),
          this.halt.signal,
        ),
      )
    } finally {
      closeWindowIfAlive(notice)
    }
  }

  private async startEngine(backend: EngineBackend): Promise<ManagedEngine> {
    const { config } = this.deps
    const engine = this.deps.createEngine(
      structuredClone(config.getSystemConfig()),
      structuredClone(config.getUserConfig()),
      backend,
    )
    this.deps.context.setEngineBinPath(await engine.getEngineBinPath())
    if (this.stopped) throw new Error('the application is quitting')
    try {
      await this.track(engine, engine.start(this.halt.signal))
    } catch (error) {
      await engine.stop()
      throw error
    }
    engine.on?.('exited', (exit) => void this.restartAfterExit(engine, exit))
    return engine
  }

  // What stop() has to end and wait for while it runs.
  private async track<T>(engine: ManagedEngine | undefined, work: Promise<T>): Promise<T> {
    const entry = { ...(engine ? { engine } : {}), work }
    this.inFlight = entry
    try {
      return await work
    } finally {
      if (this.inFlight === entry) this.inFlight = undefined
    }
  }

  // An engine that ended on its own comes back on the same port with the same secret, after
  // a pause; one that keeps dying ends in the start-up box, and the application stays up so
  // the preferences can be changed. An engine the application stopped never comes here.
  private async restartAfterExit(engine: ManagedEngine, exit: UnexpectedExit): Promise<void> {
    const { logger } = this.deps
    logger.warn(
      '[Ardvel] engine exited unexpectedly with',
      exit.code ?? exit.signal,
      exit.outputTail ? `; last output:\n${exit.outputTail}` : '',
    )
    let failure: string = exit.outputTail || `the engine exited with ${exit.code ?? exit.signal}`
    for (;;) {
      const pauseMs = this.restarts.next()
      if (pauseMs === undefined) break
      await delay(pauseMs, this.halt.signal).catch(() => undefined)
      // a switch or a quit meanwhile has replaced or ended this engine
      const outcome = await this.serialized(async () => {
        if (this.stopped || this.engine !== engine) return 'gone' as const
        try {
          await this.track(engine, engine.start(this.halt.signal))
          return 'started' as const
        } catch (error) {
          await engine.stop()
          return error
        }
      })
      if (outcome === 'gone') return
      if (outcome === 'started') {
        logger.info('[Ardvel] engine started again')
        return
      }
      failure = messageOf(outcome)
      logger.warn('[Ardvel] engine restart failed:', failure)
    }
    if (this.stopped || this.engine !== engine) return
    logger.error('[Ardvel] engine keeps failing; not starting it again')
    const { translate } = this.deps
    await this.showBox(null, {
      type: 'error',
      title: translate('app.system-error-title'),
      message: translate('app.system-error-message', { message: failure }),
    })
  }

  private async showStartupError(
    mainWindow: ShellWindow | null | undefined,
    error: unknown,
  ): Promise<void> {
    const { translate, logger } = this.deps
    const message = messageOf(error)
    logger.error('[Ardvel] bootstrap download engine failed:', message)
    const text = translate('app.system-error-message', { message })
    // the terminal hears it at once; the box waits, bounded, for a page
    this.deps.printError?.(text)
    await this.showBox(mainWindow, {
      type: 'error',
      title: translate('app.system-error-title'),
      message: text,
    })
    await delay(this.deps.quitAfterErrorMs ?? QUIT_AFTER_ERROR_MS)
    await this.deps.quit(1)
  }

  private async showBox(
    parent: ShellWindow | null | undefined,
    options: Parameters<ShellDialogs['showMessageBox']>[1],
  ): Promise<void> {
    try {
      await this.deps.dialogs.showMessageBox(isAlive(parent) ? parent : null, options)
    } catch (boxError) {
      this.deps.logger.warn('[Ardvel] system error box failed:', messageOf(boxError))
    }
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work)
    this.queue = run.catch(() => undefined)
    return run
  }
}
