// Small tests applied to the command line at launch.

const LINK_PREFIXES = ['ftp:', 'http:', 'https:', 'magnet:', 'thunder:', 'ed2k:', 'ka:', 'ardvel:']

/** A link the application takes from the command line (any letter case). */
export function isSupportedLink(text = ''): boolean {
  const lower = text.toLowerCase()
  return LINK_PREFIXES.some((prefix) => lower.startsWith(prefix))
}

const FILE_SCHEME = 'file://'

// A desktop file manager on Linux hands over "file:///home/a%20b.torrent"; the escapes must be
// decoded too, or the path names a file that does not exist.
function fileUrlToPlainPath(text: string): string {
  const at = text.indexOf(FILE_SCHEME)
  if (at === -1) return text
  const stripped = text.slice(0, at) + text.slice(at + FILE_SCHEME.length)
  try {
    return decodeURIComponent(stripped)
  } catch {
    // a lone "%" is no escape: keep the text as given
    return stripped
  }
}

export interface LaunchFileOptions {
  platform: string
  isDirectory(path: string): boolean
}

/** The file candidate: the first argument after the executable, unless missing or a folder. */
export function pickLaunchFile(
  args: readonly string[],
  options: LaunchFileOptions,
): string | undefined {
  const candidate = args[1]
  if (!candidate) return undefined
  const file = options.platform === 'linux' ? fileUrlToPlainPath(candidate) : candidate
  if (options.isDirectory(file)) return undefined
  return file
}

export interface SplitArgv {
  /** Every element that is not a switch, in order (the executable first). */
  args: string[]
  /** Switch name (with its dashes) to value; a later switch replaces an earlier one. */
  extra: Record<string, string>
}

/** Splits launch arguments into plain arguments and "--name=value" switches. */
export function splitLaunchArgv(argv: readonly string[]): SplitArgv {
  const args: string[] = []
  const extra: Record<string, string> = {}
  for (const element of argv) {
    if (!element.startsWith('--')) {
      args.push(element)
      continue
    }
    const parts = element.split('=')
    const name = parts[0]!
    const value = parts[1]
    extra[name] = value ? value : '1'
  }
  return { args, extra }
}

/** "1", "true" or "yes" in any letter case. */
export function isTrueFlag(value: string | undefined | null): boolean {
  return value != null && ['1', 'true', 'yes'].includes(value.toLowerCase())
}

/** Due when enabled and strictly more than `interval` ms have passed since `lastTime`. */
export function isDue(
  enabled: unknown,
  lastTime: number,
  interval: number,
  now = Date.now(),
): boolean {
  return Boolean(enabled) && now - lastTime > interval
}
