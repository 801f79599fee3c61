// Portable mode: where the data lives when the application runs from its own folder, and the
// one-off carry-over of settings and engine files from the old user-data folder.
import { cp, readdir, rename, rm, rmdir, stat } from 'node:fs/promises'
import { readdirSync, existsSync } from 'node:fs'
import path from 'node:path'
import type { StartupApp } from './shell-app'
import { isTrueFlag } from './utils/launch'
import { makePrivateFolder } from './utils/private-folder'

export const PORTABLE_ENV = 'PORTABLE_EXECUTABLE_DIR'
export const PORTABLE_SWITCH_ENV = 'ARDVEL_PORTABLE'

type Env = Record<string, string | undefined>

/** True once a portable folder has been decided for this process (or its parent). */
export function isPortable(env: Env): boolean {
  return typeof env[PORTABLE_ENV] === 'string' && env[PORTABLE_ENV] !== ''
}

/** The portable folder, or "" when not portable. */
export function portableDataDir(env: Env): string {
  return env[PORTABLE_ENV] ?? ''
}

/** The packaged code archive whose presence in `resources` marks the Windows portable layout. */
export const PACKAGED_CODE_ARCHIVE = 'app.asar'

export interface PortableDecisionInput {
  env: Env
  argv: readonly string[]
  platform: string
  /** A packaged release build. */
  isPackaged: boolean
  exePath: string
  exists(file: string): boolean
  /** Names in a folder; may throw. */
  listDir(dir: string): string[]
}

function askedBySwitch(argv: readonly string[]): boolean {
  return argv.some(
    (arg) =>
      arg === '--portable' ||
      (arg.startsWith('--portable=') && isTrueFlag(arg.slice('--portable='.length))),
  )
}

function hasWindowsPortableLayout(input: PortableDecisionInput, dir: string): boolean {
  if (input.platform !== 'win32' || !input.isPackaged) return false
  const p = path.win32
  if (!input.exists(p.join(dir, 'resources', PACKAGED_CODE_ARCHIVE))) return false
  let names: string[] = []
  try {
    names = input.listDir(dir)
  } catch {
    // an unreadable folder counts as holding no uninstaller
  }
  return !names.some((name) => {
    const lower = name.toLowerCase()
    return lower.startsWith('uninstall') && lower.endsWith('.exe')
  })
}

/** The portable folder, or undefined when the application keeps the system's folders. */
export function decidePortableDir(input: PortableDecisionInput): string | undefined {
  const given = input.env[PORTABLE_ENV]
  if (typeof given === 'string' && given !== '') return given
  const p = input.platform === 'win32' ? path.win32 : path.posix
  const exeDir = p.dirname(input.exePath)
  if (isTrueFlag(input.env[PORTABLE_SWITCH_ENV]) || askedBySwitch(input.argv)) return exeDir
  if (hasWindowsPortableLayout(input, exeDir)) return exeDir
  return undefined
}

/** Entries carried over on the first portable start, matched by exact name. */
export const portableCarryFiles: readonly string[] = Object.freeze([
  'user.json',
  'system.json',
  'download.session',
  'session.json',
  'dht.dat',
  'dht6.dat',
  'engine.pid',
  '.vireo-migration.conf',
])
export const portableCarryFolders: readonly string[] = Object.freeze(['.vireo', 'harrowd'])

const SETTINGS_FILES = ['user.json', 'system.json']
const STAGING_SUFFIX = '.portable-copy'

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file)
    return true
  } catch {
    return false
  }
}

/**
 * Copies the carried-over entries from `oldDir` to `portableDir` once. Each entry is copied to a
 * staging name and renamed into place, and the settings files come last: a copy that fails
 * part-way leaves no settings file behind, so the next start copies the rest. The old folder is
 * only read. Returns the names copied.
 */
export async function copyPortableData(oldDir: string, portableDir: string): Promise<string[]> {
  if (!oldDir || path.resolve(oldDir) === path.resolve(portableDir)) return []
  for (const name of SETTINGS_FILES) if (await exists(path.join(portableDir, name))) return []
  const present = await Promise.all(SETTINGS_FILES.map((n) => exists(path.join(oldDir, n))))
  if (!present.some(Boolean)) return []
  const order = [
    ...portableCarryFolders,
    ...portableCarryFiles.filter((name) => !SETTINGS_FILES.includes(name)),
    ...SETTINGS_FILES,
  ]
  const copied: string[] = []
  for (const name of order) {
    const from = path.join(oldDir, name)
    const to = path.join(portableDir, name)
    if (!(await exists(from)) || (await exists(to))) continue
    const staging = to + STAGING_SUFFIX
    await rm(staging, { recursive: true, force: true })
    await cp(from, staging, { recursive: true, errorOnExist: true, force: false })
    await rename(staging, to)
    copied.push(name)
  }
  return copied
}

/** Removes `dir` when it exists and is empty; true when removed. */
export async function removeIfEmpty(dir: string): Promise<boolean> {
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return false
  }
  if (names.length > 0) return false
  await rmdir(dir)
  return true
}

export interface PortableStartOptions {
  app: Pick<StartupApp, 'getPath' | 'setPath' | 'isPackaged'>
  env: Env
  argv: readonly string[]
  platform: string
  /** Console warnings: the logger does not exist yet. */
  warn(message: string, error: unknown): void
}

/**
 * The portable decision at load: copies the old data on first use, publishes the folder in the
 * environment and moves the shell's user-data, logs and cache folders into it.
 * Returns the portable folder or undefined.
 */
export async function applyPortableMode(
  options: PortableStartOptions,
): Promise<string | undefined> {
  const { app, env } = options
  const dir = decidePortableDir({
    env,
    argv: options.argv,
    platform: options.platform,
    isPackaged: app.isPackaged,
    exePath: app.getPath('exe'),
    exists: existsSync,
    listDir: (d) => readdirSync(d),
  })
  if (!dir) return undefined
  const oldDir = app.getPath('userData')
  try {
    // the session and settings copied below are never to sit in a folder others can read
    makePrivateFolder(dir)
    await copyPortableData(oldDir, dir)
  } catch (error) {
    options.warn('[Ardvel] 便携模式：从 AppData 迁移配置失败', error)
  }
  env[PORTABLE_ENV] = dir
  app.setPath('userData', dir)
  app.setPath('logs', path.join(dir, 'logs'))
  app.setPath('cache', path.join(dir, 'Cache'))
  if (oldDir && path.resolve(oldDir) !== path.resolve(dir)) {
    try {
      await removeIfEmpty(oldDir)
    } catch (error) {
      options.warn('[Ardvel] 便携模式：清理 AppData 空目录失败', error)
    }
  }
  return dir
}
