// Opening, revealing and trashing; native theme; power-save blockers; recent documents.
import { EventEmitter } from 'eventemitter3'
import { existsSync, realpathSync } from 'node:fs'
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import type {
  NativeThemeEvents,
  PowerSaveBlockerType,
  ShellNativeTheme,
  ShellOperations,
  ShellPowerSaveBlocker,
  ShellRecentDocuments,
  ThemeSource,
} from '../port/system'
import type { ShellLogger } from './logger'
import type { ShellEnv } from './paths'
import type { Inhibitor, InhibitorLock } from './dbus-inhibit'
import type { ProcessRunner } from './process-runner'
import { moveToTrash } from './trash'
import { isWebAddress } from '../../common/https-origin'

export interface OperationsContext {
  platform: NodeJS.Platform
  env: ShellEnv
  home: string
  /** The application's own folder: nothing in it may go to the trash. */
  userData: () => string
  runner: ProcessRunner
  log: ShellLogger
  /**
   * A headless shell under a test's control keeps what it was asked to open, reveal or open
   * outside here instead of starting programs, so the test can read it.
   */
  record?: (request: OpenRequest) => void
}

/** What a headless shell was asked to open, reveal or open outside. */
export interface OpenRequest {
  kind: 'open-external' | 'reveal' | 'open'
  target: string
}

// The path with its folder's links resolved (the item itself is what moves, link or not).
function realLocation(path: string): string {
  try {
    return join(realpathSync(dirname(path)), basename(path))
  } catch {
    return path
  }
}

function realFolder(path: string): string {
  try {
    return realpathSync(path)
  } catch {
    return resolve(path)
  }
}

function isSameOrInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep)
}

/** Why a path may not go to the trash, or null when it may. */
export function trashRefusal(path: string, home: string, userData: string): string | null {
  if (!isAbsolute(path) || resolve(path) !== path) return 'the path is not absolute and normal'
  if (dirname(path) === path) return 'a file system root is not moved to the trash'
  const real = realLocation(path)
  const [realHome, realUserData] = [realFolder(home), realFolder(userData)]
  // a folder holding the home folder or the application's data would take them along
  for (const target of [path, real]) {
    if (isSameOrInside(realHome, target)) return 'the home folder is not moved to the trash'
    if (isSameOrInside(realUserData, target) || isSameOrInside(target, realUserData)) {
      return "the application's own folder is not moved to the trash"
    }
  }
  return null
}

function opener(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open'
  if (platform === 'win32') return 'explorer.exe'
  return 'xdg-open'
}

export class WebOperations implements ShellOperations {
  constructor(private readonly ctx: OperationsContext) {}

  async openExternal(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('only http and https addresses are opened')
    if (this.ctx.record) {
      this.ctx.record({ kind: 'open-external', target: new URL(url).href })
      return
    }
    // the URL object's own form: no leading "-" can reach the opener as an option
    const result = await this.ctx.runner.run(opener(this.ctx.platform), [new URL(url).href])
    if (result.code !== 0 && this.ctx.platform !== 'win32') {
      throw new Error(`the system opener failed (${result.code ?? 'not started'})`)
    }
  }

  showItemInFolder(path: string): void {
    const target = resolve(path)
    if (this.ctx.record) {
      this.ctx.record({ kind: 'reveal', target })
      return
    }
    void this.reveal(target).catch((error: Error) =>
      this.ctx.log.warn('[Ardvel] reveal in folder failed:', error.message),
    )
  }

  async openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return 'the path is not absolute'
    const target = resolve(path)
    if (!existsSync(target)) return `${target} does not exist`
    if (this.ctx.record) {
      this.ctx.record({ kind: 'open', target })
      return ''
    }
    const result = await this.ctx.runner.run(opener(this.ctx.platform), [target])
    return result.code === 0 || this.ctx.platform === 'win32'
      ? ''
      : `the system opener failed (${result.code ?? 'not started'})`
  }

  async trashItem(path: string): Promise<void> {
    const refusal = trashRefusal(path, this.ctx.home, this.ctx.userData())
    if (refusal) throw new Error(refusal)
    if (this.ctx.platform !== 'linux') {
      throw new Error('moving to the trash is offered on Linux only by this shell')
    }
    const data = this.ctx.env.XDG_DATA_HOME?.startsWith('/')
      ? this.ctx.env.XDG_DATA_HOME
      : join(this.ctx.home, '.local', 'share')
    await moveToTrash(path, { trashDir: join(data, 'Trash') })
  }

  private async reveal(target: string): Promise<void> {
    const { platform, runner } = this.ctx
    if (platform === 'darwin') {
      await runner.run('open', ['-R', target])
      return
    }
    if (platform === 'win32') {
      await runner.run('explorer.exe', [`/select,${target}`])
      return
    }
    // the file manager's D-Bus interface selects the item; without one, open its folder
    const shown = await runner.run('dbus-send', [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${pathToFileURL(target).href}`,
      'string:',
    ])
    if (shown.code === 0) return
    await runner.run('xdg-open', [dirname(target)])
  }
}

export class WebNativeTheme extends EventEmitter<NativeThemeEvents> implements ShellNativeTheme {
  private source: ThemeSource = 'system'
  private systemDark = false

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark'
  }

  get themeSource(): ThemeSource {
    return this.source
  }

  set themeSource(source: ThemeSource) {
    this.source = source
    this.emit('updated')
  }

  /** The page reports the system's preference (prefers-color-scheme) when it connects and changes. */
  reportSystemDark(dark: boolean): void {
    this.systemDark = dark
    this.emit('updated')
  }
}

export interface PowerSaveContext {
  /** The system's sleep inhibitor (Linux); without one the blocker only keeps its ids. */
  inhibitor: Inhibitor | null
}

// A blocker holds an inhibitor lock while it runs. The lock comes asynchronously; one that
// arrives after its blocker stopped is given up at once.
export class WebPowerSaveBlocker implements ShellPowerSaveBlocker {
  private nextId = 0
  private readonly held = new Map<number, InhibitorLock | null>()

  constructor(private readonly ctx: PowerSaveContext) {}

  start(_type: PowerSaveBlockerType): number {
    const id = this.nextId++
    this.held.set(id, null)
    void this.ctx.inhibitor?.take().then((lock) => {
      if (this.held.has(id) && this.held.get(id) === null) this.held.set(id, lock)
      else lock?.release()
    })
    return id
  }

  stop(id: number): void {
    const lock = this.held.get(id)
    this.held.delete(id)
    lock?.release()
  }

  isStarted(id: number): boolean {
    return this.held.has(id)
  }

  /** The ids of the blockers held now. */
  ids(): number[] {
    return [...this.held.keys()]
  }

  /** Ends every blocker; run when the shell quits. */
  stopAll(): void {
    for (const id of [...this.held.keys()]) this.stop(id)
    this.ctx.inhibitor?.close()
  }
}

export class WebRecentDocuments implements ShellRecentDocuments {
  readonly paths: string[] = []

  add(path: string): void {
    if (path && !this.paths.includes(path)) this.paths.push(path)
  }

  clear(): void {
    this.paths.length = 0
  }
}
