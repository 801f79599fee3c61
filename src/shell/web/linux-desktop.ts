// Linux desktop integration through the freedesktop file formats: the XDG
// autostart entry (the login item), the application's desktop entry, whose MimeType list
// offers it for link schemes, and the default-handler list (mimeapps.list) that names it the
// default. Both files lie under the XDG folders the environment names, and are written here
// directly rather than through xdg-mime, whose behaviour depends on the desktop it detects.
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

/**
 * One name serves as the file name of both desktop entries and as the value looked for in the
 * default-handler list, so the list and the application entry must keep agreeing on it.
 */
export const DESKTOP_ENTRY_NAME = 'ardvel.desktop'
/**
 * Lower case only, so "Magnet" is refused. The pattern also shuts out semicolons, equals signs and
 * line breaks, which separate values in the written files, so an accepted scheme can be inserted
 * unescaped.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*$/

export interface LinuxDesktopContext {
  appName: string
  env: ShellEnv
  home: string
  /** The command that starts the application: program first, then its own arguments. */
  launchCommand: readonly string[]
  runner: ProcessRunner
}

function configHome(ctx: Pick<LinuxDesktopContext, 'env' | 'home'>): string {
  // An unset, empty or relative value falls back to .config under the home folder.
  return ctx.env.XDG_CONFIG_HOME?.startsWith('/')
    ? ctx.env.XDG_CONFIG_HOME
    : join(ctx.home, '.config')
}

export function autostartPath(ctx: Pick<LinuxDesktopContext, 'env' | 'home'>): string {
  return join(configHome(ctx), 'autostart', DESKTOP_ENTRY_NAME)
}

/** The user's default-handler list, which takes precedence over the system's. */
export function defaultHandlerListPath(ctx: Pick<LinuxDesktopContext, 'env' | 'home'>): string {
  return join(configHome(ctx), 'mimeapps.list')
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
/**
 * Percent signs are doubled first, whether or not quotes follow: "100%" becomes 100%% unquoted,
 * while "a 5%" becomes "a 5%%" inside quotes.
 */
export function quoteExecArg(arg: string): string {
  const percent = arg.replace(/%/g, '%%')
  if (percent !== '' && !RESERVED.test(percent)) return percent
  return `"${percent.replace(/(["`$\\])/g, '\\$1')}"`
}

function execLine(command: readonly string[], extra: readonly string[]): string {
  return [...command, ...extra].map(quoteExecArg).join(' ')
}

/**
 * The body goes to a temporary file in the same folder and is then renamed over the target, so a
 * reader sees the old file or the new one, not a half-written one.
 */
function writeEntry(path: string, body: string): void {
  mkdirSync(dirname(path), { recursive: true })
  const temp = `${path}.${process.pid}.tmp`
  writeFileSync(temp, body, { mode: 0o644 })
  renameSync(temp, path)
}

