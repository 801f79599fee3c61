import path from 'node:path'
import type { ShellApp, ShellPathName } from '../../src/main/shell-app'

export interface FakeShellApp extends ShellApp {
  paths: Record<ShellPathName, string>
  openAtLogin: boolean
  loginQueries: (readonly string[])[]
}

// A shell app object over a temporary root: every system folder lies under it.
export function fakeShellApp(
  root: string,
  over: Partial<Record<ShellPathName, string>> = {},
): FakeShellApp {
  const paths: Record<ShellPathName, string> = {
    userData: path.join(root, 'config', 'Ardvel'),
    logs: path.join(root, 'config', 'Ardvel', 'logs'),
    cache: path.join(root, 'cache', 'Ardvel'),
    downloads: path.join(root, 'Downloads'),
    appData: path.join(root, 'config'),
    exe: path.join(root, 'install', 'ardvel'),
    ...over,
  }
  const app: FakeShellApp = {
    paths,
    openAtLogin: false,
    loginQueries: [],
    isPackaged: false,
    resourcesPath: '',
    getPath: (name) => paths[name],
    setPath: (name, value) => {
      paths[name] = value
    },
    getAppPath: () => path.join(root, 'install', 'app'),
    getLocale: () => 'de-DE',
    getLoginItemSettings: ({ args }) => {
      app.loginQueries.push(args)
      return { openAtLogin: app.openAtLogin }
    },
  }
  return app
}
