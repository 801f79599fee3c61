/*
 * Checks the torrent builder at two levels: the first tests decode or refuse its output in memory,
 * and the last hands a built torrent to a real aria2c that downloads from the loopback file
 * server. The server's request record and hashes then show what was fetched and whether it arrived
 * intact.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import bencode from 'bencode'
import { startAria2 } from './aria2'
import { startFileServer, type FileServer } from './file-server'
import { useTempDir } from './temp-dir'
import { buildTorrent } from './torrent-builder'
import { waitUntil } from './main-process'

let server: FileServer | undefined
// The tests that start no server leave this undefined, hence the optional call.
afterEach(async () => server?.close())

const PIECE = 16 * 1024

describe('torrent builder', () => {
  it('writes the optional keys and a consistent info hash', () => {
    const built = buildTorrent({
      name: 'Été',
      files: [{ path: 'a.bin', size: PIECE }],
      announceList: [['http://127.0.0.1:1/announce'], ['http://127.0.0.1:2/announce']],
      comment: 'made here',
      creationDate: 1_700_000_000,
      utf8Name: true,
    })
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const decoded = bencode.decode(built.data) as Record<string, any>
    // Decoded bencode strings are bytes, while integers such as the creation date are already
    // numbers.
    const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8')
    expect(text(decoded.comment)).toBe('made here')
    expect(decoded['creation date']).toBe(1_700_000_000)
    expect(decoded['announce-list'].map((tier: Uint8Array[]) => tier.map(text))).toEqual([
      ['http://127.0.0.1:1/announce'],
      ['http://127.0.0.1:2/announce'],
    ])
    expect(text(decoded.info['name.utf-8'])).toBe('Été')
    expect(decoded.info.length).toBe(PIECE)
    // Bencode sorts dictionary keys, so encoding the decoded info again must give the very bytes
    // the builder hashed.
    const info = bencode.encode(decoded.info)
    expect(createHash('sha1').update(info).digest('hex')).toBe(built.infoHash)
  })

  it('refuses files that would share a piece', () => {
    // 16385 bytes leave one byte in a second piece, where "b" would begin. The 10 bytes of "b" are
    // allowed, as the last file may end mid-piece.
    expect(() =>
      buildTorrent({
        name: 'x',
        files: [
          { path: 'a', size: PIECE + 1 },
          { path: 'b', size: 10 },
        ],
      }),
    ).toThrow(/whole number of pieces/)
  })

  it('lets aria2c fetch the selected files by web seeding and never asks for the others', async () => {
    const dir = await useTempDir(onTestFinished)
    server = await startFileServer({})
    const built = buildTorrent({
      name: 'Pack',
      webSeed: server.origin,
      files: [
        { path: 'one.bin', size: 4 * PIECE, seed: 1 },
        { path: 'skip/two.bin', size: 2 * PIECE, seed: 2 },
        { path: 'three.bin', size: 3000, seed: 3 },
      ],
    })
    // The torrent needs the server's origin, so the server starts empty and gets its files here,
    // before aria2c can ask for them.
    server.add(built.served)
    // With no seeding time the download ends as "complete" instead of staying active as a seeder.
    const aria2 = await startAria2({
      dir,
      extraArgs: ['--seed-time=0', '--bt-remove-unselected-file=false'],
    })
    onTestFinished(() => aria2.stop())
    // File numbers start at 1, so "1,3" leaves out skip/two.bin, which fills pieces 4 and 5
    // counted from 0.
    const gid = await aria2.call<string>('aria2.addTorrent', built.base64, [], {
      'select-file': '1,3',
    })
    await waitUntil(
      async () =>
        (await aria2.call<{ status: string }>('aria2.tellStatus', gid, ['status'])).status ===
        'complete',
      30_000,
      'the web-seeded torrent completing',
    )
    for (const name of ['Pack/one.bin', 'Pack/three.bin']) {
      const body = await readFile(join(dir, name))
      expect(createHash('sha256').update(body).digest('hex')).toBe(server.sha256(name))
    }
    const paths = server.requests.map((r) => decodeURIComponent(r.url))
    // Without this check, an empty request record would let the next one pass.
    expect(paths.some((p) => p.includes('one.bin'))).toBe(true)
    expect(paths.some((p) => p.includes('two.bin'))).toBe(false)
  })
})