/**
 * Takes the first line that begins with the key and an equals sign, in whatever group it stands. A
 * missing key gives null, a key without a value gives an empty string.
 */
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
    // An entry file can be present yet switched off by either of these keys, so its existence
    // alone does not mean the login item is on.
    const disabled =
      entryKey(body, 'Hidden') === 'true' || entryKey(body, 'X-GNOME-Autostart-enabled') === 'false'
    return { openAtLogin: !disabled, wasOpenedAtLogin: false }
  }

  setSettings(settings: { openAtLogin: boolean; args?: readonly string[] }): void {
    const path = autostartPath(this.ctx)
    if (!settings.openAtLogin) {
      // With force, a missing file is no error, so switching off twice is harmless.
      rmSync(path, { force: true })
      return
    }
    // The whole file is replaced, so an entry that was switched off with Hidden=true is on again
    // afterwards.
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

const DEFAULTS_SECTION = '[Default Applications]'

/** The default-handler list's lines with the key set to the value, or removed for null. */
function withDefault(body: string, key: string, value: string | null): string {
  // One final newline is dropped here because the joins below add it back; an empty body must give
  // no lines, or a new section would start after a blank one.
  const lines = body === '' ? [] : body.replace(/\n$/, '').split('\n')
  const start = lines.findIndex((line) => line.trim() === DEFAULTS_SECTION)
  if (start === -1) {
    // Returning the same text lets writeDefault see that nothing changed and skip the write.
    if (value === null) return body
    return [...lines, ...(lines.length ? [''] : []), DEFAULTS_SECTION, `${key}=${value}`, ''].join(
      '\n',
    )
  }
  // The section runs to the next header or the end of the file. A new key is inserted at that
  // point, so it cannot slip into the following section.
  let end = lines.findIndex((line, at) => at > start && line.trim().startsWith('['))
  if (end === -1) end = lines.length
  const at = lines.findIndex((line, index) => index > start && index < end && lineKey(line) === key)
  if (at !== -1) {
    if (value === null) lines.splice(at, 1)
    else lines[at] = `${key}=${value}`
  } else if (value !== null) lines.splice(end, 0, `${key}=${value}`)
  return [...lines, ''].join('\n')
}

/**
 * Splits at the first equals sign and trims, so "text/html = a.desktop" yields text/html; section
 * headers and blank lines yield null.
 */
function lineKey(line: string): string | null {
  const equals = line.indexOf('=')
  return equals === -1 ? null : line.slice(0, equals).trim()
}

/** The first desktop entry the list names for the key, or null. */
function defaultOf(body: string, key: string): string | null {
  let inDefaults = false
  for (const line of body.split('\n')) {
    const trimmed = line.trim()
    if (trimmed.startsWith('[')) inDefaults = trimmed === DEFAULTS_SECTION
    else if (inDefaults && lineKey(line) === key) {
      // The first matching line decides. From "a.desktop;b.desktop" it takes a.desktop, and an
      // empty value counts as no default.
      return (
        line
          .slice(line.indexOf('=') + 1)
          .split(';')[0]!
          .trim() || null
      )
    }
  }
  return null
}

export class XdgProtocolClient implements ShellProtocolClient {
  constructor(private readonly ctx: LinuxDesktopContext) {}

  async isDefault(scheme: string): Promise<boolean> {
    if (!SCHEME.test(scheme)) return false
    // Both halves must hold: the desktop entry offers the scheme and the list names that entry.
    return this.schemes().has(scheme) && this.defaultHandler(scheme) === DESKTOP_ENTRY_NAME
  }

  async setAsDefault(scheme: string): Promise<boolean> {
    if (!SCHEME.test(scheme)) return false
    const schemes = this.schemes()
    schemes.add(scheme)
    // The entry is written before the list, so the list does not name an entry that has yet to
    // offer the scheme.
    this.writeApplicationEntry(schemes)
    this.writeDefault(scheme, DESKTOP_ENTRY_NAME)
    return true
  }

  async removeAsDefault(scheme: string): Promise<boolean> {
    if (!SCHEME.test(scheme)) return false
    const schemes = this.schemes()
    const claimed = schemes.delete(scheme)
    if (claimed) this.writeApplicationEntry(schemes)
    // another program's default is left alone
    const isOurs = this.defaultHandler(scheme) === DESKTOP_ENTRY_NAME
    if (isOurs) this.writeDefault(scheme, null)
    // True when either half was undone. If the entry claimed the scheme but the list names another
    // program, the claim goes, the list stays as it is, and the result is still true.
    return claimed || isOurs
  }

  /** The schemes the desktop entry claims now. */
  schemes(): Set<string> {
    // Read from disk on each call into a new set, which setAsDefault and removeAsDefault can
    // change before writing it back.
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

  /** The schemes the default-handler list gives to this application. */
  defaultSchemes(): Set<string> {
    const body = this.readDefaults()
    const schemes = new Set<string>()
    for (const line of body.split('\n')) {
      const key = lineKey(line)
      if (!key?.startsWith('x-scheme-handler/')) continue
      const scheme = key.slice('x-scheme-handler/'.length)
      // Keys are gathered from every section, but defaultOf looks only in the defaults section, so
      // a line under another header adds nothing by itself.
      if (defaultOf(body, key) === DESKTOP_ENTRY_NAME) schemes.add(scheme)
    }
    return schemes
  }

  private defaultHandler(scheme: string): string | null {
    return defaultOf(this.readDefaults(), `x-scheme-handler/${scheme}`)
  }

  private readDefaults(): string {
    const path = defaultHandlerListPath(this.ctx)
    return existsSync(path) ? readFileSync(path, 'utf8') : ''
  }

  private writeDefault(scheme: string, entry: string | null): void {
    const body = this.readDefaults()
    const next = withDefault(body, `x-scheme-handler/${scheme}`, entry)
    if (next !== body) writeEntry(defaultHandlerListPath(this.ctx), next)
  }

  private writeApplicationEntry(schemes: Set<string>): void {
    // Sorting makes the output independent of claim order: magnet and ka give
    // "x-scheme-handler/ka;x-scheme-handler/magnet;". With no schemes left the value is empty,
    // which schemes() reads back as an empty set.
    const mime = [...schemes]
      .sort()
      .map((s) => `x-scheme-handler/${s};`)
      .join('')
    // The %u field, where the launcher puts the link, is added after execLine, whose quoting would
    // turn it into a literal %%u.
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
