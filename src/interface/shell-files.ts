// The file helpers' view of the desktop shell: the bridge's file and theme calls, and path
// resolution as the shell's system does it (the page has no path module).
import type { ShellBridge } from '../shell/page'
import type { SystemPlatform } from './services'
import type { ShellFileOps } from './utils/files'

/** Joins the segments into one absolute path, as Node's path.resolve does on that system. */
export function resolvePathOn(platform: SystemPlatform, segments: readonly string[]): string {
  const windows = platform === 'win32'
  const separator = windows ? '\\' : '/'
  let root = windows ? '' : '/'
  let parts: string[] = []
  for (const raw of segments) {
    if (raw === '') continue
    const segment = windows ? raw.replace(/\//g, '\\') : raw
    const drive = windows ? /^([A-Za-z]:)?\\/.exec(segment) : /^\//.exec(segment)
    if (drive) {
      // an absolute segment starts again from its root
      if (windows) root = `${drive[1] ?? root.slice(0, 2)}\\`
      parts = []
    }
    for (const part of segment.split(separator)) {
      if (part === '' || part === '.' || (windows && /^[A-Za-z]:$/.test(part))) continue
      if (part === '..') parts.pop()
      else parts.push(part)
    }
  }
  return root + parts.join(separator)
}

export function bridgeFileOps(bridge: ShellBridge, platform: SystemPlatform): ShellFileOps {
  return {
    resolvePath: (...segments) => resolvePathOn(platform, segments),
    pathExists: (path) => bridge.file.exists(path),
    showItemInFolder: (path) => bridge.file.reveal(path),
    openPath: (path) => bridge.file.open(path),
    trashItem: async (path) => {
      if (!(await bridge.file.trash(path))) throw new Error(`${path} was not moved to the trash`)
    },
    shouldUseDarkColors: () => bridge.theme.isDark(),
  }
}
