import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { listenOnLoopback } from './loopback-server'

export interface GeneratedFile {
  size: number
  // Seed of the byte pattern, so two files of one size still differ.
  seed?: number
  // Serve this file at most this many bytes per second (a task that stays active).
  bytesPerSecond?: number
}

/** One request as it arrived: the raw path with its query, and every header. */
export interface LoggedRequest {
  method: string
  url: string
  range?: string
  headers: Record<string, string | string[] | undefined>
}

/** Every path under it answers 404, whatever the name (a task that fails). */
export const NOT_FOUND_PREFIX = '/404/'

export interface FileServer {
  origin: string
  port: number
  url(name: string): string
  // SHA-256 (hex) of a served file's whole content.
  sha256(name: string): string
  // Serves these files too (a torrent's web seed, built once the origin is known).
  add(more: Record<string, GeneratedFile>): void
  // An address that always answers 404.
  missingUrl(name: string): string
  requests: LoggedRequest[]
  close(): Promise<void>
}

// Deterministic content: byte i of a file is (i * 31 + seed) mod 251.
function byteAt(i: number, seed: number): number {
  return (i * 31 + seed) % 251
}

/** The bytes start..end of a generated file. */
export function fill(start: number, end: number, seed: number): Buffer {
  const out = Buffer.allocUnsafe(end - start)
  for (let i = start; i < end; i++) out[i - start] = byteAt(i, seed)
  return out
}

const CHUNK = 64 * 1024

export interface FileServerOptions {
  // Serve at most this many bytes per second per response (a slow server keeps tasks unfinished).
  bytesPerSecond?: number
}

const TICK_MS = 50

function streamThrottled(
  res: ServerResponse,
  start: number,
  end: number,
  seed: number,
  bytesPerSecond: number,
): void {
  let offset = start
  const perTick = Math.max(1, Math.floor((bytesPerSecond * TICK_MS) / 1000))
  const timer = setInterval(() => {
    if (res.destroyed) {
      clearInterval(timer)
      return
    }
    const next = Math.min(offset + perTick, end)
    res.write(fill(offset, next, seed))
    offset = next
    if (offset >= end) {
      clearInterval(timer)
      res.end()
    }
  }, TICK_MS)
  res.once('close', () => clearInterval(timer))
}

function stream(res: ServerResponse, start: number, end: number, seed: number): void {
  let offset = start
  const pump = (): void => {
    while (offset < end) {
      const next = Math.min(offset + CHUNK, end)
      const ok = res.write(fill(offset, next, seed))
      offset = next
      if (!ok) {
        res.once('drain', pump)
        return
      }
    }
    res.end()
  }
  pump()
}

function parseRange(header: string, size: number): [number, number] | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return null
  const [, from, to] = match
  if (from === '' && to === '') return null
  if (from === '') {
    const suffix = Number(to)
    return [Math.max(0, size - suffix), size]
  }
  const start = Number(from)
  const end = to === '' ? size : Math.min(Number(to) + 1, size)
  if (start >= size || start >= end) return null
  return [start, end]
}

// A loopback HTTP server for generated files, with Range support so the engine can split.
export async function startFileServer(
  files: Record<string, GeneratedFile>,
  options: FileServerOptions = {},
): Promise<FileServer> {
  const requests: FileServer['requests'] = []
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    requests.push({
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      range: req.headers.range,
      headers: { ...req.headers },
    })
    if ((req.url ?? '').startsWith(NOT_FOUND_PREFIX)) {
      res.writeHead(404).end()
      return
    }
    let name: string
    try {
      name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1))
    } catch {
      res.writeHead(400).end() // a lone "%" must not throw out of the handler
      return
    }
    const file = Object.hasOwn(files, name) ? files[name] : undefined
    if (!file) {
      res.writeHead(404).end()
      return
    }
    const seed = file.seed ?? 0
    const common = { 'Accept-Ranges': 'bytes', 'Content-Type': 'application/octet-stream' }
    const range = req.headers.range ? parseRange(req.headers.range, file.size) : null
    if (req.headers.range && !range) {
      res.writeHead(416, { 'Content-Range': `bytes */${file.size}` }).end()
      return
    }
    const [start, end] = range ?? [0, file.size]
    res.writeHead(range ? 206 : 200, {
      ...common,
      'Content-Length': String(end - start),
      ...(range ? { 'Content-Range': `bytes ${start}-${end - 1}/${file.size}` } : {}),
    })
    if (req.method === 'HEAD') {
      res.end()
      return
    }
    const bytesPerSecond = file.bytesPerSecond ?? options.bytesPerSecond
    if (bytesPerSecond) streamThrottled(res, start, end, seed, bytesPerSecond)
    else stream(res, start, end, seed)
  }
  const server: Server = createServer(handler)
  const { port, close } = await listenOnLoopback(server)
  const origin = `http://127.0.0.1:${port}`
  return {
    origin,
    port,
    requests,
    url: (name) => `${origin}/${name.split('/').map(encodeURIComponent).join('/')}`,
    add: (more) => void Object.assign(files, more),
    missingUrl: (name) => `${origin}${NOT_FOUND_PREFIX}${encodeURIComponent(name)}`,
    sha256(name) {
      const file = files[name]
      if (!file) throw new Error(`no such generated file: ${name}`)
      const hash = createHash('sha256')
      for (let offset = 0; offset < file.size; offset += CHUNK) {
        hash.update(fill(offset, Math.min(offset + CHUNK, file.size), file.seed ?? 0))
      }
      return hash.digest('hex')
    },
    close,
  }
}
