// The main process's start-up up to the Launcher, in the order the data needs: the portable
// decision (before anything reads a path), the logger (its file lies in the logs folder chosen
// then), the static-asset folder, the Windows application user-model id, the Launcher.
import { existsSync, statSync } from 'node:fs'
import type { LogLevel } from '../common/constants'
import { ConfigManager } from './core/config-manager'
import { Context } from './core/context'
import { ExceptionHandler, type UncaughtSource } from './core/exception-handler'
import { Launcher } from './core/launcher'
import { createMainLogger, type MainLogger } from './logger'
import { applyPortableMode, isPortable, portableDataDir } from './portable'
import type { StartupShell } from './shell-app'
import { resolveStaticDir } from './utils/paths'
import { makePrivateFolder } from './utils/private-folder'

export const APP_USER_MODEL_ID = 'app.ardvel.native'

/** Windows only, outside portable mode and not from an unpacked or portable build folder. */
export function shouldSetAppUserModelId(
  platform: string,
  portable: boolean,
  exePath: string,
): boolean {
  if (platform !== 'win32' || portable) return false
  const lower = exePath.toLowerCase()
  return !lower.includes('\\win-unpacked\\') && !lower.includes('portable')
}

export interface MainStartOptions {
  shell: StartupShell
  /** The executable followed by the arguments (a plain Node entry drops the script's own path). */
  argv: readonly string[]
  /** The process environment; start-up writes `PORTABLE_EXECUTABLE_DIR` into it. */
  env: Record<string, string | undefined>
  platform: string
  arch: string
  cwd: string
  isDev: boolean
  isStoreBuild: boolean
  /** src/main/utils as recorded at build time. */
  sourceUtilsDir: string
  uncaught: UncaughtSource
  consoleLevel?: LogLevel | false
  /** Seam for the shell handlers of the Launcher (open requests, Ready, activate, Quit). */
  registerShellHandlers?(launcher: Launcher): void
}

export interface MainStart {
  options: MainStartOptions
  portableDir: string
  logger: MainLogger
  /** The static-asset folder (`__static`). */
  staticDir: string
  launcher: Launcher
  /** False when another instance holds the lock: this process has asked the shell to quit. */
  mayRun: boolean
}

function isDirectory(file: string): boolean {
  try {
    return statSync(file).isDirectory()
  } catch {
    return false
  }
}

export async function startMainProcess(options: MainStartOptions): Promise<MainStart> {
  const { shell, env } = options
  const { app } = shell
  await applyPortableMode({
    app,
    env,
    argv: options.argv,
    platform: options.platform,
    // The logger does not exist yet; these two warnings go to the console only.
    warn: (message, error) => console.warn(message, error),
  })
  // in both modes, before the logger and the settings write into it
  let userDataProblem: unknown
  try {
    makePrivateFolder(app.getPath('userData'))
  } catch (error) {
    userDataProblem = error
  }
  const logger = createMainLogger({
    appName: app.getName(),
    logsDir: app.getPath('logs'),
    isDev: options.isDev,
    ...(options.consoleLevel !== undefined ? { consoleLevel: options.consoleLevel } : {}),
  })
  if (userDataProblem !== undefined) {
    logger.warn('[Ardvel] could not make the user-data folder private:', userDataProblem)
  }
  // The main-process translator is created here by its own part.
  let appPath: string | undefined
  try {
    appPath = app.getAppPath()
  } catch {
    appPath = undefined
  }
  const staticDir = resolveStaticDir({
    mainDir: options.sourceUtilsDir,
    appPath,
    resourcesPath: app.resourcesPath,
    isPackaged: app.isPackaged,
    exists: existsSync,
  })
  if (shouldSetAppUserModelId(options.platform, isPortable(env), app.getPath('exe'))) {
    app.setAppUserModelId(APP_USER_MODEL_ID)
  }
  const launcher = new Launcher({
    platform: options.platform,
    argv: options.argv,
    logger,
    isStoreBuild: options.isStoreBuild,
    shell,
    isDirectory,
    createExceptionHandler: () =>
      new ExceptionHandler({
        isDev: options.isDev,
        logger,
        source: options.uncaught,
        isShellReady: () => app.isReady(),
        showErrorBox: (title, content) => shell.dialogs.showErrorBox(title, content),
      }),
    ...(options.registerShellHandlers
      ? { registerShellHandlers: options.registerShellHandlers }
      : {}),
  })
  const mayRun = await launcher.start()
  return { options, portableDir: portableDataDir(env), logger, staticDir, launcher, mayRun }
}

export interface CoreParts {
  configManager: ConfigManager
  context: Context
}

/**
 * The application controller's first steps: the settings stores, then the context, then the
 * file log follows `log-level`.
 */
export function createConfigAndContext(
  start: MainStart,
  extra: { ordexDefaultUrl?: string } = {},
): CoreParts {
  const { options, logger, portableDir } = start
  const { app, loginItems } = options.shell
  const configManager = new ConfigManager({
    app,
    loginItems,
    platform: options.platform,
    portableDir,
    logger,
    ...(extra.ordexDefaultUrl !== undefined ? { ordexDefaultUrl: extra.ordexDefaultUrl } : {}),
  })
  const context = new Context({
    config: configManager,
    app,
    platform: options.platform,
    arch: options.arch,
    isDev: options.isDev,
    getAppPath: () => app.getAppPath(),
    cwd: options.cwd,
    exists: existsSync,
    isPortable: isPortable(options.env),
    logPath: logger.logPath,
    logger,
  })
  logger.setLevel(String(configManager.getUserConfig('log-level')))
  return { configManager, context }
}
