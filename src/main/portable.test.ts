/*
 * Checks the portable decision as a pure function and the data carry-over against real temporary
 * folders. The decision cases start from a packaged Linux input that asks for nothing and override
 * single fields, so each expected folder follows from the fields a row names; file-system answers
 * come from injected functions. The carry-over cases build an old folder and a target, call the
 * copy several times on the same pair, and depend on what earlier calls left behind, so their
 * steps cannot be reordered.
 */
import { execFileSync } from 'node:child_process'
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { useTempDir } from '../../test/helpers/temp-dir'
import { copyPortableData, decidePortableDir, type PortableDecisionInput } from './portable'

const input = (over: Partial<PortableDecisionInput>): PortableDecisionInput => ({
  env: {},
  argv: ['/opt/ardvel/ardvel'],
  platform: 'linux',
  isPackaged: true,
  exePath: '/opt/ardvel/ardvel',
  exists: () => false,
  listDir: () => [],
  ...over,
})

describe('decidePortableDir', () => {
  // Expected folders come from `exePath`, not from `argv[0]`: with `['x', '--portable']` the
  // result is still `/opt/ardvel`. A bare `--portable=` leaves an empty value after the slice and
  // does not count as a yes.
  it.each([
    ['ARDVEL_PORTABLE=Yes', { env: { ARDVEL_PORTABLE: 'Yes' } }, '/opt/ardvel'],
    ['ARDVEL_PORTABLE=true', { env: { ARDVEL_PORTABLE: 'true' } }, '/opt/ardvel'],
    ['ARDVEL_PORTABLE=1', { env: { ARDVEL_PORTABLE: '1' } }, '/opt/ardvel'],
    ['ARDVEL_PORTABLE=no', { env: { ARDVEL_PORTABLE: 'no' } }, undefined],
    ['ARDVEL_PORTABLE=0', { env: { ARDVEL_PORTABLE: '0' } }, undefined],
    ['ARDVEL_PORTABLE empty', { env: { ARDVEL_PORTABLE: '' } }, undefined],
    ['--portable', { argv: ['x', '--portable'] }, '/opt/ardvel'],
    ['--portable=true', { argv: ['x', '--portable=true'] }, '/opt/ardvel'],
    ['--portable=false', { argv: ['x', '--portable=false'] }, undefined],
    ['--portable=', { argv: ['x', '--portable='] }, undefined],
    ['--portablex', { argv: ['x', '--portablex'] }, undefined],
    [
      'PORTABLE_EXECUTABLE_DIR wins',
      {
        env: { PORTABLE_EXECUTABLE_DIR: '/data/p', ARDVEL_PORTABLE: '1' },
        argv: ['x', '--portable'],
      },
      '/data/p',
    ],
    ['PORTABLE_EXECUTABLE_DIR empty', { env: { PORTABLE_EXECUTABLE_DIR: '' } }, undefined],
    ['nothing asked', {}, undefined],
  ])('%s', (_label, over, expected) => {
    expect(decidePortableDir(input(over as Partial<PortableDecisionInput>))).toBe(expected)
  })

  const win = (over: Partial<PortableDecisionInput>) =>
    input({
      platform: 'win32',
      exePath: 'D:\\Ardvel\\Ardvel.exe',
      // The match is an exact backslash string, so it holds on a POSIX test host only while the
      // decision joins with `path.win32`.
      exists: (f) => f === 'D:\\Ardvel\\resources\\app.asar',
      ...over,
    })
  it.each([
    ['packaged, no uninstaller', win({ listDir: () => ['Ardvel.exe', 'resources'] }), 'D:\\Ardvel'],
    ['an uninstaller in any case', win({ listDir: () => ['UnInstall Ardvel.EXE'] }), undefined],
    ['uninstall.txt is no uninstaller', win({ listDir: () => ['uninstall.txt'] }), 'D:\\Ardvel'],
    [
      'unlisted folder',
      win({
        // The error must be swallowed and read as "no uninstaller found", which keeps the folder
        // portable.
        listDir: () => {
          throw new Error('EACCES')
        },
      }),
      'D:\\Ardvel',
    ],
    ['not packaged', win({ isPackaged: false }), undefined],
    ['no code archive', win({ exists: () => false }), undefined],
    ['not Windows', win({ platform: 'linux', exePath: '/opt/a/ardvel' }), undefined],
  ])('Windows layout: %s', (_label, decision, expected) => {
    expect(decidePortableDir(decision)).toBe(expected)
  })
})

/**
 * Names may hold slashes: the parent of each file is created first, which also creates `dir`
 * itself.
 */
async function fill(dir: string, files: Record<string, string>): Promise<void> {
  for (const [name, body] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true })
    await writeFile(path.join(dir, name), body)
  }
}

describe('copyPortableData', () => {
  it('copies nothing without settings in the old folder, or with settings already in place', async () => {
    const root = await useTempDir(onTestFinished)
    const [oldDir, p] = [path.join(root, 'old'), path.join(root, 'p')]
    await fill(oldDir, { 'session.json': '{}' })
    // `session.json` alone is not enough; one of the two settings files must exist in the old
    // folder.
    expect(await copyPortableData(oldDir, p)).toEqual([])
    await fill(oldDir, { 'user.json': '{}' })
    await fill(p, { 'system.json': '{}' })
    expect(await copyPortableData(oldDir, p)).toEqual([])
    expect(await copyPortableData(p, p)).toEqual([])
    // An empty old path has to return early, since `path.resolve('')` would give the working
    // folder.
    expect(await copyPortableData('', p)).toEqual([])
  })

  it('a copy that fails part-way leaves the old folder intact and is finished by the next start', async () => {
    const root = await useTempDir(onTestFinished)
    const [oldDir, p] = [path.join(root, 'old'), path.join(root, 'p')]
    await fill(oldDir, {
      'user.json': '{"a":1}',
      'download.session': 's',
      '.vireo/state': 'v',
      'harrowd/config/config.json': '{}',
    })
    // A named pipe cannot be copied: the copy of "harrowd" fails after ".vireo" is in place.
    const pipe = path.join(oldDir, 'harrowd', 'pipe')
    // Needs the `mkfifo` command on the host.
    execFileSync('mkfifo', [pipe])
    await expect(copyPortableData(oldDir, p)).rejects.toThrow()
    expect((await readdir(oldDir)).sort()).toEqual([
      '.vireo',
      'download.session',
      'harrowd',
      'user.json',
    ])
    // A settings file here would make the next call return at once and strand the remaining
    // entries.
    expect(existsSync(path.join(p, 'user.json'))).toBe(false)
    expect(existsSync(path.join(p, '.vireo', 'state'))).toBe(true)

    await rm(pipe)
    // `.vireo` is missing from the result because it is already in place; the rest come as
    // folders, other files, then settings.
    expect(await copyPortableData(oldDir, p)).toEqual(['harrowd', 'download.session', 'user.json'])
    expect(await readFile(path.join(p, 'harrowd', 'config', 'config.json'), 'utf8')).toBe('{}')
    // The exact listing also proves that the staging copy left by the failed call is gone.
    expect((await readdir(p)).sort()).toEqual([
      '.vireo',
      'download.session',
      'harrowd',
      'user.json',
    ])
  })
})
