// The whole main process over a desktop shell: start-up up to the Launcher, then the Launcher's
// Ready step builds and starts the application controller, and its Quit step stops it.
import type { CatalogueRegistry } from '../common/message-catalogue'
import type { DesktopShell } from '../shell/port'
import type { Application } from './core/application'
import type { ApplicationHooks } from './core/application-composition'
import { createApplication, type EngineParts } from './core/default-application-parts'
import { LocaleManager } from './core/locale-manager'
import { messageOf } from '../common/error-message'
import { redactText } from '../common/redact'
import { registerLauncherSteps } from './core/launcher-steps'
import { startMainProcess, type MainStart, type MainStartOptions } from './start-up'

export interface MainProcessOptions extends Omit<
  MainStartOptions,
  'shell' | 'registerShellHandlers'
> {
  shell: DesktopShell
  /** The built interface page the main window loads. */
  pageFile: string
  /** The main catalogues, loaded before the shell is ready. */
  loadRegistry(): Promise<CatalogueRegistry>
  ordexDefaultUrl?: string
  engine?: EngineParts
  hooks?: Partial<ApplicationHooks>
}

export interface MainProcess {
  start: MainStart
  /** The controller, once the shell is ready. */
  getApplication(): Application | undefined
}

export async function runMainProcess(options: MainProcessOptions): Promise<MainProcess> {
  const { shell } = options
  let application: Application | undefined
  let registry: CatalogueRegistry | undefined
  // The Ready step needs the start-up's logger and folders; they exist once start-up returns,
  // which is before the shell can report ready (it is started below).
  const state: { started?: MainStart } = {}
  const start = await startMainProcess({
    ...options,
    shell,
    registerShellHandlers: (launcher) => {
      registerLauncherSteps(launcher, {
        app: shell.app,
        platform: options.platform,
        isStoreBuild: options.isStoreBuild,
        logger: launcherLogger(() => state.started),
        reportStartFailure: (error) => {
          const text = startFailureText(registry, redactText(messageOf(error)))
          state.started?.logger.error('[Ardvel] start failed:', text)
          process.stderr.write(`${text}\n`)
        },
        createApplication: () => {
          const main = state.started
          if (!main || !registry) throw new Error('[Ardvel] the shell was ready before start-up')
          application = createApplication({
            shell,
            logger: main.logger,
            env: options.env,
            platform: options.platform as NodeJS.Platform,
            arch: options.arch,
            cwd: options.cwd,
            isDev: options.isDev,
            isStoreBuild: options.isStoreBuild,
            portableDir: main.portableDir,
            staticDir: main.staticDir,
            pageFile: options.pageFile,
            registry,
            ...(options.ordexDefaultUrl ? { ordexDefaultUrl: options.ordexDefaultUrl } : {}),
            ...(options.engine ? { engine: options.engine } : {}),
            ...(options.hooks ? { hooks: options.hooks } : {}),
          })
          return application
        },
      })
    },
  })
  state.started = start
  if (start.mayRun) registry = await options.loadRegistry()
  return { start, getApplication: () => application }
}

// The start-up box's text; in en-US, since the settings that name the language may be what failed.
function startFailureText(registry: CatalogueRegistry | undefined, message: string): string {
  if (!registry) return message
  return new LocaleManager(registry).getI18n().t('app.system-error-message', { message })
}

// The steps log through the start-up's logger; they run only after it exists.
function launcherLogger(get: () => MainStart | undefined) {
  return {
    info: (...args: unknown[]) => get()?.logger.info(...args),
    warn: (...args: unknown[]) => get()?.logger.warn(...args),
  }
}

/** The engine as the shell's relay and the page's policy read it, afresh at every call. */
export interface EngineLinkReader {
  /** `rpc-listen-port` as the settings hold it; null before the controller has them. */
  configuredPort(): number | null
  /** The RPC port of the engine child that runs now; null while none runs. */
  runningPort(): number | null
}

function portOf(value: unknown): number | null {
  const port = Number(value)
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null
}

function isRunningChild(instance: unknown): boolean {
  if (!instance || typeof instance !== 'object') return false
  // a child that has ended but was not yet cleared holds no port any more
  const child = instance as { exitCode?: number | null; signalCode?: string | null }
  return (child.exitCode ?? null) === null && (child.signalCode ?? null) === null
}

export function engineLinkOf(getApplication: () => Application | undefined): EngineLinkReader {
  // the stores exist once the controller has been initialised (Ready step)
  const settings = () => (getApplication() as Partial<Application> | undefined)?.configManager
  const configuredPort = (): number | null => portOf(settings()?.getSystemConfig('rpc-listen-port'))
  return {
    configuredPort,
    runningPort: () => {
      const engine = getApplication()?.engine
      if (!engine || !isRunningChild(engine.instance)) return null
      // an engine keeps the port it was started with: a saved new one applies after a relaunch
      const own = (engine as { systemConfig?: Record<string, unknown> }).systemConfig
      return own ? portOf(own['rpc-listen-port']) : configuredPort()
    },
  }
}
