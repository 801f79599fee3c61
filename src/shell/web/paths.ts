// The standard folders as a native shell would report them, from the XDG variables on Linux
// and the usual places elsewhere. The environment is passed in so tests can point it anywhere.
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ShellPathName } from '../port/app'

export type ShellEnv = Readonly<Record<string, string | undefined>>

export interface PathContext {
  appName: string
  platform: NodeJS.Platform
  env: ShellEnv
  home?: string
  executable: string
}

function xdg(env: ShellEnv, name: string, fallback: string): string {
  const value = env[name]
  // relative XDG values are invalid by the base-directory rules and must be ignored
  return value && value.startsWith('/') ? value : fallback
}

export function defaultPaths(ctx: PathContext): Record<ShellPathName, string> {
  const home = ctx.home ?? ctx.env.HOME ?? homedir()
  let appData: string
  let cacheRoot: string
  if (ctx.platform === 'darwin') {
    appData = join(home, 'Library', 'Application Support')
    cacheRoot = join(home, 'Library', 'Caches')
  } else if (ctx.platform === 'win32') {
    appData = ctx.env.APPDATA ?? join(home, 'AppData', 'Roaming')
    cacheRoot = ctx.env.LOCALAPPDATA ?? join(home, 'AppData', 'Local')
  } else {
    appData = xdg(ctx.env, 'XDG_CONFIG_HOME', join(home, '.config'))
    cacheRoot = xdg(ctx.env, 'XDG_CACHE_HOME', join(home, '.cache'))
  }
  const userData = join(appData, ctx.appName)
  return {
    home,
    appData,
    userData,
    logs:
      ctx.platform === 'darwin'
        ? join(home, 'Library', 'Logs', ctx.appName)
        : join(userData, 'logs'),
    cache: join(cacheRoot, ctx.appName),
    temp: ctx.env.TMPDIR || tmpdir(),
    downloads: ctx.env.XDG_DOWNLOAD_DIR || join(home, 'Downloads'),
    exe: ctx.executable,
  }
}
