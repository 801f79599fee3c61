// Checks on what links carry. Own-scheme links can be opened by any web page or document, so
// every argument they bring is outside input: a path to reveal must lie inside the download
// folder, a task id must be a plain identifier, and a link is made safe before it is logged.
import nodePath from 'node:path'
import { realpath as fsRealpath } from 'node:fs/promises'
import { redactText } from '../../common/redact'
import { isPathInside } from '../../common/task-files'

/** Longest link text written to the log; the rest is counted, not written. */
const MAX_LOGGED_LINK_CHARS = 2_048
const PLAIN_GID = /^[A-Za-z0-9_:-]{1,64}$/
// UNC and device paths (\\host\share, //host/x, \\?\, \\.\): on Windows even a test whether
// one exists connects to the remote host
const UNC_OR_DEVICE = /^[\\/]{2}/
const WINDOWS_DRIVE_ABSOLUTE = /^[A-Za-z]:[\\/]/
// C0 controls, DEL, C1 controls and the Unicode line and paragraph separators
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g

/**
 * A link or link argument as it may be logged: credentials masked by the redaction helper and
 * control characters escaped, so a link cannot forge log lines.
 */
export function linkForLog(text: string): string {
  const shown =
    text.length > MAX_LOGGED_LINK_CHARS
      ? `${text.slice(0, MAX_LOGGED_LINK_CHARS)}…(${text.length - MAX_LOGGED_LINK_CHARS} more)`
      : text
  return redactText(shown).replace(CONTROL, (char) => {
    if (char === '\n') return '\\n'
    if (char === '\r') return '\\r'
    if (char === '\t') return '\\t'
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`
  })
}

/** A task id that may be passed on: letters, digits, "-", "_" and ":", at most 64 characters. */
export function isPlainGid(value: unknown): value is string {
  return typeof value === 'string' && PLAIN_GID.test(value)
}

export interface RevealPathOptions {
  platform: string
  /** Resolves symbolic links of an existing path; fails for a missing one. */
  realpath?: (path: string) => Promise<string>
}

/** Why a path to reveal was refused, or the absolute path that may be revealed. */
export type RevealPathCheck = { ok: true; path: string } | { ok: false; reason: string }

/**
 * Checks a path to reveal against the download folder: only an absolute local path that lies
 * inside it once resolved (symbolic links followed for the parts that exist, whole segments
 * compared) passes. The lexical refusals come first and touch nothing on disk.
 */
export async function checkRevealPath(
  file: string,
  downloadDir: unknown,
  options: RevealPathOptions,
): Promise<RevealPathCheck> {
  const flavour = options.platform === 'win32' ? nodePath.win32 : nodePath.posix
  if (file.includes('\0')) return { ok: false, reason: 'it holds a NUL character' }
  if (UNC_OR_DEVICE.test(file)) return { ok: false, reason: 'it is a UNC or device path' }
  if (/^file:/i.test(file)) return { ok: false, reason: 'it is a file address, not a path' }
  const isAbsolute =
    options.platform === 'win32' ? WINDOWS_DRIVE_ABSOLUTE.test(file) : flavour.isAbsolute(file)
  if (!isAbsolute) return { ok: false, reason: 'it is not an absolute path' }
  if (typeof downloadDir !== 'string' || downloadDir === '' || !flavour.isAbsolute(downloadDir)) {
    return { ok: false, reason: 'no download folder is set' }
  }
  const target = flavour.resolve(file)
  const dir = flavour.resolve(downloadDir)
  if (!isPathInside(dir, target, true)) {
    return { ok: false, reason: 'it lies outside the download folder' }
  }
  const realpath = options.realpath ?? fsRealpath
  const [realDir, realTarget] = await Promise.all([
    resolveExisting(flavour, dir, realpath),
    resolveExisting(flavour, target, realpath),
  ])
  if (!isPathInside(realDir, realTarget, true)) {
    return { ok: false, reason: 'it leads outside the download folder' }
  }
  return { ok: true, path: target }
}

// The real path of the longest existing part, with the missing rest joined on unchanged.
async function resolveExisting(
  flavour: typeof nodePath.posix,
  absolute: string,
  realpath: (path: string) => Promise<string>,
): Promise<string> {
  const rest: string[] = []
  let current = absolute
  for (;;) {
    try {
      return flavour.join(await realpath(current), ...rest)
    } catch {
      const parent = flavour.dirname(current)
      if (parent === current) return absolute
      rest.unshift(flavour.basename(current))
      current = parent
    }
  }
}
