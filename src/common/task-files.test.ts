/*
 * Checks, by tables of cases, how a download entry yields its file name and selected state, how a
 * theme is inverted and whether a path lies inside a folder. Each row carries the inputs with the
 * expected result last, and the row's values fill the test title. The helpers are pure, so rows
 * share no state and their order is free.
 */
import { describe, expect, it } from 'vitest'
import { getTaskFileName, isFileSelected, isPathInside } from './task-files'
import { invertTheme } from './theme'

describe('getTaskFileName', () => {
  it.each([
    ['a path', { path: '/downloads/dir/file.iso' }, 'file.iso'],
    ['the path before the link', { path: '/d/a', uris: [{ uri: 'http://h/b' }] }, 'a'],
    ['a root-level path, strictly its last segment', { path: '/data' }, 'data'],
    ['a path without a slash', { path: 'name.txt' }, 'name.txt'],
    ['a decoded link', { path: '', uris: [{ uri: 'http://h/dir/a%20b.zip' }] }, 'a b.zip'],
    [
      'an undecodable link as it stands',
      { uris: [{ uri: 'http://h/x/bad%E0%A4%A' }] },
      'bad%E0%A4%A',
    ],
    ['a link ending in a slash', { uris: [{ uri: 'http://h/dir/' }] }, ''],
    ['neither path nor link', {}, ''],
  ])('%s', (_label, entry, name) => {
    expect(getTaskFileName(entry)).toBe(name)
  })
})

describe('isFileSelected', () => {
  // The spelling "Selected" is read only when "selected" is null or undefined, hence the row
  // holding both. Other values are compared as trimmed lower-case text, so " TRUE " and the number
  // 1 pass.
  it.each([
    [{ selected: true }, true],
    [{ selected: false }, false],
    [{ selected: 'true' }, true],
    [{ selected: ' TRUE ' }, true],
    [{ selected: 'false' }, false],
    [{ selected: '1' }, true],
    [{ selected: 1 }, true],
    [{ selected: 0 }, false],
    [{ Selected: 'true' }, true],
    [{ selected: null, Selected: true }, true],
    [{}, false],
  ])('%j', (entry, selected) => {
    expect(isFileSelected(entry)).toBe(selected)
  })
})

describe('invertTheme', () => {
  it.each([
    ['light', 'dark'],
    ['dark', 'light'],
    ['auto', 'light'],
    [undefined, 'light'],
  ])('%s gives %s', (theme, inverted) => {
    expect(invertTheme(theme)).toBe(inverted)
  })
})

describe('isPathInside', () => {
  // "/dl2/a" starts with "/dl", yet the character after that prefix is "2", no separator, so it is
  // outside. "/" and "C:\" already end in a separator, so the next character may be anything.
  it.each([
    ['/dl', '/dl/a', false, true],
    ['/dl', '/dl/a/b', false, true],
    ['/dl', '/dl2/a', false, false],
    ['/dl', '/dl', false, false],
    ['/dl', '/dl', true, true],
    ['/dl', '/', true, false],
    ['/', '/a', false, true],
    // on POSIX "\" is a character of a name: "/dl\a" is a file beside the folder
    ['/dl', '/dl\\a', false, false],
    ['/dl', '/DL/a', false, false],
    ['C:\\dl', 'C:\\dl\\a', false, true],
    ['C:\\dl', 'c:\\DL\\a', false, true],
    ['C:\\dl', 'C:\\dl/a', false, true],
    ['C:\\dl', 'C:\\dl2\\a', false, false],
    ['C:\\dl', 'c:\\DL', true, true],
    ['C:\\dl', 'D:\\dl\\a', false, false],
    ['C:\\', 'C:\\a', false, true],
    ['', '/a', true, false],
  ])('%s holds %s (the folder itself counting: %s): %s', (folder, target, orSame, inside) => {
    expect(isPathInside(folder, target, orSame)).toBe(inside)
  })
})
