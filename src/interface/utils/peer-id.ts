// Names the client behind a BitTorrent peer id with the published reader and its tables.
// The reader ships no types; the declaration must reach both the page and the Node type checks.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./bittorrent-peerid.d.ts" />
import readPeerId from 'bittorrent-peerid'
import { unknownPeerClient, zeroPeerId } from '../../common/constants'

export interface PeerIdLogger {
  warn(...args: unknown[]): void
}

function decodePeerId(id: string): string {
  try {
    return decodeURIComponent(id)
  } catch {
    // Engines send raw bytes percent-encoded; invalid UTF-8 sequences fail the call above.
    return id.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    )
  }
}

// The reader asks the global Buffer for its bytes. The page has none, so while it runs we
// lend it this minimal byte holder, just what the reader uses (length, indexing, UTF-8 text),
// and take it back at once: a global Buffer would mislead other libraries' feature checks.
class PeerIdBytes extends Uint8Array {
  static isBuffer(value: unknown): boolean {
    return value instanceof PeerIdBytes
  }
  override toString(): string {
    return new TextDecoder().decode(this)
  }
}

type ByteMaker = (bytes: number[]) => unknown

function withBuffer<T>(run: (toBuffer: ByteMaker) => T): T {
  const scope = globalThis as { Buffer?: unknown }
  const existing = scope.Buffer as { from(bytes: number[]): unknown } | undefined
  if (existing) return run((bytes) => existing.from(bytes))
  scope.Buffer = PeerIdBytes
  try {
    return run((bytes) => PeerIdBytes.from(bytes))
  } finally {
    delete scope.Buffer
  }
}

/** The client of a peer, with " v" and its version when known; "unknown" when unreadable. */
export function peerIdParser(peerId: unknown, log: PeerIdLogger = console): string {
  const id = typeof peerId === 'string' ? peerId : ''
  if (id === '' || id === zeroPeerId) return unknownPeerClient
  try {
    const decoded = decodePeerId(id)
    // Each character of the decoded id is one byte.
    const bytes = Array.from({ length: decoded.length }, (_, i) => decoded.charCodeAt(i) & 0xff)
    const result = withBuffer((toBuffer) => readPeerId(toBuffer(bytes)))
    if (!result?.client) return unknownPeerClient
    return result.version ? `${result.client} v${result.version}` : result.client
  } catch (error) {
    log.warn('peerIdParser.fail', error, id)
    return unknownPeerClient
  }
}
