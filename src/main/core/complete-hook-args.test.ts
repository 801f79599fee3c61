/*
 * Checks how a task record and a reported path become the three text arguments of the completion
 * command. One table feeds task and path pairs to buildCompleteHookArgs and compares the whole
 * result, so a wrong count fails as surely as a wrong path; a separate test covers shell
 * characters. The joined and normalized paths are expected with forward slashes, as node:path
 * gives them on POSIX systems but not on Windows.
 */
import { describe, expect, it } from 'vitest'
import { buildCompleteHookArgs } from './complete-hook-args'

/**
 * The marks are the texts "true" and "false", not booleans, so a plain truthiness test would count
 * all five files. Choosing c and e must give the count 2 and the path of c.
 */
const five = (selected: string[]) =>
  ['a', 'b', 'c', 'd', 'e'].map((name, i) => ({
    index: String(i + 1),
    path: `/dl/show/${name}.mkv`,
    selected: selected.includes(name) ? 'true' : 'false',
  }))

describe('buildCompleteHookArgs', () => {
  // Columns: title, task, reported path, expected result. Task m1 has no files, but its folder
  // "/dl//in" normalizes to "/dl/in", and a known path makes the count 1; m2 has neither, so its
  // count is 0.
  it.each([
    [
      'two of five files chosen: their count and the first chosen path',
      { gid: 'g1', dir: '/dl', files: five(['c', 'e']) },
      '/dl/show',
      { gid: 'g1', numFiles: '2', filePath: '/dl/show/c.mkv' },
    ],
    [
      'no selection marks: every file counts',
      { gid: 'g2', files: [{ path: '/dl/x' }, { path: '/dl/y' }] },
      '',
      { gid: 'g2', numFiles: '2', filePath: '/dl/x' },
    ],
    [
      'Selected spelled with a capital and booleans',
      {
        gid: 'g3',
        files: [
          { path: '/a', Selected: false },
          { path: '/b', Selected: true },
        ],
      },
      '',
      { gid: 'g3', numFiles: '1', filePath: '/b' },
    ],
    [
      'marks that are null count as none',
      { gid: 'g4', files: [{ path: '/a', selected: null }, { path: '/b' }] },
      '',
      { gid: 'g4', numFiles: '2', filePath: '/a' },
    ],
    [
      'magnet still fetching metadata, no path, folder known',
      { gid: 'm1', dir: '/dl//in', bittorrent: {} },
      '',
      { gid: 'm1', numFiles: '1', filePath: '/dl/in' },
    ],
    [
      'magnet still fetching metadata, no folder',
      { gid: 'm2', bittorrent: {} },
      '',
      { gid: 'm2', numFiles: '0', filePath: '' },
    ],
    [
      'torrent name joined to the folder when no path came',
      { gid: 't1', dir: '/dl', bittorrent: { info: { name: 'Album' } } },
      '',
      { gid: 't1', numFiles: '1', filePath: '/dl/Album' },
    ],
    [
      'one file without a path: the folder joined with its link name',
      { gid: 'h1', dir: '/dl', files: [{ path: '', uris: [{ uri: 'http://h/a%20b.iso' }] }] },
      '',
      { gid: 'h1', numFiles: '1', filePath: '/dl/a b.iso' },
    ],
    [
      'one file with neither path nor link has no name: the folder',
      { gid: 'h2', dir: '/dl', files: [{ path: '' }] },
      '',
      { gid: 'h2', numFiles: '1', filePath: '/dl' },
    ],
    [
      'a reported path is used when no file names one',
      { gid: 'h3', files: [] },
      '/reported/file.bin',
      { gid: 'h3', numFiles: '1', filePath: '/reported/file.bin' },
    ],
    ['no gid', { files: [] }, '', { gid: '', numFiles: '0', filePath: '' }],
    ['not a record', 'junk', '/p', { gid: '', numFiles: '1', filePath: '/p' }],
  ])('%s', (_name, task, path, expected) => {
    expect(buildCompleteHookArgs(task, path)).toEqual(expected)
  })

  // The path must come out unquoted and unescaped: a quote added at this stage would become part
  // of the file name.
  it('keeps a file path with shell characters as it is', () => {
    const path = `/dl/We & "They" 100%! it's.mkv`
    expect(buildCompleteHookArgs({ gid: 'q', files: [{ path }] }, '').filePath).toBe(path)
  })
})
