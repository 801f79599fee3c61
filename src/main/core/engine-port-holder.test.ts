import { describe, expect, it } from 'vitest'
import { portHolder, type PortHolderFiles } from './engine-port-holder'

const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode'
// One /proc/net/tcp{,6} row: local address and port in hex, state, inode.
const row = (address: string, port: number, state: string, inode: number): string =>
  `   0: ${address}:${port.toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0000000000000000 100 0 0 10 0`

const V4_LOOPBACK = '0100007F'
const V6_LOOPBACK = '00000000000000000000000001000000'
const V6_ANY = '00000000000000000000000000000000'
const PORT = 16800

// A /proc of two tables and processes given as pid -> [parent, socket inodes].
function proc(
  tcp: string[] | undefined,
  tcp6: string[] | undefined,
  processes: Record<number, [number, number[]]>,
): PortHolderFiles {
  const tables: Record<string, string[] | undefined> = {
    '/proc/net/tcp': tcp,
    '/proc/net/tcp6': tcp6,
  }
  const missing = (): never => {
    throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' })
  }
  return {
    readListening: async (path) =>
      tables[path] ? [HEADER, ...tables[path]].join('\n') : missing(),
    readFile: async (path) => {
      const pid = Number(/^\/proc\/(\d+)\/stat$/.exec(path)?.[1])
      const entry = processes[pid] ?? missing()
      return `${pid} (aria2 c) S ${entry[0]} 1 1`
    },
    readdir: async (path) => {
      if (path === '/proc') return [...Object.keys(processes), 'self', 'net']
      const pid = Number(/^\/proc\/(\d+)\/fd$/.exec(path)?.[1])
      const entry = processes[pid] ?? missing()
      return ['0', ...entry[1].map((_, i) => String(i + 3))]
    },
    readlink: async (path) => {
      const [, pid, fd] = /^\/proc\/(\d+)\/fd\/(\d+)$/.exec(path) ?? []
      const inode = processes[Number(pid)]?.[1][Number(fd) - 3]
      return inode === undefined ? '/dev/null' : `socket:[${inode}]`
    },
  }
}

describe('portHolder', () => {
  it.each([
    ['nobody listens yet', [], [], { 10: [1, []] }, 'none'],
    [
      'our child on both loopbacks',
      [row(V4_LOOPBACK, PORT, '0A', 5)],
      [row(V6_LOOPBACK, PORT, '0A', 6)],
      { 10: [1, [5, 6]] },
      'ours',
    ],
    [
      'a process our child started (a wrapper)',
      [row(V4_LOOPBACK, PORT, '0A', 5)],
      [],
      { 10: [1, []], 11: [10, [5]] },
      'ours',
    ],
    [
      'another program on 127.0.0.1 while ours holds [::1]',
      [row(V4_LOOPBACK, PORT, '0A', 7)],
      [row(V6_LOOPBACK, PORT, '0A', 6)],
      { 10: [1, [6]], 20: [1, [7]] },
      'foreign',
    ],
    [
      'another program on [::], which takes IPv4 too',
      [],
      [row(V6_ANY, PORT, '0A', 7)],
      { 10: [1, []], 20: [1, [7]] },
      'foreign',
    ],
    [
      'another program on every IPv4 address',
      [row('00000000', PORT, '0A', 7)],
      [],
      { 10: [1, []] },
      'foreign',
    ],
    [
      'a child that has ended, with the port held',
      [row(V4_LOOPBACK, PORT, '0A', 7)],
      [],
      {},
      'foreign',
    ],
    [
      'only [::1] is held elsewhere, which 127.0.0.1 never reaches',
      [],
      [row(V6_LOOPBACK, PORT, '0A', 7)],
      { 10: [1, []] },
      'none',
    ],
    [
      'a connection, not a listener, and another port',
      [row(V4_LOOPBACK, PORT, '01', 7), row(V4_LOOPBACK, PORT + 1, '0A', 8)],
      [],
      { 10: [1, []] },
      'none',
    ],
    ['no socket tables', undefined, undefined, { 10: [1, []] }, 'unknown'],
  ] as const)('%s', async (_label, tcp, tcp6, processes, expected) => {
    const files = proc(
      tcp as string[] | undefined,
      tcp6 as string[] | undefined,
      processes as Record<number, [number, number[]]>,
    )
    expect(await portHolder(PORT, 10, { files })).toBe(expected)
  })

  it('leaves the IPv6 table out when asked, as the readiness poll does', async () => {
    const files = proc([], [row(V6_ANY, PORT, '0A', 7)], { 10: [1, []], 20: [1, [7]] })
    expect(await portHolder(PORT, 10, { files, ipv6: false })).toBe('none')
    expect(await portHolder(PORT, 10, { files })).toBe('foreign')
  })
})
