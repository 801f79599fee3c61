/*
 * Checks how the configuration file's path is chosen and how a feed address is normalised or
 * refused, using plain values without reading any file.
 */
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { feedFolder, resolveUpdateConfigPath } from './update-config'

describe('resolveUpdateConfigPath', () => {
  // Three levels up from `sourceUtilsDir` is `/src/tree`, where the first row expects the file.
  const place = { sourceUtilsDir: '/src/tree/src/main/utils', resourcesPath: '/opt/app/resources' }
  it.each([
    ['a development build: the source tree top', true, {}, '/src/tree/app-update.yml'],
    [
      'a development build: the named file',
      true,
      { ARDVEL_UPDATE_CONFIG: 'x/y.yml' },
      resolve('x/y.yml'),
    ],
    [
      'a release build ignores the variable',
      false,
      { ARDVEL_UPDATE_CONFIG: '/tmp/evil.yml' },
      join('/opt/app/resources', 'app-update.yml'),
    ],
  ])('%s', (_, isDev, env, expected) => {
    expect(resolveUpdateConfigPath({ ...place, isDev, env })).toBe(expected)
  })

  it('does not depend on the working folder', () => {
    const before = resolveUpdateConfigPath({ ...place, isDev: true, env: {} })
    // The working folder is shared by the whole process, so `finally` restores it even when the
    // expectation fails.
    const cwd = process.cwd()
    process.chdir('/')
    try {
      expect(resolveUpdateConfigPath({ ...place, isDev: true, env: {} })).toBe(before)
    } finally {
      process.chdir(cwd)
    }
  })
})

describe('feedFolder', () => {
  // The slash is added only where it is lacking, and the query and fragment are dropped in the
  // second row.
  it.each([
    ['https://feed.example/releases', 'https://feed.example/releases/'],
    ['https://feed.example/releases/?x=1#y', 'https://feed.example/releases/'],
  ])('%s is the folder %s', (address, folder) => {
    expect(feedFolder(address).href).toBe(folder)
  })

  // The messages are matched as substrings, so each row also pins which check refused the address:
  // `http` parses and then fails on its protocol, while `%%%` never becomes a URL.
  it.each([
    ['no address', undefined, 'no update feed configured'],
    ['http', 'http://feed.example/', 'not https'],
    ['a login', 'https://u:p@feed.example/', 'holds a login'],
    ['unreadable', '%%%', 'unreadable'],
  ])('refuses %s', (_, address, message) => {
    expect(() => feedFolder(address)).toThrow(message)
  })
})
