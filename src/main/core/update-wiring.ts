// The updater over the desktop shell: our feed client with the build's key and configuration
// place, and the manager's boxes, release page and stop wait through the application.
import path from 'node:path'
import type { ShellApp, ShellDialogs, ShellOperations, ShellWindow } from '../../shell/port'
import { buildSourceUtilsDir, buildUpdatePublicKey } from '../build-info'
import { FeedUpdateClient } from '../updater/update-client'
import { resolveUpdateConfigPath } from '../updater/update-config'
import type { UpdateLog } from '../updater/update-client'
import { updateManagerOptions } from './desktop-wiring'
import { UpdateManager } from './update-manager'

/** The folder under the shell's cache folder that holds a downloaded installer. */
export const UPDATE_CACHE_FOLDER = 'pending-update'

export interface UpdateWiringOptions {
  shell: {
    app: Pick<ShellApp, 'getVersion' | 'getPath' | 'resourcesPath'>
    dialogs: Pick<ShellDialogs, 'showMessageBox'>
    operations: Pick<ShellOperations, 'openExternal'>
  }
  logger: UpdateLog
  env: Record<string, string | undefined>
  platform: string
  arch: string
  isDev: boolean
  /** Extra trusted certificates for the feed; tests hand in their own. */
  ca?: string
}

/** What the updater needs of the application. */
export interface UpdatingApplication {
  configManager: { getUserConfig(key: string): unknown }
  i18n: { t(key: string): string }
  getMainWindow(): ShellWindow | null
  stopAllSettled(): Promise<void>
  quit(): Promise<void>
}

/** Creates the update manager; the application calls this only where an updater exists. */
export function createUpdateManager(
  app: UpdatingApplication,
  options: UpdateWiringOptions,
): UpdateManager {
  const { shell } = options
  const client = new FeedUpdateClient({
    currentVersion: shell.app.getVersion(),
    platform: options.platform,
    arch: options.arch,
    cacheDir: path.join(shell.app.getPath('cache'), UPDATE_CACHE_FOLDER),
    updateConfigPath: resolveUpdateConfigPath({
      isDev: options.isDev,
      env: options.env,
      sourceUtilsDir: buildSourceUtilsDir,
      resourcesPath: shell.app.resourcesPath,
    }),
    isDev: options.isDev,
    buildPublicKey: buildUpdatePublicKey,
    env: options.env,
    quit: () => app.quit(),
    ...(options.ca ? { ca: options.ca } : {}),
  })
  return new UpdateManager(updateManagerOptions(app.configManager), {
    client,
    i18n: app.i18n,
    showMessageBox: (box) => shell.dialogs.showMessageBox(app.getMainWindow(), box),
    openExternal: async (url) => shell.operations.openExternal(url),
    log: options.logger,
    platform: options.platform,
    exeDir: () => path.dirname(shell.app.getPath('exe')),
    whenStopped: () => app.stopAllSettled(),
  })
}
