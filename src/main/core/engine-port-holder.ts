// Who listens on the engine's RPC port, told from the kernel's socket tables (Linux): our own
// child (or a process it started), another program, or nobody yet. The readiness check sends
// the secret to nobody before this says the listener is ours.
import { open, readdir, readFile, readlink } from 'node:fs/promises'

/** `ours`: every listener our address reaches belongs to the child; `unknown`: cannot tell here. */
export type PortHolder = 'ours' | 'foreign' | 'none' | 'unknown'

const LISTEN_STATE = '0A'
// Local addresses, as /proc/net/tcp{,6} print them, at which a connection to 127.0.0.1 arrives.
const REACHES_LOOPBACK_V4 = new Set(['0100007F', '00000000'])
const REACHES_LOOPBACK_V6 = new Set([
  '00000000000000000000000000000000', // [::] also takes IPv4 unless v6only
  '0000000000000000FFFF00000100007F', // [::ffff:127.0.0.1]
])

export interface PortHolderFiles {
  /** The rows of a socket table up to the last listening one. */
  readListening(path: string): Promise<string>
  readFile(path: string): Promise<string>
  readdir(path: string): Promise<string[]>
  readlink(path: string): Promise<string>
}

const TABLE_CHUNK_BYTES = 16_384

// The kernel lists listening sockets first. A busy machine has thousands of connections after
// them, and printing the whole table costs more than the engine's start itself.
async function readListening(path: string): Promise<string> {
  const handle = await open(path, 'r')
  try {
    let text = ''
    const chunk = Buffer.alloc(TABLE_CHUNK_BYTES)
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null)
      if (bytesRead === 0) return text
      text += chunk.toString('latin1', 0, bytesRead)
      const rows = text.split('\n').slice(1, -1)
      if (rows.some((row) => row.trim().split(/\s+/)[3] !== LISTEN_STATE)) return text
    }
  } finally {
    await handle.close()
  }
}

const procFiles: PortHolderFiles = {
  readListening,
  readFile: (path) => readFile(path, 'utf8'),
  readdir: (path) => readdir(path),
  readlink: (path) => readlink(path),
}

/** The inodes of the listening sockets on the port that a connection to 127.0.0.1 reaches. */
export function listenerInodes(table: string, port: number, reaching: Set<string>): string[] {
  const portHex = port.toString(16).toUpperCase().padStart(4, '0')
  const inodes: string[] = []
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/)
    const [address, localPort] = (fields[1] ?? '').split(':')
    if (fields[3] !== LISTEN_STATE || localPort !== portHex) continue
    if (reaching.has(address ?? '') && fields[9]) inodes.push(fields[9])
  }
  return inodes
}

export interface PortHolderOptions {
  /**
   * Also read the IPv6 table, which the kernel prints by walking every socket of the machine.
   * A poll can leave it out: a program on [::] takes 127.0.0.1 too, so our engine cannot bind
   * and exits, and the check after that exit reads both.
   */
  ipv6?: boolean
  files?: PortHolderFiles
}

/** Whose listener answers a connection to 127.0.0.1 on the port. */
export async function portHolder(
  port: number,
  childPid: number,
  { ipv6 = true, files = procFiles }: PortHolderOptions = {},
): Promise<PortHolder> {
  const tables = await Promise.all(
    ['/proc/net/tcp', ...(ipv6 ? ['/proc/net/tcp6'] : [])].map((path) =>
      files.readListening(path).catch(() => undefined),
    ),
  )
  if (tables.every((table) => table === undefined)) return 'unknown'
  const listeners = [
    ...listenerInodes(tables[0] ?? '', port, REACHES_LOOPBACK_V4),
    ...listenerInodes(tables[1] ?? '', port, REACHES_LOOPBACK_V6),
  ]
  if (listeners.length === 0) return 'none'
  const owned = await socketInodes(childPid, files)
  if (owned === undefined) return 'unknown'
  if (listeners.every((inode) => owned.has(inode))) return 'ours'
  // an engine that runs its work in a process of its own (a wrapper) holds it there
  for (const pid of await descendants(childPid, files)) {
    for (const inode of (await socketInodes(pid, files)) ?? []) owned.add(inode)
  }
  return listeners.every((inode) => owned.has(inode)) ? 'ours' : 'foreign'
}

async function socketInodes(pid: number, files: PortHolderFiles): Promise<Set<string> | undefined> {
  let entries: string[]
  try {
    entries = await files.readdir(`/proc/${pid}/fd`)
  } catch (error) {
    // a child that has ended holds nothing; one we may not look into cannot be told
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? new Set() : undefined
  }
  const inodes = new Set<string>()
  for (const entry of entries) {
    const target = await files.readlink(`/proc/${pid}/fd/${entry}`).catch(() => '')
    const match = /^socket:\[(\d+)\]$/.exec(target)
    if (match) inodes.add(match[1]!)
  }
  return inodes
}

async function descendants(root: number, files: PortHolderFiles): Promise<number[]> {
  const parents = new Map<number, number>()
  for (const entry of await files.readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue
    const stat = await files.readFile(`/proc/${entry}/stat`).catch(() => '')
    // the name in parentheses may hold blanks; the parent id is the second field after it
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    if (Number.isInteger(parent)) parents.set(Number(entry), parent)
  }
  const found: number[] = []
  const queue = [root]
  while (queue.length) {
    const parent = queue.shift()!
    for (const [pid, ppid] of parents) {
      if (ppid === parent && !found.includes(pid)) {
        found.push(pid)
        queue.push(pid)
      }
    }
  }
  return found
}
