// Reads the file list of a .torrent file's bytes. Runs inside the torrent worker: a large or
// hostile file then costs the worker, never the window. Paths are shown as the torrent writes
// them ("..", separators and markup included); the engine judges them when the task is added.
import bencode from 'bencode'

/** One file of a torrent, in torrent order. */
export interface TorrentFileEntry {
  /** The torrent's name, then the file's path parts, joined with "/". */
  path: string
  /** The last path part. */
  name: string
  /** "." and the text after the name's last "."; "." alone when it has none. */
  extension: string
  length: number
}

export interface TorrentListing {
  name: string
  files: TorrentFileEntry[]
}

/** A torrent refused by the lister; the message says why. */
export class TorrentReadError extends Error {
  override readonly name = 'TorrentReadError'
}

// Names that are no UTF-8 are shown with replacement characters rather than refused.
const utf8 = new TextDecoder('utf-8')

const latin1 = new TextDecoder('latin1')
const BAD_LENGTH_TOKEN = /6:lengthi(?!-?\d+e)/

const isDict = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  !(value instanceof Uint8Array)

function textOf(value: unknown, what: string): string {
  if (value instanceof Uint8Array) return utf8.decode(value)
  throw new TorrentReadError(`${what} is not a text`)
}

function lengthOf(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value
  throw new TorrentReadError(`${what}: length is not a non-negative integer`)
}

/** The extension of a file's own name, never of a folder above it ("v1.2/README" has none). */
export function extensionOfName(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot <= 0 ? '.' : `.${name.slice(dot + 1)}`
}

function entry(path: string, name: string, length: number): TorrentFileEntry {
  return { path, name, extension: extensionOfName(name), length }
}

/** The torrent's name and files; fails with a `TorrentReadError` on anything malformed. */
export function listTorrentFiles(bytes: Uint8Array): TorrentListing {
  let root: unknown
  try {
    root = bencode.decode(bytes)
  } catch (error) {
    // Deep nesting ends in a RangeError from the recursive decoder; any failure is a refusal.
    throw new TorrentReadError(`not a torrent: ${error instanceof Error ? error.message : error}`)
  }
  if (!isDict(root)) throw new TorrentReadError('not a torrent: no dictionary')
  // The decoder reads "i1.5e" as 1 and "i1xe" as 1: look at the length tokens themselves.
  if (BAD_LENGTH_TOKEN.test(latin1.decode(bytes)))
    throw new TorrentReadError('not a torrent: a length is not an integer')
  const info = root.info
  if (!isDict(info)) throw new TorrentReadError('not a torrent: no info dictionary')
  const name = textOf(info['name.utf-8'] ?? info.name, 'name')

  if (info.files === undefined) {
    return { name, files: [entry(name, name, lengthOf(info.length, name))] }
  }
  if (!Array.isArray(info.files)) throw new TorrentReadError('files is not a list')
  const files = info.files.map((file: unknown, i) => {
    if (!isDict(file)) throw new TorrentReadError(`file ${i + 1} is not a dictionary`)
    const parts: unknown = file['path.utf-8'] ?? file.path
    if (!Array.isArray(parts) || parts.length === 0)
      throw new TorrentReadError(`file ${i + 1}: path is not a list of parts`)
    const texts = parts.map((part) => textOf(part, `file ${i + 1}: path part`))
    return entry(
      [name, ...texts].join('/'),
      texts[texts.length - 1]!,
      lengthOf(file.length, `file ${i + 1}`),
    )
  })
  return { name, files }
}
