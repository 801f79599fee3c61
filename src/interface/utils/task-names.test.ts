/*
 * Table-driven checks of how a task record becomes the name it is shown by and the path it is
 * acted on. The records are plain literals or come from fromHarrowdTask, which derives files and
 * dir from the daemon's file path. Path cases also pass through the stub resolver below, so their
 * results do not depend on the machine's working directory or platform. The last two path tests
 * hold the rule that a torrent's or link's name cannot lead out of the download folder.
 */
import { describe, expect, it } from 'vitest'
import { harrowdDisplayName, taskDisplayName, taskFullPath, truncateText } from './task-names'
import { fromHarrowdTask } from './task-model'

// POSIX path resolution against the folder /cwd, as the shell's bridge answers it.
const paths = {
  // A segment starting with "/" discards what came before it, so an absolute name would show up in
  // a result: /dl/x then /etc gives /etc. A relative one builds on /cwd: dl gives /cwd/dl.
  resolvePath(...segments: string[]): string {
    const parts: string[] = []
    let absolute = false
    for (const segment of ['/cwd', ...segments]) {
      if (segment.startsWith('/')) {
        parts.length = 0
        absolute = true
      }
      for (const part of segment.split('/')) {
        if (part === '' || part === '.') continue
        // Popping an empty list does nothing, so ".." at the root stays at the root.
        if (part === '..') parts.pop()
        else parts.push(part)
      }
    }
    return (absolute ? '/' : '') + parts.join('/')
  },
}

describe('truncateText', () => {
  const x = (n: number) => 'x'.repeat(n)
  // 64 is not below 64, so that text gains the dots with nothing cut off; a max of 0 turns cutting
  // off.
  it.each([
    [x(63), 64, x(63)],
    [x(64), 64, `${x(64)}...`],
    [x(70), 64, `${x(64)}...`],
    [x(70), 0, x(70)],
    ['', 64, ''],
  ])('%s cut at %s', (text, max, result) => {
    expect(truncateText(text, max)).toBe(result)
  })
})

describe('harrowdDisplayName', () => {
  it.each([
    ['the file name first', { file_name: 'a.avi', file_path: '/d/b.avi', hash: 'h' }, 'a.avi'],
    ['the file path next', { file_path: '/d/b.avi', hash: 'h' }, '/d/b.avi'],
    ['the link name, decoded', { ed2k_link: 'ed2k://|file|a%20b|100|ABC|/', hash: 'h' }, 'a b'],
    [
      'a malformed escape as it stands',
      { ed2k_link: 'ed2k://|file|a%E0%A4%A|100|ABC|/' },
      'a%E0%A4%A',
    ],
    ['the raw entry link', { raw: { link: ' ED2K://|file|r.iso|1|H|/' } }, 'r.iso'],
    ['not a file link', { ed2k_link: 'ed2k://|server|1.2.3.4|4661|/', hash: 'h' }, 'h'],
    ['an empty name piece', { ed2k_link: 'ed2k://|file||100|ABC|/', id: 'i' }, 'i'],
    ['nothing', {}, ''],
  ])('%s', (_label, task, name) => {
    expect(harrowdDisplayName(task)).toBe(name)
  })
})

describe('taskDisplayName', () => {
  // The link ending in a slash expects "" rather than "Unknown": the one-file branch returns the
  // file's name without falling back to defaultName.
  it.each([
    ['no task', undefined, 'Unknown'],
    ['a daemon transfer', fromHarrowdTask({ hash: 'ab', file_name: 'movie.avi' }), 'movie.avi'],
    [
      'a torrent with metadata',
      { bittorrent: { info: { name: 'ubuntu.iso' } }, files: [{}, {}] },
      'ubuntu.iso',
    ],
    [
      'a magnet with one file entry',
      { bittorrent: {}, files: [{ path: '[METADATA]abc' }] },
      '[METADATA]abc',
    ],
    ['one file by its path', { files: [{ path: '/d/file.bin' }] }, 'file.bin'],
    [
      'one file whose link ends in a slash',
      { files: [{ path: '', uris: [{ uri: 'http://h/dir/' }] }] },
      '',
    ],
    [
      'several files without a torrent name',
      { files: [{ path: '/a' }, { path: '/b' }] },
      'Unknown',
    ],
    ['no files', { files: [] }, 'Unknown'],
  ])('%s', (_label, task, name) => {
    expect(taskDisplayName(task, { defaultName: 'Unknown' })).toBe(name)
  })

  it('cuts at maxLen', () => {
    expect(taskDisplayName({ files: [{ path: '/d/abcdef' }] }, { maxLen: 3 })).toBe('abc...')
  })
})

describe('taskFullPath', () => {
  // With no dir the base is empty and the result stays empty; resolving f.zip alone would wrongly
  // yield /cwd/f.zip.
  it.each([
    ['not a record', 'x', ''],
    ['a magnet without metadata', { dir: '/dl', bittorrent: {} }, '/dl'],
    [
      'a torrent',
      { dir: '/dl/', bittorrent: { info: { name: 'show' } }, files: [{ path: '/dl/show/e1' }] },
      '/dl/show',
    ],
    ['a file path', { dir: '/dl', files: [{ path: '/dl/sub/../a.bin' }] }, '/dl/a.bin'],
    [
      'a relative folder',
      { dir: 'dl', files: [{ path: '', uris: [{ uri: 'http://h/f.zip' }] }] },
      '/cwd/dl/f.zip',
    ],
    [
      'a link naming no file',
      { dir: '/dl', files: [{ path: '', uris: [{ uri: 'http://h/' }] }] },
      '/dl',
    ],
    [
      'a daemon transfer',
      fromHarrowdTask({ hash: 'h', file_path: '/ed2k/in/x.avi' }),
      '/ed2k/in/x.avi',
    ],
    ['no folder and a link', { files: [{ path: '', uris: [{ uri: 'http://h/f.zip' }] }] }, ''],
  ])('%s', (_label, task, path) => {
    expect(taskFullPath(task, paths)).toBe(path)
  })

  // The stub resolver splits on "/" only, so "C:evil" would become /dl/x/C:evil if joined;
  // isPlainName has to stop it on POSIX too.
  it.each([['..'], ['.'], ['/etc'], ['a/b'], ['a\\..\\b'], ['C:evil']])(
    'does not join the torrent name %s onto the folder',
    (name) => {
      expect(taskFullPath({ dir: '/dl/x', bittorrent: { info: { name } } }, paths)).toBe('/dl/x')
    },
  )

  it('does not join a link name of ".." onto the folder', () => {
    const task = { dir: '/dl/x', files: [{ path: '', uris: [{ uri: 'http://h/a/..' }] }] }
    expect(taskFullPath(task, paths)).toBe('/dl/x')
  })
})
