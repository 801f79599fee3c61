/*
 * Checks the torrent reader on hand-written bencode and on a corpus of torrent files, then the
 * client that runs it in a worker. The reader is called directly here, without a worker, so its
 * errors reach the assertions as thrown. The client gets a fake worker instead, and a shared log
 * array shows which steps ran and in what order.
 */
import { describe, expect, it } from 'vitest'
import { corpusBytes, corpusFiles } from '../../../test/helpers/corpus'
import { listTorrentFiles, TorrentReadError } from './torrent-files'
import { createTorrentLister, type TorrentWorker } from './torrent-worker-client'

const enc = new TextEncoder()
const b = (text: string) => enc.encode(text)
/**
 * Bencode prefixes count bytes, not characters: "ü.mp4" has five characters but six bytes, so it
 * becomes 6:ü.mp4.
 */
const str = (s: string) => `${enc.encode(s).length}:${s}`
/**
 * The argument must be a whole bencoded list, its own closing "e" included; the final "ee" closes
 * info and the root.
 */
const multi = (files: string) => b(`d4:infod5:files${files}4:name${str('t')}ee`)

describe('listTorrentFiles', () => {
  it('lists a folder, joins path parts with "/" as written and takes extensions from names', () => {
    const listing = listTorrentFiles(
      multi(
        `ld6:lengthi3e4:pathl${str('v1.2')}${str('README')}eed6:lengthi0e4:pathl${str('..')}${str('a<b>.TXT')}eee`,
      ),
    )
    expect(listing).toEqual({
      name: 't',
      files: [
        { path: 't/v1.2/README', name: 'README', extension: '.', length: 3 },
        { path: 't/../a<b>.TXT', name: 'a<b>.TXT', extension: '.TXT', length: 0 },
      ],
    })
  })

  it('prefers name.utf-8 and path.utf-8', () => {
    const listing = listTorrentFiles(
      b(
        `d4:infod5:filesld6:lengthi1e4:pathl1:xe10:path.utf-8l${str('ü.mp4')}eee4:name1:n10:name.utf-8${str('ñ')}ee`,
      ),
    )
    expect(listing).toEqual({
      name: 'ñ',
      files: [{ path: 'ñ/ü.mp4', name: 'ü.mp4', extension: '.mp4', length: 1 }],
    })
  })

  it('reads names that are no UTF-8 with replacement characters', () => {
    // The two bytes are spliced in raw because TextEncoder cannot produce invalid UTF-8; each one
    // decodes to its own replacement character.
    const bytes = new Uint8Array([...b('d4:infod6:lengthi1e4:name2:'), 0xff, 0xfe, ...b('ee')])
    expect(listTorrentFiles(bytes).name).toBe('\ufffd\ufffd')
  })

  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
  // The cases stop at different checks. -1 is a well-formed integer token and is refused by
  // lengthOf, while 1.5 is caught by the token pattern, since the decoder would read it as 1.
  it.each([
    ['a PNG', png],
    ['bencode cut short', b('d4:infod6:lengthi1')],
    ['a list', b('li1ee')],
    ['no info', b('d4:name1:xe')],
    ['files that is no list', b('d4:infod5:files3:abc4:name1:xee')],
    ['a negative length', multi('ld6:lengthi-1e4:pathl1:aeee')],
    ['a fractional length', b('d4:infod6:lengthi1.5e4:name1:xee')],
    ['a text length', multi('ld6:length1:54:pathl1:aeee')],
    ['an empty path', multi('ld6:lengthi1e4:pathleee')],
    ['a path that is no list', multi('ld6:lengthi1e4:path1:aee')],
    ['100,000 nested lists', b('l'.repeat(100_000) + 'e'.repeat(100_000))],
    ['no name', b('d4:infod6:lengthi1eee')],
  ])('refuses %s', (_, bytes) => {
    // Matching on the class matters for the nested lists: a bare RangeError from the decoder would
    // fail here.
    expect(() => listTorrentFiles(bytes)).toThrow(TorrentReadError)
  })

  const refused = new Set(['libtorrent-string.torrent', 'webtorrent-corrupt.torrent'])
  it.each(corpusFiles('torrents'))('reads the corpus torrent %s', (file) => {
    const bytes = corpusBytes('torrents', file)
    if (refused.has(file)) {
      expect(() => listTorrentFiles(bytes)).toThrow(TorrentReadError)
      return
    }
    const { files } = listTorrentFiles(bytes)
    expect(files.length).toBeGreaterThan(0)
    // Holds for both layouts: a single file's path equals its name, a folder's ends in the last
    // part.
    for (const f of files) expect(f.path.endsWith(f.name)).toBe(true)
    if (file === 'libtorrent-parent_path.torrent')
      expect(files[0]!.path).toMatch(/\/\.\.\/\.\.\/bar$/)
    if (file === 'aria2-utf8.torrent')
      expect(files.map((f) => f.path)).toContain('name in utf-8/aria2-0.2.2.tar.bz2')
  })
})

describe('createTorrentLister', () => {
  // It never calls a listener, so only the timer can settle the promise.
  const silentWorker = (log: string[]): TorrentWorker => ({
    postMessage: () => log.push('posted'),
    addEventListener: () => undefined,
    terminate: () => log.push('terminated'),
  })

  it('ends a worker that never answers at its limit', async () => {
    const log: string[] = []
    const list = createTorrentLister(() => silentWorker(log), 50)
    await expect(list(new Blob([b('d4:infod6:lengthi1e4:name1:xee')]))).rejects.toThrow(
      'within 50 ms',
    )
    // Exact equality also shows that terminate ran once.
    expect(log).toEqual(['posted', 'terminated'])
  })

  it('refuses a file above 32 MiB before reading it or starting a worker', async () => {
    const log: string[] = []
    // One byte over the limit, as a file of exactly 32 MiB is still accepted. Only the members the
    // lister uses are supplied, so nothing that large is allocated.
    const big = {
      size: 32 * 1024 * 1024 + 1,
      arrayBuffer: () => log.push('read'),
    } as unknown as Blob
    await expect(createTorrentLister(() => silentWorker(log))(big)).rejects.toThrow('too large')
    expect(log).toEqual([])
  })
})
