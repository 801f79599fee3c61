// Builds small torrents whose data the loopback file server serves, so that aria2c downloads
// them by web seeding (the `url-list`) with no tracker, no DHT and no peer. Every file but the
// last is a whole number of pieces long: a piece never spans two files, so a file left out of
// the selection is never asked for.
import { createHash } from 'node:crypto'
import bencode from 'bencode'
import { fill, type GeneratedFile } from './file-server'

export interface TorrentFileSpec {
  /** The path inside the torrent, "/" between folders. */
  path: string
  size: number
  /** Seed of the generated content (see the file server). */
  seed?: number
}

export interface TorrentSpec {
  /** The torrent's name: the single file's name, or the top folder of several files. */
  name: string
  files: TorrentFileSpec[]
  /** Bytes per piece; 16 KiB unless given. */
  pieceLength?: number
  /**
   * The web seed: the file server's origin. A multi-file torrent's seed is a folder address, to
   * which the engine adds the torrent's name and the file's path.
   */
  webSeed?: string
  announceList?: string[][]
  comment?: string
  /** Seconds since the epoch. */
  creationDate?: number
  /** Also writes the name as "name.utf-8". */
  utf8Name?: boolean
}

export interface BuiltTorrent {
  /** The .torrent file's bytes. */
  data: Buffer
  /** The same in Base64, as aria2.addTorrent takes it. */
  base64: string
  /** Lower-case hexadecimal info hash. */
  infoHash: string
  /** What the file server must serve for the web seed: its path (no leading "/") to the file. */
  served: Record<string, GeneratedFile>
}

const DEFAULT_PIECE_LENGTH = 16 * 1024

/** The torrent of the given files; fails on files that would share a piece. */
export function buildTorrent(spec: TorrentSpec): BuiltTorrent {
  const pieceLength = spec.pieceLength ?? DEFAULT_PIECE_LENGTH
  if (spec.files.length === 0) throw new Error('a torrent needs a file')
  spec.files.slice(0, -1).forEach((file) => {
    if (file.size <= 0 || file.size % pieceLength !== 0) {
      throw new Error(`${file.path}: ${file.size} bytes is not a whole number of pieces`)
    }
  })
  const single = spec.files.length === 1 && !spec.files[0]!.path.includes('/')
  const pieces: Buffer[] = []
  for (const file of spec.files) {
    for (let offset = 0; offset < file.size; offset += pieceLength) {
      const chunk = fill(offset, Math.min(offset + pieceLength, file.size), file.seed ?? 0)
      pieces.push(createHash('sha1').update(chunk).digest())
    }
  }
  const info: Record<string, unknown> = {
    name: spec.name,
    'piece length': pieceLength,
    pieces: Buffer.concat(pieces),
  }
  if (spec.utf8Name) info['name.utf-8'] = spec.name
  if (single) info.length = spec.files[0]!.size
  else info.files = spec.files.map((file) => ({ length: file.size, path: file.path.split('/') }))

  const torrent: Record<string, unknown> = { info }
  if (spec.webSeed) {
    const base = spec.webSeed.endsWith('/') ? spec.webSeed : spec.webSeed + '/'
    // BEP 19: a single file's seed is the file's own address, a folder's ends in "/"
    torrent['url-list'] = [single ? base + encodeURIComponent(spec.name) : base]
  }
  if (spec.announceList) {
    torrent['announce-list'] = spec.announceList
    torrent.announce = spec.announceList[0]?.[0]
  }
  if (spec.comment !== undefined) torrent.comment = spec.comment
  if (spec.creationDate !== undefined) torrent['creation date'] = spec.creationDate

  const data = Buffer.from(bencode.encode(torrent))
  const infoHash = createHash('sha1').update(bencode.encode(info)).digest('hex')
  const served: Record<string, GeneratedFile> = {}
  for (const file of spec.files) {
    const path = single ? spec.name : `${spec.name}/${file.path}`
    served[path] = { size: file.size, seed: file.seed }
  }
  return { data, base64: data.toString('base64'), infoHash, served }
}
