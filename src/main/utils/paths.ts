// Where things are: user-data files, the shipped programs per platform and processor, and the
// static-asset folder. Every helper takes what it reads (platform, folders, a file test) so the
// three platforms can be checked on one machine.
import path from 'node:path'
import type { PathsApp } from '../shell-app'
import { IP_VERSION_6, ThemeMode, type IpVersion } from '../constants'

export type EngineBackend = 'vireo' | 'aria2'
export const engineBackends: readonly EngineBackend[] = Object.freeze(['vireo', 'aria2'])

export function isEngineBackend(value: unknown): value is EngineBackend {
  return value === 'vireo' || value === 'aria2'
}

export type Program = 'vireo' | 'aria2c' | 'harrowd'

/** Executable names per program and platform. */
export const engineBinaryNames: Readonly<Record<Program, Readonly<Record<string, string>>>> = {
  vireo: { darwin: 'vireo', win32: 'vireo.exe', linux: 'vireo' },
  aria2c: { darwin: 'aria2c', win32: 'aria2c.exe', linux: 'aria2c' },
  harrowd: { darwin: 'harrowd', win32: 'harrowd.exe', linux: 'harrowd' },
}

/** Folder name of a processor per platform, for the development layout. */
export const archFolders: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  darwin: { x64: 'x64', arm64: 'arm64' },
  win32: { ia32: 'ia32', x64: 'x64', arm64: 'arm64' },
  linux: { x64: 'x64', arm: 'armv7l', arm64: 'arm64' },
}

/** Path rules of the platform the path belongs to, not of the machine running the code. */
export function pathFor(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix
}

function binaryName(program: Program, platform: string): string {
  return engineBinaryNames[program][platform] ?? program
}

type UserDataApp = PathsApp

export const getUserDataPath = (app: UserDataApp): string => app.getPath('userData')
export const getSessionPath = (app: UserDataApp): string =>
  path.join(getUserDataPath(app), 'download.session')
export const getVireoSessionPath = (app: UserDataApp): string =>
  path.join(getUserDataPath(app), 'session.json')
export const getVireoDataDir = (app: UserDataApp): string =>
  path.join(getUserDataPath(app), '.vireo')
export const getDhtFilePath = (app: UserDataApp, version: IpVersion): string =>
  path.join(getUserDataPath(app), version === IP_VERSION_6 ? 'dht6.dat' : 'dht.dat')
export const getHarrowdConfigPath = (app: UserDataApp): string =>
  path.join(getUserDataPath(app), 'harrowd', 'config', 'config.json')

/** Portable mode keeps downloads beside the application; otherwise the system's folder. */
export function getDefaultDownloadDir(app: UserDataApp, portableDir: string): string {
  return portableDir ? path.join(portableDir, 'Downloads') : app.getPath('downloads')
}

/** What the program-folder helpers read. */
export interface ProgramLayout {
  platform: string
  arch: string
  isDev: boolean
  /** The application's code folder; may throw when the shell cannot tell. */
  getAppPath(): string
  /** The working folder, for the development layout. */
  cwd: string
  exists(file: string): boolean
}

const SOURCE_UTILS_DIR = path.join('src', 'main', 'utils')
const PARENT_LEVELS = 7

/** Development layout: extra/<platform>/<arch>/<names> under the app folder or a source tree. */
export function findExtraPath(layout: ProgramLayout, ...names: string[]): string {
  const p = pathFor(layout.platform)
  const bases: string[] = []
  try {
    bases.push(p.join(layout.getAppPath(), 'extra'))
  } catch {
    // no application path: the source-tree candidates still apply
  }
  let dir = p.resolve(layout.cwd, SOURCE_UTILS_DIR)
  for (let level = 0; level <= PARENT_LEVELS; level += 1) {
    bases.push(p.join(dir, 'extra'))
    dir = p.dirname(dir)
  }
  const archFolder = archFolders[layout.platform]?.[layout.arch]
  const tail = [layout.platform, ...(archFolder ? [archFolder] : []), ...names]
  const candidates = [...new Set(bases.map((base) => p.join(base, ...tail)))]
  return candidates.find((candidate) => layout.exists(candidate)) ?? candidates[0]!
}

