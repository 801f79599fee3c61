/*
 * Checks the launch helpers as pure functions of their arguments. Platform, folder test and clock
 * value are passed in by the cases, so results do not depend on the machine or the time of the
 * run.
 */
import { describe, expect, it } from 'vitest'
import { isDue, isSupportedLink, isTrueFlag, pickLaunchFile, splitLaunchArgv } from './launch'

describe('isSupportedLink', () => {
  it.each([
    ['magnet:?xt=urn:btih:abc', true],
    ['MAGNET:?XT=URN:BTIH:ABC', true],
    ['Ka://new-task?uri=x', true],
    ['ARDVEL://task-list', true],
    ['ed2k://|file|a|1|h|/', true],
    ['thunder://QUFodHRw', true],
    ['https://example.org/f.iso', true],
    ['ftp://host/f', true],
    ['/home/u/file.torrent', false],
    ['C:\\Downloads\\a.torrent', false],
    ['file:///home/u/a.torrent', false],
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(isSupportedLink(text)).toBe(expected)
  })

  it('is false without an argument', () => expect(isSupportedLink()).toBe(false))
})

describe('pickLaunchFile', () => {
  const folders = new Set(['/home/u/Downloads', '/home/u/my dir'])
  const isDirectory = (p: string) => folders.has(p)
  // On linux the scheme is stripped and the escapes decoded before the folder test, which is how
  // "my%20dir" is recognised as the folder "/home/u/my dir". In "100%.torrent" the "%" starts no
  // valid escape, so decoding throws and the stripped text is kept. On darwin the URL passes
  // through untouched.
  it.each([
    ['linux', ['exe', '/home/u/a.torrent'], '/home/u/a.torrent'],
    ['linux', ['exe', 'file:///home/u/a.torrent'], '/home/u/a.torrent'],
    [
      'linux',
      ['exe', 'file:///home/u/My%20Files/%E4%B8%AD.torrent'],
      '/home/u/My Files/中.torrent',
    ],
    ['linux', ['exe', 'file:///home/u/100%.torrent'], '/home/u/100%.torrent'],
    ['linux', ['exe', 'file:///home/u/my%20dir'], undefined],
    ['linux', ['exe', '/home/u/Downloads'], undefined],
    ['linux', ['exe'], undefined],
    ['linux', ['exe', ''], undefined],
    ['linux', ['exe', 'magnet:?xt=urn:btih:abc'], 'magnet:?xt=urn:btih:abc'],
    ['linux', ['exe', '/a.torrent', '/b.torrent'], '/a.torrent'],
    ['darwin', ['exe', 'file:///Users/u/a%20b.torrent'], 'file:///Users/u/a%20b.torrent'],
    ['win32', ['exe', 'C:\\a.torrent'], 'C:\\a.torrent'],
  ])('%s %j -> %j', (platform, args, expected) => {
    expect(pickLaunchFile(args, { platform, isDirectory })).toBe(expected)
  })
})

describe('splitLaunchArgv', () => {
  it('separates switches from arguments', () => {
    // "--a=b=c" splits into three pieces and the second alone becomes the value, so "c" is
    // dropped. An empty value counts like a bare switch and gives "1".
    expect(
      splitLaunchArgv([
        'exe',
        '--opened-at-login=1',
        'magnet:?xt=urn:btih:abc',
        '--portable',
        '--a=b=c',
        '--empty=',
        '--x=1',
        '--x=2',
      ]),
    ).toEqual({
      args: ['exe', 'magnet:?xt=urn:btih:abc'],
      extra: {
        '--opened-at-login': '1',
        '--portable': '1',
        '--a': 'b',
        '--empty': '1',
        '--x': '2',
      },
    })
  })
})

describe('isTrueFlag', () => {
  it.each([
    ['1', true],
    ['true', true],
    ['Yes', true],
    ['TRUE', true],
    ['no', false],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('%j -> %s', (value, expected) => expect(isTrueFlag(value)).toBe(expected))
})

describe('isDue', () => {
  // The comparison is strict: 1000 - 0 equals the interval and is not yet due, 1001 is. With last
  // 100 and interval 10, 111 gives 11 and is due.
  it.each([
    [true, 0, 1000, 1001, true],
    [true, 0, 1000, 1000, false],
    [false, 0, 1000, 5000, false],
    [1, 100, 10, 111, true],
    ['', 0, 1, 10, false],
  ])('enabled %j last %d interval %d at %d -> %s', (enabled, last, interval, now, expected) => {
    expect(isDue(enabled, last, interval, now)).toBe(expected)
  })
})
