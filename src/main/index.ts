// Entry of the main process: the web shell, start-up up to the Launcher, then the shell is
// started and its ready runs the Launcher's Ready step (the application controller).
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { labOriginFor } from '../common/lab-origin'
import { createWebShell } from '../shell/web'
import {
  appVersion,
  buildOrdexDefaultUrl,
  buildSourceUtilsDir,
  isDevelopmentBuild,
  isStoreBuild,
} from './build-info'
import { loadCatalogueRegistry } from './locales/catalogue-registry'
import type { Logger } from './logger'
import { engineLinkOf, runMainProcess, type MainProcess } from './main-process'

const entry = fileURLToPath(import.meta.url)
// dist/main/index.js: the built interface lies beside it in dist/interface, and the
// application folder is two levels up.
const interfaceDir = path.resolve(path.dirname(entry), '..', 'interface')
const appPath = path.resolve(path.dirname(entry), '..', '..')
const args = process.argv.slice(2)
// Printed by a second start, which would otherwise end without a word.
const ALREADY_RUNNING_LINE =
  'Ardvel is already running and has received the arguments of this start.'

// The file logger is made by start-up, after the shell (it needs the shell's folders); the
// shell logs through it from then on. Nothing of the shell logs before start-up returns.
const late: { logger?: Logger; main?: MainProcess } = {}
const shellLog = {
  error: (message: string, ...values: unknown[]) => late.logger?.error(message, ...values),
  warn: (message: string, ...values: unknown[]) => late.logger?.warn(message, ...values),
  info: (message: string, ...values: unknown[]) => late.logger?.info(message, ...values),
  debug: (message: string, ...values: unknown[]) => late.logger?.debug(message, ...values),
}

const shell = createWebShell({
  interfaceDir,
  appName: 'Ardvel',
  version: appVersion,
  env: process.env,
  platform: process.platform,
  arch: process.arch,
  argv: args,
  executable: entry,
  launchCommand: [process.execPath, entry],
  isPackaged: !isDevelopmentBuild,
  appPath,
  resourcesPath: appPath,
  cwd: process.cwd(),
  log: shellLog,
  engine: engineLinkOf(() => late.main?.getApplication()),
  labOrigin: labOriginFor(isDevelopmentBuild, process.env.ARDVEL_LAB_ORIGIN),
  mainWindow: () => late.main?.getApplication()?.getMainWindow(),
})

const main = await runMainProcess({
  shell,
  // the launch rules expect the executable first
  argv: [entry, ...args],
  env: process.env,
  platform: process.platform,
  arch: process.arch,
  cwd: process.cwd(),
  isDev: isDevelopmentBuild,
  isStoreBuild,
  sourceUtilsDir: buildSourceUtilsDir,
  uncaught: process,
  pageFile: path.join(interfaceDir, 'index.html'),
  loadRegistry: () => loadCatalogueRegistry(),
  ...(buildOrdexDefaultUrl ? { ordexDefaultUrl: buildOrdexDefaultUrl } : {}),
})
late.main = main
late.logger = main.start.logger

if (main.start.mayRun) {
  await shell.start()
} else {
  // another instance runs and has our arguments; nothing of ours holds the process open
  process.stdout.write(`${ALREADY_RUNNING_LINE}\n`)
  await shell.stop()
  process.exit(0)
}