function shippedFolder(layout: ProgramLayout, name: string): string {
  if (layout.isDev) return findExtraPath(layout, name)
  const p = pathFor(layout.platform)
  return p.resolve(layout.getAppPath(), '..', name)
}

export const getEngineDir = (layout: ProgramLayout): string => shippedFolder(layout, 'engine')
export const getAria2ConfPath = (layout: ProgramLayout): string =>
  pathFor(layout.platform).join(getEngineDir(layout), 'aria2.conf')
export const getHarrowdDir = (layout: ProgramLayout): string => shippedFolder(layout, 'harrowd')
export const getHarrowdBinPath = (layout: ProgramLayout): string =>
  pathFor(layout.platform).join(getHarrowdDir(layout), binaryName('harrowd', layout.platform))

/** What `resolveEngineBinPath` reads. */
export interface EngineBinLookup {
  platform: string
  engineDir: string
  exists(file: string): boolean
}

/** The executable of a backend: vireo's first existing candidate (else its first), aria2c as named. */
export function resolveEngineBinPath(lookup: EngineBinLookup, backend: EngineBackend): string {
  const p = pathFor(lookup.platform)
  if (backend === 'aria2') return p.join(lookup.engineDir, binaryName('aria2c', lookup.platform))
  const names = lookup.platform === 'win32' ? ['vireo.exe', 'vireoc.exe'] : ['vireo', 'vireoc']
  const candidates = names.map((name) => p.join(lookup.engineDir, name))
  return candidates.find((candidate) => lookup.exists(candidate)) ?? candidates[0]!
}

/** The backend the context names: a valid stored choice, else the first engine present, else vireo. */
export function pickEngineBackend(stored: unknown, lookup: EngineBinLookup): EngineBackend {
  if (isEngineBackend(stored)) return stored
  for (const backend of engineBackends) {
    if (lookup.exists(resolveEngineBinPath(lookup, backend))) return backend
  }
  return 'vireo'
}

/** What `resolveStaticDir` reads; a missing base skips its candidates. */
export interface StaticDirLookup {
  /** src/main/utils as recorded at build time ("" in release builds). */
  mainDir?: string
  appPath?: string
  resourcesPath?: string
  isPackaged?: boolean
  exists(file: string): boolean
}

const CODE_ARCHIVE = 'app.asar'
const UNPACKED = `${CODE_ARCHIVE}.unpacked`
const STATIC_MARKERS = ['icon.ico', '512x512.png']

function unpackedForm(file: string): string {
  const parts = file.split(/([\\/])/)
  return parts.map((part) => (part === CODE_ARCHIVE ? UNPACKED : part)).join('')
}

/** The static-asset folder: the first candidate holding icon.ico or 512x512.png. */
export function resolveStaticDir(lookup: StaticDirLookup): string {
  const raw: string[] = []
  if (lookup.mainDir) raw.push(path.resolve(lookup.mainDir, '..', '..', '..', 'static'))
  if (lookup.appPath) raw.push(path.join(lookup.appPath, 'dist', 'static'))
  if (lookup.resourcesPath) {
    raw.push(path.join(lookup.resourcesPath, 'static'))
    raw.push(path.join(lookup.resourcesPath, UNPACKED, 'dist', 'static'))
  }
  if (lookup.appPath && !lookup.isPackaged) raw.push(path.join(lookup.appPath, 'static'))
  const candidates = [...new Set(raw.flatMap((file) => [unpackedForm(file), file]))]
  const holdsMarker = (dir: string) =>
    STATIC_MARKERS.some((marker) => lookup.exists(path.join(dir, marker)))
  const found = candidates.find(holdsMarker)
  if (found) return found
  if (lookup.resourcesPath && lookup.exists(path.join(lookup.resourcesPath, 'icon.ico'))) {
    return lookup.resourcesPath
  }
  return candidates[0] ?? ''
}

/** A file under the static-asset folder. */
export function getStaticFile(staticDir: string, ...parts: string[]): string {
  return path.join(staticDir, ...parts)
}

/** "dark" when the system prefers dark colours, else "light". */
export function currentSystemTheme(nativeTheme: {
  readonly shouldUseDarkColors: boolean
}): 'dark' | 'light' {
  return nativeTheme.shouldUseDarkColors ? ThemeMode.DARK : ThemeMode.LIGHT
}
