// The file helpers over the window's bridge: the shell answers whether a path exists and shows
// it in the file manager. Paths are joined here, in the page, the way the shell's system
// writes them.
import type { ShellBridge } from '../../shell/page'
import { createFileHelpers, type FileHelperOptions, type FileHelpers } from './files'

/** What the file helpers use of the bridge. */
export type BridgeFiles = Pick<ShellBridge, 'file'> & Partial<Pick<ShellBridge, 'theme'>>

const isWindowsPath = (path: string): boolean =>
  /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\')

/** Joins path parts and drops "." and ".." steps; a relative result stays relative. */
export function joinPath(...segments: string[]): string {
  const parts = segments.filter((s) => s !== '')
  if (parts.length === 0) return ''
  const windows = isWindowsPath(parts[0]!)
  const separator = windows ? '\\' : '/'
  const joined = parts.join(separator)
  const absolute = windows ? '' : joined.startsWith('/') ? '/' : ''
  const steps: string[] = []
  for (const step of joined.split(/[\\/]+/)) {
    if (step === '' || step === '.') continue
    if (step === '..') {
      if (steps.length > (windows ? 1 : 0)) steps.pop()
      continue
    }
    steps.push(step)
  }
  return absolute + steps.join(separator)
}

/** The file helpers for the window; without a bridge nothing exists and nothing opens. */
export function bridgeFileHelpers(
  bridge: BridgeFiles | null,
  options: FileHelperOptions = {},
): FileHelpers {
  return createFileHelpers(
    {
      resolvePath: joinPath,
      pathExists: async (path) => (bridge ? bridge.file.exists(path) : false),
      showItemInFolder: async (path) => {
        await bridge?.file.reveal(path)
      },
      openPath: async (path) => (bridge ? bridge.file.open(path) : 'no desktop shell'),
      trashItem: async (path) => {
        if (!bridge || !(await bridge.file.trash(path))) throw new Error(`could not trash ${path}`)
      },
      shouldUseDarkColors: async () => (bridge?.theme ? bridge.theme.isDark() : false),
    },
    options,
  )
}
