// A stand-in for the desktop shell's app object on plain Node, so start-up runs before the web
// shell is wired in. It knows the system folders and nothing else: no lock, no windows.
import { homedir } from 'node:os'
import path from 'node:path'
import type { ShellApp, ShellPathName, ShellWritablePathName } from './shell-app'
import type { StartupShell } from './start-up'

const APP_FOLDER = 'Ardvel'

function appDataDir(platform: string, env: Record<string, string | undefined>): string {
  if (platform === 'win32') return env.APPDATA ?? path.join(homedir(), 'AppData', 'Roaming')
  if (platform === 'darwin') return path.join(homedir(), 'Library', 'Application Support')
  return env.XDG_CONFIG_HOME || path.join(homedir(), '.config')
}

export function createPlainNodeShell(options: {
  platform: string
  env: Record<string, string | undefined>
  /** The entry script, standing for the executable. */
  exePath: string
  appPath: string
}): StartupShell {
  const appData = appDataDir(options.platform, options.env)
  const userData = path.join(appData, APP_FOLDER)
  const paths: Record<ShellPathName, string> = {
    userData,
    logs: path.join(userData, 'logs'),
    cache: path.join(userData, 'Cache'),
    downloads: path.join(homedir(), 'Downloads'),
    appData,
    exe: options.exePath,
  }
  const app: ShellApp = {
    isPackaged: false,
    resourcesPath: '',
    getPath: (name) => paths[name],
    setPath: (name: ShellWritablePathName, value) => {
      paths[name] = value
    },
    getAppPath: () => options.appPath,
    getLocale: () => Intl.DateTimeFormat().resolvedOptions().locale || 'en-US',
    getLoginItemSettings: () => ({ openAtLogin: false }),
  }
  return {
    app,
    lock: { requestSingleInstanceLock: () => true, onSecondInstance: () => {}, quit: () => {} },
    isReady: () => false,
    showErrorBox: (title, content) => console.error(`${title}${content}`),
  }
}
