// A small HTTP BitTorrent tracker on 127.0.0.1: every announce is remembered by info hash and
// answered with the other peers of that hash in the compact form. Enough for two engines on
// one machine to find each other with no DHT, LPD or peer exchange.
import { createServer, type Server } from 'node:http'
import bencode from 'bencode'
import { listenOnLoopback } from './loopback-server'

export interface AnnounceTracker {
  /** The announce address to put into a torrent or a magnet link. */
  announceUrl: string
  /** Announces heard so far, as hexadecimal info hash and port. */
  announces: { infoHash: string; port: number }[]
  close(): Promise<void>
}

const INTERVAL_S = 2 // peers that start later are found soon

// The raw bytes of a query parameter: info hashes are binary, percent-encoded.
function rawParam(query: string, name: string): Buffer | undefined {
  for (const pair of query.split('&')) {
    const [key, value = ''] = pair.split('=')
    if (key !== name) continue
    const bytes: number[] = []
    for (let i = 0; i < value.length; i++) {
      if (value[i] === '%' && i + 2 < value.length) {
        bytes.push(Number.parseInt(value.slice(i + 1, i + 3), 16))
        i += 2
      } else bytes.push(value[i] === '+' ? 32 : value.charCodeAt(i))
    }
    return Buffer.from(bytes)
  }
  return undefined
}

export async function startAnnounceTracker(): Promise<AnnounceTracker> {
  const peers = new Map<string, Map<number, Buffer>>()
  const announces: AnnounceTracker['announces'] = []
  const server: Server = createServer((req, res) => {
    const [path = '', query = ''] = (req.url ?? '').split('?')
    const hash = rawParam(query, 'info_hash')
    const port = Number(rawParam(query, 'port')?.toString('latin1'))
    if (path !== '/announce' || !hash || hash.length !== 20 || !(port > 0 && port < 65536)) {
      res.writeHead(400).end(bencode.encode({ 'failure reason': 'bad announce' }))
      return
    }
    const key = hash.toString('hex')
    announces.push({ infoHash: key, port })
    const known = peers.get(key) ?? new Map<number, Buffer>()
    peers.set(key, known)
    const event = rawParam(query, 'event')?.toString('latin1')
    if (event === 'stopped') known.delete(port)
    else known.set(port, Buffer.from([127, 0, 0, 1, port >> 8, port & 0xff]))
    const others = [...known].filter(([p]) => p !== port).map(([, entry]) => entry)
    res.writeHead(200, { 'Content-Type': 'text/plain' })
    res.end(Buffer.from(bencode.encode({ interval: INTERVAL_S, peers: Buffer.concat(others) })))
  })
  const { port, close } = await listenOnLoopback(server)
  return { announceUrl: `http://127.0.0.1:${port}/announce`, announces, close }
}
