// A stand-in for the desktop shell on plain Node, so start-up runs before the web shell is wired
// in. It knows the system folders and nothing else: every start may run, no windows, no events.
import { EventEmitter } from 'node:events'
import { homedir, tmpdir } from 'node:os'
import path from 'node:path'
import type { ShellPathName, StartupApp, StartupShell } from './shell-app'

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
    home: homedir(),
    temp: tmpdir(),
    userData,
    logs: path.join(userData, 'logs'),
    cache: path.join(userData, 'Cache'),
    downloads: path.join(homedir(), 'Downloads'),
    appData,
    exe: options.exePath,
  }
  const events = new EventEmitter()
  const app: StartupApp = {
    isPackaged: false,
    resourcesPath: '',
    getPath: (name) => paths[name],
    setPath: (name, value) => {
      paths[name] = value
    },
    getAppPath: () => options.appPath,
    getLocale: () => Intl.DateTimeFormat().resolvedOptions().locale || 'en-US',
    isReady: () => false,
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void)
      return this as never
    },
    off(event, listener) {
      events.off(event, listener as (...args: unknown[]) => void)
      return this as never
    },
    quit: () => {},
    setAppUserModelId: () => {},
  }
  return {
    app,
    instanceLock: { request: async () => true },
    loginItems: { getSettings: () => ({ openAtLogin: false, wasOpenedAtLogin: false }) },
    dialogs: { showErrorBox: (title, content) => console.error(`${title}${content}`) },
  }
}
