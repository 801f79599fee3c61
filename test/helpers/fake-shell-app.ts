/*
 * Gives start-up code a desktop shell made of plain data. The switches and records sit on the
 * returned objects themselves: a test sets `ready` or `lockGranted`, the methods read them when
 * called, and what the code did is left in `quits`, `loginQueries`, `errorBoxes` and the like.
 * `linuxConfigManager` puts the real settings manager on top of such a shell.
 */
import { ConfigManager, type ConfigManagerOptions } from '../../src/main/core/config-manager'
import { recordingLog, type RecordingLog } from './recording-log'
import { EventEmitter } from 'node:events'
import path from 'node:path'
import type { ShellPathName, StartupApp, StartupShell } from '../../src/main/shell-app'

export interface FakeShellApp extends StartupApp {
  paths: Record<ShellPathName, string>
  ready: boolean
  quits: number
  appUserModelIds: string[]
  emit(event: string, ...args: unknown[]): boolean
  listenerCount(event: string): number
}

export interface FakeShell extends StartupShell {
  app: FakeShellApp
  lockGranted: boolean
  openAtLogin: boolean
  wasOpenedAtLogin: boolean
  loginQueries: (readonly string[] | undefined)[]
  errorBoxes: [string, string][]
}

// The slice of the desktop shell that start-up uses, over a temporary root: every system
// folder lies under it, the executable in root/install.
export function fakeShell(
  root: string,
  over: Partial<Record<ShellPathName, string>> = {},
): FakeShell {
  // `over` comes last, so a single folder can be moved. The others do not follow: another
  // `userData` leaves `logs` where it was.
  const paths: Record<ShellPathName, string> = {
    home: root,
    temp: path.join(root, 'tmp'),
    userData: path.join(root, 'config', 'Ardvel'),
    logs: path.join(root, 'config', 'Ardvel', 'logs'),
    cache: path.join(root, 'cache', 'Ardvel'),
    downloads: path.join(root, 'Downloads'),
    appData: path.join(root, 'config'),
    exe: path.join(root, 'install', 'ardvel'),
    ...over,
  }
  const emitter = new EventEmitter()
  // The members are added to the emitter itself, so `app` can emit events too. Methods refer to
  // `app` rather than to copied values, which lets a later `app.ready = true` show in `isReady()`.
  const app = Object.assign(emitter, {
    paths,
    ready: false,
    quits: 0,
    appUserModelIds: [] as string[],
    isPackaged: false,
    resourcesPath: '',
    getName: () => 'Ardvel',
    getPath: (name: ShellPathName) => paths[name],
    setPath: (name: 'userData' | 'logs' | 'cache', value: string) => {
      // Writes to the object that `app.paths` exposes, so a test reads the change there.
      paths[name] = value
    },
    getAppPath: () => path.join(root, 'install', 'app'),
    getLocale: () => 'de-DE',
    isReady: () => app.ready,
    quit: () => {
      app.quits += 1
    },
    setAppUserModelId: (id: string) => {
      app.appUserModelIds.push(id)
    },
  }) as unknown as FakeShellApp
  const shell: FakeShell = {
    app,
    lockGranted: true,
    openAtLogin: false,
    wasOpenedAtLogin: false,
    loginQueries: [],
    errorBoxes: [],
    instanceLock: { request: async () => shell.lockGranted },
    loginItems: {
      getSettings: (query) => {
        // Records undefined when the query is absent or has no `args`, so each call leaves an
        // entry.
        shell.loginQueries.push(query?.args)
        return { openAtLogin: shell.openAtLogin, wasOpenedAtLogin: shell.wasOpenedAtLogin }
      },
    },
    dialogs: { showErrorBox: (title, content) => shell.errorBoxes.push([title, content]) },
  }
  return shell
}

/** Settings stores of a Linux start outside portable mode, logging into a recording log. */
export function linuxConfigManager(
  shell: Pick<ConfigManagerOptions, 'app' | 'loginItems'>,
  log: RecordingLog = recordingLog(),
): { config: ConfigManager; log: RecordingLog } {
  // The manager's `verbose` and `silly` messages are recorded as debug entries.
  const config = new ConfigManager({
    app: shell.app,
    loginItems: shell.loginItems,
    platform: 'linux',
    portableDir: '',
    logger: { ...log, verbose: log.debug, silly: log.debug },
  })
  return { config, log }
}
