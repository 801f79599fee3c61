/*
 * Checks how a Context chooses the engine executable and fills its record, and which launches
 * `shouldSetAppUserModelId` accepts. The `context` helper builds each Context over fixed Linux
 * paths and a pretend file system in which just the paths listed in `present` exist. Its logger
 * appends info calls to the shared `lines` array, so a test that reads the first entry has to
 * empty the array beforehand.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Logger } from '../logger'
import { shouldSetAppUserModelId } from '../start-up'
import { Context, type ContextOptions } from './context'

const lines: unknown[][] = []
const logger: Logger = {
  error() {},
  warn() {},
  info: (...d) => lines.push(d),
  verbose() {},
  debug() {},
  silly() {},
}

function context(stored: unknown, present: string[] = [], over: Partial<ContextOptions> = {}) {
  const files = new Set(present)
  return new Context({
    config: { getUserConfig: () => stored },
    app: { getPath: () => '/data/Ardvel' },
    platform: 'linux',
    arch: 'x64',
    isDev: false,
    getAppPath: () => '/opt/ardvel/resources/app.asar',
    cwd: '/work',
    exists: (f) => files.has(f),
    isPortable: false,
    logPath: '/data/Ardvel/logs/main.log',
    logger,
    ...over,
  })
}

describe('Context', () => {
  const engine = '/opt/ardvel/resources/engine'
  // The second row stores a name that is not a backend, so the file present decides. In the third,
  // the setting wins and yields the aria2c path although only vireo exists.
  it.each([
    ['nothing stored or present: vireo', undefined, [], 'vireo'],
    ['stored "aria2c" is no backend', 'aria2c', [`${engine}/aria2c`], 'aria2c'],
    ['stored aria2 wins over a present vireo', 'aria2', [`${engine}/vireo`], 'aria2c'],
    ['vireoc found when vireo is missing', undefined, [`${engine}/vireoc`], 'vireoc'],
  ])('%s', (_label, stored, present, bin) => {
    const c = context(stored, present)
    expect(c.get('engine-bin-path')).toBe(path.posix.join(engine, bin))
    expect(c.get('aria2-bin-path')).toBe(c.get('engine-bin-path'))
  })

  it('fills the record and logs it', () => {
    // The cases above logged through the same array; without this, `lines[0]` would belong to the
    // first Context they built.
    lines.length = 0
    const c = context(undefined, [], { isPortable: true })
    expect(c.getAll()).toEqual({
      platform: 'linux',
      arch: 'x64',
      'is-portable': true,
      'log-path': '/data/Ardvel/logs/main.log',
      'session-path': '/data/Ardvel/download.session',
      'vireo-session-path': '/data/Ardvel/session.json',
      'engine-path': engine,
      'engine-bin-path': `${engine}/vireo`,
      'aria2-bin-path': `${engine}/vireo`,
      'aria2-conf-path': `${engine}/aria2.conf`,
    })
    expect(c.get()).toEqual(c.getAll())
    expect(lines[0]?.[0]).toBe('[Ardvel] Context.init===>')
    c.setEngineBinPath('/usr/bin/aria2c')
    expect([c.get('engine-bin-path'), c.get('aria2-bin-path')]).toEqual([
      '/usr/bin/aria2c',
      '/usr/bin/aria2c',
    ])
    expect(c.getLogPath()).toBe('/data/Ardvel/logs/main.log')
  })
})

describe('shouldSetAppUserModelId', () => {
  // The upper-case WIN-UNPACKED row shows that letter case in the folder name must not matter.
  it.each([
    ['win32', false, 'C:\\Program Files\\Ardvel\\Ardvel.exe', true],
    ['win32', false, 'D:\\build\\WIN-UNPACKED\\Ardvel.exe', false],
    ['win32', false, 'D:\\Apps\\Ardvel-Portable\\Ardvel.exe', false],
    ['win32', true, 'C:\\Program Files\\Ardvel\\Ardvel.exe', false],
    ['linux', false, '/opt/ardvel/ardvel', false],
  ])('%s portable=%s %s -> %s', (platform, portable, exe, expected) => {
    expect(shouldSetAppUserModelId(platform, portable, exe)).toBe(expected)
  })
})
