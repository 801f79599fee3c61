import { describe, expect, it } from 'vitest'
import { resolvePathOn } from './shell-files'

describe('resolvePathOn', () => {
  it.each([
    ['linux', ['/home/a/Downloads', 'file.bin'], '/home/a/Downloads/file.bin'],
    ['linux', ['/home/a/Downloads/', './sub/../file.bin'], '/home/a/Downloads/file.bin'],
    ['linux', ['/home/a', '/etc/passwd'], '/etc/passwd'],
    ['darwin', ['/Users/a//x/', '..'], '/Users/a'],
    ['win32', ['C:\\Users\\a\\Downloads', 'file.bin'], 'C:\\Users\\a\\Downloads\\file.bin'],
    ['win32', ['C:/Users/a', 'D:\\other'], 'D:\\other'],
    ['win32', ['C:\\Users\\a', '\\top'], 'C:\\top'],
  ] as const)('on %s %j is %s', (platform, segments, expected) => {
    expect(resolvePathOn(platform, segments)).toBe(expected)
  })
})
