/*
 * Checks the path helpers, the numbering and type filters of file rows, and the two helpers for a
 * chosen file. Rows are made with indexFileEntries before filtering, since the filters look at the
 * extension it adds, dot included.
 */
import { describe, expect, it } from 'vitest'
import {
  baseName,
  extensionOf,
  indexFileEntries,
  pickAudioFiles,
  pickDocumentFiles,
  pickImageFiles,
  pickVideoFiles,
  readBase64,
  removeExtensionDot,
  uploadEntryFor,
} from './file-rows'

describe('file rows', () => {
  // The last dot of the whole path counts, even one in a folder name, hence 'b/readme'. A dot at
  // position 0 marks no extension.
  it.each([
    ['movie.mkv', 'mkv'],
    ['a.tar.gz', 'gz'],
    ['.hidden', ''],
    ['README', ''],
    ['a.b/readme', 'b/readme'],
    [undefined, ''],
  ])('extensionOf(%s) is %s', (path, ext) => {
    expect(extensionOf(path)).toBe(ext)
  })

  it.each([
    ['a/b/c.txt', 'c.txt'],
    ['C:\\x\\y.iso', 'y.iso'],
    ['plain', 'plain'],
  ])('baseName(%s) is %s', (path, name) => {
    expect(baseName(path)).toBe(name)
  })

  it('numbers entries from 1, adds extensions, and lets entries keep their own', () => {
    // An entry's own fields are spread over the computed ones, so the third row keeps idx 9
    // instead of 3. A name without extension still gets the lone dot.
    const rows = indexFileEntries([
      { path: 'show/e1.mkv', length: 10 },
      { path: 'show/README' },
      { path: 'x.srt', idx: 9, extension: '.own' },
    ])
    expect(rows).toEqual([
      { idx: 1, extension: '.mkv', path: 'show/e1.mkv', length: 10 },
      { idx: 2, extension: '.', path: 'show/README' },
      { idx: 9, extension: '.own', path: 'x.srt' },
    ])
    expect(removeExtensionDot('.mkv')).toBe('mkv')
  })

  it('filters rows by type, subtitles with the videos, case-sensitive', () => {
    const rows = indexFileEntries(
      ['a.mkv', 'a.srt', 'b.mp3', 'c.png', 'd.pdf', 'E.MKV', 'f.zip'].map((path) => ({ path })),
    )
    const paths = (list: { path?: string }[]) => list.map((r) => r.path)
    expect(paths(pickVideoFiles(rows))).toEqual(['a.mkv', 'a.srt'])
    expect(paths(pickAudioFiles(rows))).toEqual(['b.mp3'])
    expect(paths(pickImageFiles(rows))).toEqual(['c.png'])
    expect(paths(pickDocumentFiles(rows))).toEqual(['d.pdf'])
  })

  it('builds the upload list entry and reads a file as Base64', async () => {
    const file = { name: 'a.torrent', size: 3 }
    expect(uploadEntryFor(file, () => 42)).toEqual([
      { status: 'ready', name: 'a.torrent', size: 3, percentage: 0, uid: 42, raw: file },
    ])
    // The uid is also written onto the chosen file itself, not just into the list entry.
    expect(file).toMatchObject({ uid: 42 })
    // FileReader answers through a callback, so a promise lets the test wait for it.
    const base64 = await new Promise<string>((resolve) =>
      readBase64(new Blob([new Uint8Array([0, 1, 255])]), resolve),
    )
    expect(base64).toBe('AAH/')
  })
})
