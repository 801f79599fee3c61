// Linux desktop integration through the freedesktop file formats: the XDG
// autostart entry (the login item) and the application's desktop entry, whose MimeType list
// makes it the handler of link schemes once xdg-mime names it the default.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type {
  LoginItemQuery,
  LoginItemSettings,
  ShellLoginItems,
  ShellProtocolClient,
} from '../port/system'
import type { ShellEnv } from './paths'
import type { ProcessRunner } from './process-runner'

export const DESKTOP_ENTRY_NAME = 'ardvel.desktop'
const SCHEME = /^[a-z][a-z0-9+.-]*$/

export interface LinuxDesktopContext {
  appName: string
  env: ShellEnv
  home: string
  /** The command that starts the application: program first, then its own arguments. */
  launchCommand: readonly string[]
  runner: ProcessRunner
}

export function autostartPath(ctx: Pick<LinuxDesktopContext, 'env' | 'home'>): string {
  const config = ctx.env.XDG_CONFIG_HOME?.startsWith('/')
    ? ctx.env.XDG_CONFIG_HOME
    : join(ctx.home, '.config')
  return join(config, 'autostart', DESKTOP_ENTRY_NAME)
}

export function applicationEntryPath(ctx: Pick<LinuxDesktopContext, 'env' | 'home'>): string {
  const data = ctx.env.XDG_DATA_HOME?.startsWith('/')
    ? ctx.env.XDG_DATA_HOME
    : join(ctx.home, '.local', 'share')
  return join(data, 'applications', DESKTOP_ENTRY_NAME)
}

// Exec quoting of desktop entries: an argument with a reserved character is
// double-quoted with ", `, $ and \ escaped; a literal % is written %%.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/
export function quoteExecArg(arg: string): string {
  const percent = arg.replace(/%/g, '%%')
  if (percent !== '' && !RESERVED.test(percent)) return percent
  return `"${percent.replace(/(["`$\\])/g, '\\$1')}"`
}

function execLine(command: readonly string[], extra: readonly string[]): string {
  return [...command, ...extra].map(quoteExecArg).join(' ')
}

function writeEntry(path: string, body: string): void {
  mkdirSync(dirname(path), { recursive: true })
  const temp = `${path}.${process.pid}.tmp`
  writeFileSync(temp, body, { mode: 0o644 })
  renameSync(temp, path)
}

function entryKey(body: string, key: string): string | null {
  const line = body.split('\n').find((l) => l.startsWith(`${key}=`))
  return line ? line.slice(key.length + 1).trim() : null
}

export class XdgLoginItems implements ShellLoginItems {
  constructor(private readonly ctx: LinuxDesktopContext) {}

  getSettings(_query?: LoginItemQuery): LoginItemSettings {
    const path = autostartPath(this.ctx)
    if (!existsSync(path)) return { openAtLogin: false, wasOpenedAtLogin: false }
    const body = readFileSync(path, 'utf8')
    const disabled =
      entryKey(body, 'Hidden') === 'true' || entryKey(body, 'X-GNOME-Autostart-enabled') === 'false'
    return { openAtLogin: !disabled, wasOpenedAtLogin: false }
  }

  setSettings(settings: { openAtLogin: boolean; args?: readonly string[] }): void {
    const path = autostartPath(this.ctx)
    if (!settings.openAtLogin) {
      rmSync(path, { force: true })
      return
    }
    writeEntry(
      path,
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        `Name=${this.ctx.appName}`,
        `Exec=${execLine(this.ctx.launchCommand, settings.args ?? [])}`,
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    )
  }
}

export class XdgProtocolClient implements ShellProtocolClient {
  constructor(private readonly ctx: LinuxDesktopContext) {}

  async isDefault(scheme: string): Promise<boolean> {
    if (!SCHEME.test(scheme)) return false
    const result = await this.ctx.runner.run('xdg-mime', [
      'query',
      'default',
      `x-scheme-handler/${scheme}`,
    ])
    return result.code === 0 && result.stdout.trim() === DESKTOP_ENTRY_NAME
  }

  async setAsDefault(scheme: string): Promise<boolean> {
    if (!SCHEME.test(scheme)) return false
    const schemes = this.schemes()
    schemes.add(scheme)
    this.writeApplicationEntry(schemes)
    const result = await this.ctx.runner.run('xdg-mime', [
      'default',
      DESKTOP_ENTRY_NAME,
      `x-scheme-handler/${scheme}`,
    ])
    return result.code === 0
  }

  async removeAsDefault(scheme: string): Promise<boolean> {
    if (!SCHEME.test(scheme)) return false
    const schemes = this.schemes()
    if (!schemes.delete(scheme)) return false
    // without the MimeType entry the association no longer points at a handler of ours
    this.writeApplicationEntry(schemes)
    return true
  }

  /** The schemes the desktop entry claims now. */
  schemes(): Set<string> {
    const path = applicationEntryPath(this.ctx)
    if (!existsSync(path)) return new Set()
    const mime = entryKey(readFileSync(path, 'utf8'), 'MimeType') ?? ''
    return new Set(
      mime
        .split(';')
        .filter((m) => m.startsWith('x-scheme-handler/'))
        .map((m) => m.slice('x-scheme-handler/'.length)),
    )
  }

  private writeApplicationEntry(schemes: Set<string>): void {
    const mime = [...schemes]
      .sort()
      .map((s) => `x-scheme-handler/${s};`)
      .join('')
    writeEntry(
      applicationEntryPath(this.ctx),
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        `Name=${this.ctx.appName}`,
        `Exec=${execLine(this.ctx.launchCommand, [])} %u`,
        'Terminal=false',
        'Categories=Network;FileTransfer;',
        `MimeType=${mime}`,
        '',
      ].join('\n'),
    )
  }
}
