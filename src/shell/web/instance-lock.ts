// One running instance per user-data folder, over a local socket in that folder. A second start
// hands its command line to the first and is told to quit; a socket file left by a killed first
// process refuses connections and is removed and taken over.
import { createHash } from 'node:crypto'
import { mkdirSync, unlinkSync } from 'node:fs'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { withTimeout } from '../../common/abort'
import type { SingleInstanceLock } from '../port/app'
import type { ShellLogger } from './logger'

export const INSTANCE_SOCKET_NAME = 'ardvel-instance.sock'
const HANDOVER_TIMEOUT_MS = 3_000 // the first instance answers at once unless it is hung
const MAX_HANDOVER_BYTES = 1024 * 1024 // a command line is small; anything bigger is not ours
const MAX_TAKEOVER_ATTEMPTS = 3 // two starts racing for a stale socket settle within this
// sun_path holds 108 bytes on Linux (104 on macOS); longer paths move to the temp folder
const MAX_SOCKET_PATH = 100

export interface Handover {
  argv: string[]
  cwd: string
}

export function instanceSocketPath(userDataDir: string, platform = process.platform): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)
  if (platform === 'win32') return `\\\\.\\pipe\\ardvel-${digest}`
  const inFolder = join(userDataDir, INSTANCE_SOCKET_NAME)
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `ardvel-${digest}.sock`)
}

function isHandover(value: unknown): value is Handover {
  if (!value || typeof value !== 'object') return false
  const { argv, cwd } = value as Record<string, unknown>
  return Array.isArray(argv) && argv.every((a) => typeof a === 'string') && typeof cwd === 'string'
}

export class SocketInstanceLock implements SingleInstanceLock {
  private server: Server | null = null
  // a second start that connects and never sends its line must not hold release() open
  private readonly clients = new Set<Socket>()

  constructor(
    private readonly userDataDir: () => string,
    private readonly handover: () => Handover,
    private readonly onSecondInstance: (handover: Handover) => void,
    private readonly log: ShellLogger,
  ) {}

  // read at each use: portable mode moves the user-data folder before the lock is asked for
  private get socketPath(): string {
    return instanceSocketPath(this.userDataDir())
  }

  async request(): Promise<boolean> {
    if (this.server) return true
    mkdirSync(this.userDataDir(), { recursive: true })
    for (let attempt = 0; attempt < MAX_TAKEOVER_ATTEMPTS; attempt++) {
      const server = await this.tryListen()
      if (server) {
        this.server = server
        return true
      }
      const handed = await this.tryHandOver()
      if (handed) return false
      // nobody answers on the socket: a dead first instance left it behind
      this.log.info('[Ardvel] removing stale instance socket')
      try {
        unlinkSync(this.socketPath)
      } catch {
        // gone already: another start took it over, the next attempt finds out
      }
    }
    throw new Error('could not take the single-instance lock: the socket stays busy')
  }

  async release(): Promise<void> {
    const server = this.server
    this.server = null
    if (!server) return
    const closed = new Promise<void>((resolve) => server.close(() => resolve()))
    for (const socket of this.clients) socket.destroy()
    await closed
  }

  private tryListen(): Promise<Server | null> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.receive(socket))
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(null)
        else reject(error)
      })
      server.listen(this.socketPath, () => {
        server.unref()
        resolve(server)
      })
    })
  }

  private tryHandOver(): Promise<boolean> {
    return new Promise((resolve) => {
      const signal = withTimeout(undefined, HANDOVER_TIMEOUT_MS)
      const socket = connect(this.socketPath)
      let settled = false
      const finish = (handed: boolean): void => {
        if (settled) return
        settled = true
        signal.removeEventListener('abort', onTimeout)
        socket.destroy()
        resolve(handed)
      }
      // a first instance that accepts but never answers is hung: count the hand-over as done,
      // because a second running copy would be worse than a lost command line
      const onTimeout = (): void => finish(true)
      signal.addEventListener('abort', onTimeout, { once: true })
      socket.once('connect', () => socket.write(JSON.stringify(this.handover()) + '\n'))
      socket.setEncoding('utf8')
      socket.on('data', (chunk: string) => {
        if (chunk.includes('ok')) finish(true)
      })
      socket.once('error', () => finish(false))
      socket.once('close', () => finish(socket.bytesWritten > 0))
    })
  }

  private receive(socket: Socket): void {
    let buffer = ''
    this.clients.add(socket)
    socket.once('close', () => this.clients.delete(socket))
    socket.setEncoding('utf8')
    socket.on('error', () => socket.destroy())
    socket.on('data', (chunk: string) => {
      buffer += chunk
      if (buffer.length > MAX_HANDOVER_BYTES) {
        socket.destroy()
        return
      }
      const end = buffer.indexOf('\n')
      if (end < 0) return
      let parsed: unknown
      try {
        parsed = JSON.parse(buffer.slice(0, end))
      } catch {
        parsed = null
      }
      socket.end('ok\n')
      if (isHandover(parsed)) this.onSecondInstance(parsed)
      else this.log.warn('[Ardvel] ignored a malformed second-instance hand-over')
    })
  }
}
