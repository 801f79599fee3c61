// Entry of the main process: start-up up to the Launcher. The Launcher's Ready and Quit steps
// (creating, starting and stopping the application controller) attach through
// `registerShellHandlers` once that controller exists.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSourceUtilsDir, isDevelopmentBuild, isStoreBuild } from './build-info'
import { createPlainNodeShell } from './plain-node-shell'
import { startMainProcess } from './start-up'

const entry = fileURLToPath(import.meta.url)
// dist/main/index.js: the application folder is two levels up.
const appPath = path.resolve(path.dirname(entry), '..', '..')
const shell = createPlainNodeShell({
  platform: process.platform,
  env: process.env,
  exePath: entry,
  appPath,
})

const start = await startMainProcess({
  shell,
  // Node puts the script after the executable; the launch rules expect the executable first.
  argv: [entry, ...process.argv.slice(2)],
  env: process.env,
  platform: process.platform,
  arch: process.arch,
  cwd: process.cwd(),
  isDev: isDevelopmentBuild,
  isStoreBuild,
  sourceUtilsDir: buildSourceUtilsDir,
  uncaught: process,
})
start.logger.info(`[Ardvel] start-up done, static folder ${start.staticDir}`)
