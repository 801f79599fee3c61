// One running instance per user-data folder, over a local socket. A second start hands its
// command line to the first and is told to quit; a socket file left by a killed first process
// refuses connections and is removed and taken over.
// The socket lies in the user-data folder; a path too long for a socket moves to
// $XDG_RUNTIME_DIR, else to a folder of our own in the temporary folder. Another user who could
// plant a socket there would receive every start's arguments and silence every start, so a
// folder or socket that another user owns, or whose mode lets others in, is never used: the
// start then runs as the first instance and warns.
import { createHash } from 'node:crypto'
import { lstatSync, mkdirSync, statSync, unlinkSync, type Stats } from 'node:fs'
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
// sun_path holds 108 bytes on Linux (104 on macOS); longer paths move out of the folder
const MAX_SOCKET_PATH = 100
const PRIVATE_DIR_MODE = 0o700
// a folder that others may enter, list or write lets them reach or replace the socket
const FOLDER_OPEN_BITS = 0o077
// connecting to a socket needs write permission on it
const SOCKET_OPEN_BITS = 0o022

export interface Handover {
  argv: string[]
  cwd: string
}

/** Where the socket is looked for, and who must own the folders on the way. */
export interface SocketPlaceOptions {
  platform?: NodeJS.Platform
  env?: Readonly<Record<string, string | undefined>>
  tmpDir?: string
  /** The user that must own the folder and socket; undefined where there are no owners. */
  uid?: number
}

/**
 * The folder the socket lies in: `user-data` (created 0700 when missing), `runtime`
 * ($XDG_RUNTIME_DIR, which the session made) or `temp` (ours, created 0700 when missing).
 */
export type SocketFolderKind = 'user-data' | 'runtime' | 'temp'

export interface SocketPlace {
  path: string
  /** Undefined for a Windows pipe, which lies in no folder. */
  folder?: { dir: string; kind: SocketFolderKind }
}

export function instanceSocketPlace(
  userDataDir: string,
  options: SocketPlaceOptions = {},
): SocketPlace {
  const platform = options.platform ?? process.platform
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)
  if (platform === 'win32') return { path: `\\\\.\\pipe\\ardvel-${digest}` }
  const inFolder = join(userDataDir, INSTANCE_SOCKET_NAME)
  if (inFolder.length <= MAX_SOCKET_PATH) {
    return { path: inFolder, folder: { dir: userDataDir, kind: 'user-data' } }
  }
  const name = `ardvel-${digest}.sock`
  const runtimeDir = (options.env ?? process.env).XDG_RUNTIME_DIR
  // relative values are invalid by the base-directory rules and must be ignored
  if (runtimeDir && runtimeDir.startsWith('/')) {
    return { path: join(runtimeDir, name), folder: { dir: runtimeDir, kind: 'runtime' } }
  }
  const uid = options.uid ?? process.getuid?.() ?? 0
  const dir = join(options.tmpDir ?? tmpdir(), `ardvel-${uid}`)
  return { path: join(dir, name), folder: { dir, kind: 'temp' } }
}

export function instanceSocketPath(userDataDir: string, options?: SocketPlaceOptions): string {
  return instanceSocketPlace(userDataDir, options).path
}

/** Why a folder or socket must not be used, or undefined when only its owner can reach it. */
function exposure(stats: Stats, uid: number | undefined, openBits: number) {
  if (uid !== undefined && stats.uid !== uid) return `it belongs to user ${stats.uid}`
  if (stats.mode & openBits) return `its mode ${(stats.mode & 0o777).toString(8)} lets others in`
  return undefined
}

// Makes the folder when it is ours to make, then checks it; the reason it cannot be used, if any.
function folderProblem(
  folder: NonNullable<SocketPlace['folder']>,
  uid: number | undefined,
): string | undefined {
  try {
    if (folder.kind === 'user-data') {
      mkdirSync(folder.dir, { recursive: true, mode: PRIVATE_DIR_MODE })
    } else if (folder.kind === 'temp') {
      try {
        // not recursive: the temporary folder exists, and only the last step is ours to make
        mkdirSync(folder.dir, { mode: PRIVATE_DIR_MODE })
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
    }
    // in the shared temporary folder a planted link could point anywhere: look at the entry
    const stats = folder.kind === 'temp' ? lstatSync(folder.dir) : statSync(folder.dir)
    if (!stats.isDirectory()) return 'it is not a folder'
    return exposure(stats, uid, FOLDER_OPEN_BITS)
  } catch (error) {
    return (error as Error).message
  }
}

// The reason an existing socket file must not be used, or undefined (none there, or ours).
function socketProblem(path: string, uid: number | undefined): string | undefined {
  let stats: Stats
  try {
    stats = lstatSync(path)
  } catch {
    return undefined
  }
  if (!stats.isSocket()) return 'it is not a socket'
  return exposure(stats, uid, SOCKET_OPEN_BITS)
}

function removeSocket(path: string): boolean {
  try {
    unlinkSync(path)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT'
  }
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
    private readonly placeOptions: SocketPlaceOptions = {},
  ) {}

  async request(): Promise<boolean> {
    if (this.server) return true
    // read at each request: portable mode moves the user-data folder before the lock is asked for
    const place = instanceSocketPlace(this.userDataDir(), this.placeOptions)
    const uid = this.placeOptions.uid ?? process.getuid?.()
    const problem = place.folder && folderProblem(place.folder, uid)
    if (problem)
      return this.goOnUnlocked(`the folder ${place.folder!.dir} is not ours alone: ${problem}`)
    for (let attempt = 0; attempt < MAX_TAKEOVER_ATTEMPTS; attempt++) {
      const foreign = place.folder && socketProblem(place.path, uid)
      if (foreign) {
        // never hand our arguments to it; in a folder of ours it may simply be replaced
        this.log.warn(
          `[Ardvel] the instance socket ${place.path} is not ours (${foreign}); replacing it`,
        )
        if (!removeSocket(place.path)) return this.goOnUnlocked(`${place.path} cannot be removed`)
      }
      const server = await this.tryListen(place.path)
      if (server) {
        this.server = server
        return true
      }
      const handed = await this.tryHandOver(place.path)
      if (handed) return false
      // nobody answers on the socket: a dead first instance left it behind
      this.log.info('[Ardvel] removing stale instance socket')
      // gone already: another start took it over, the next attempt finds out
      removeSocket(place.path)
    }
    throw new Error('could not take the single-instance lock: the socket stays busy')
  }

  // A lock we cannot trust is worse than none: this start runs as the first instance.
  private goOnUnlocked(reason: string): boolean {
    this.log.warn(
      `[Ardvel] single-instance lock not taken, running as the first instance: ${reason}`,
    )
    return true
  }

  async release(): Promise<void> {
    const server = this.server
    this.server = null
    if (!server) return
    const closed = new Promise<void>((resolve) => server.close(() => resolve()))
    for (const socket of this.clients) socket.destroy()
    await closed
  }

  private tryListen(socketPath: string): Promise<Server | null> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.receive(socket))
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(null)
        else reject(error)
      })
      server.listen(socketPath, () => {
        server.unref()
        resolve(server)
      })
    })
  }

  private tryHandOver(socketPath: string): Promise<boolean> {
    return new Promise((resolve) => {
      const signal = withTimeout(undefined, HANDOVER_TIMEOUT_MS)
      const socket = connect(socketPath)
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
