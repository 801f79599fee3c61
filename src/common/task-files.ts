// Helpers about an engine file entry that both processes use (the completion report names
// the file in the main process too).

/** An engine file entry as far as these helpers read it; numbers may come as text. */
export interface EngineFileEntry {
  index?: string | number
  path?: string
  length?: string | number
  completedLength?: string | number
  selected?: unknown
  Selected?: unknown
  uris?: Array<{ uri?: string; status?: string }>
  [key: string]: unknown
}

/** Whether a file entry is selected: booleans as given, else "true" or "1" in any case. */
export function isFileSelected(entry: EngineFileEntry | null | undefined = {}): boolean {
  const e = entry ?? {}
  const value = e.selected ?? e.Selected
  if (value === true || value === false) return value
  if (value === undefined || value === null) return false
  const text = String(value).trim().toLowerCase()
  return text === 'true' || text === '1'
}

function decodeLink(uri: string): string {
  try {
    return decodeURI(uri)
  } catch {
    return uri
  }
}

/**
 * The file's name: the last "/"-separated segment of its path, else of its first link
 * (decoded). Strictly the last segment, so "/data" gives "data" and a link ending in "/"
 * gives the empty text.
 */
export function getTaskFileName(entry: EngineFileEntry | null | undefined): string {
  if (!entry) return ''
  const path = typeof entry.path === 'string' ? entry.path : ''
  const uri = entry.uris?.[0]?.uri
  const text = path !== '' ? path : typeof uri === 'string' && uri !== '' ? decodeLink(uri) : ''
  if (text === '') return ''
  return text.slice(text.lastIndexOf('/') + 1)
}

/**
 * Whether `target` lies inside `folder`, both absolute and resolved (no "." or ".." parts),
 * by whole segments: "/dl2/x" is not inside "/dl". The folder itself counts only with
 * `orSame`. A path that does not start with "/" is a Windows one: "\" separates too and case
 * does not count, as on its file systems.
 */
export function isPathInside(folder: string, target: string, orSame = false): boolean {
  if (folder === '') return false
  const windows = !folder.startsWith('/')
  const [dir, path] = windows ? [folder.toLowerCase(), target.toLowerCase()] : [folder, target]
  if (path === dir) return orSame
  const isSeparator = (char: string) => char === '/' || (windows && char === '\\')
  if (!path.startsWith(dir)) return false
  return isSeparator(dir.charAt(dir.length - 1)) || isSeparator(path.charAt(dir.length))
}
