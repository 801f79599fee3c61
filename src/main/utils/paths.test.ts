/*
 * Checks path lookup for three platforms on one machine. No real file is consulted: each case
 * passes its own existence test, and the platform word selects Windows or POSIX rules for the
 * program folders. The cases mostly pin down the order of candidates, and which one is returned
 * when none of them exists.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  findExtraPath,
  getEngineDir,
  getHarrowdBinPath,
  pickEngineBackend,
  resolveEngineBinPath,
  resolveStaticDir,
  type ProgramLayout,
} from './paths'

/**
 * Builds an existence test that knows exactly the listed paths; the match is by exact text, so
 * separators must agree with the platform under test.
 */
const existing = (...files: string[]) => {
  const set = new Set(files)
  return (file: string) => set.has(file)
}

describe('resolveEngineBinPath', () => {
  // With neither vireo name present the first candidate is still returned, so the caller gets a
  // path that may not exist. The vireoc name is chosen only when the plain one is absent.
  it.each([
    // platform, engine folder, present files, backend, expected
    ['win32', 'C:\\App\\engine', [], 'vireo', 'C:\\App\\engine\\vireo.exe'],
    [
      'win32',
      'C:\\App\\engine',
      ['C:\\App\\engine\\vireoc.exe'],
      'vireo',
      'C:\\App\\engine\\vireoc.exe',
    ],
    [
      'win32',
      'C:\\App\\engine',
      ['C:\\App\\engine\\vireo.exe', 'C:\\App\\engine\\vireoc.exe'],
      'vireo',
      'C:\\App\\engine\\vireo.exe',
    ],
    ['win32', 'C:\\App\\engine', [], 'aria2', 'C:\\App\\engine\\aria2c.exe'],
    ['darwin', '/A/engine', [], 'vireo', '/A/engine/vireo'],
    ['darwin', '/A/engine', ['/A/engine/vireoc'], 'vireo', '/A/engine/vireoc'],
    ['darwin', '/A/engine', [], 'aria2', '/A/engine/aria2c'],
    ['linux', '/opt/a/engine', [], 'vireo', '/opt/a/engine/vireo'],
    ['linux', '/opt/a/engine', ['/opt/a/engine/vireoc'], 'vireo', '/opt/a/engine/vireoc'],
    ['linux', '/opt/a/engine', [], 'aria2', '/opt/a/engine/aria2c'],
  ] as const)('%s %s %j %s -> %s', (platform, engineDir, files, backend, expected) => {
    expect(resolveEngineBinPath({ platform, engineDir, exists: existing(...files) }, backend)).toBe(
      expected,
    )
  })
})

describe('pickEngineBackend', () => {
  const dir = '/e'
  // "aria2c" is a program name, not a backend word, so it is ignored and the files on disk decide.
  // Backends are tried in the order vireo, aria2.
  it.each([
    ['stored vireo wins', 'vireo', ['/e/aria2c'], 'vireo'],
    ['stored aria2 wins', 'aria2', ['/e/vireo'], 'aria2'],
    ['an unknown stored word counts as none', 'aria2c', ['/e/aria2c'], 'aria2'],
    ['vireo present', undefined, ['/e/vireo', '/e/aria2c'], 'vireo'],
    ['only vireoc present', undefined, ['/e/vireoc', '/e/aria2c'], 'vireo'],
    ['only aria2c present', undefined, ['/e/aria2c'], 'aria2'],
    ['nothing present', undefined, [], 'vireo'],
  ])('%s', (_label, stored, files, expected) => {
    expect(
      pickEngineBackend(stored, { platform: 'linux', engineDir: dir, exists: existing(...files) }),
    ).toBe(expected)
  })
})

describe('program folders', () => {
  const layout = (over: Partial<ProgramLayout>): ProgramLayout => ({
    platform: 'linux',
    arch: 'x64',
    isDev: false,
    getAppPath: () => '/opt/ardvel/resources/app.asar',
    cwd: '/home/u/src/ardvel',
    exists: () => false,
    ...over,
  })

  it('release builds use the folder next to the code and never the working folder', () => {
    // The comma expression records the path and answers true, so any lookup would both succeed and
    // leave a trace; an empty list proves that the release branch never tests for files.
    const seen: string[] = []
    const dir = getEngineDir(layout({ exists: (f) => (seen.push(f), true) }))
    expect(dir).toBe('/opt/ardvel/resources/engine')
    expect(seen).toEqual([])
  })

  it('development builds find extra/<platform>/<arch> in the source tree', () => {
    const want = '/home/u/src/ardvel/extra/linux/x64/engine'
    expect(getEngineDir(layout({ isDev: true, exists: existing(want) }))).toBe(want)
    // Nothing exists in this layout, so the first candidate is returned, and the application
    // folder is put in the list ahead of the source-tree folders.
    expect(getHarrowdBinPath(layout({ isDev: true }))).toBe(
      '/opt/ardvel/resources/app.asar/extra/linux/x64/harrowd/harrowd',
    )
  })

  it('maps the processor word and skips the app path when it cannot be read', () => {
    const l = layout({
      isDev: true,
      arch: 'arm',
      getAppPath: () => {
        throw new Error('no app path')
      },
    })
    // The throwing getAppPath adds no base, which makes the working folder's src/main/utils the
    // first candidate and therefore the fallback.
    expect(findExtraPath(l, 'engine')).toBe(
      '/home/u/src/ardvel/src/main/utils/extra/linux/armv7l/engine',
    )
  })

  it('leaves out the processor folder on an unlisted one', () => {
    // The search starts at /home/u/src/ardvel/src/main/utils and climbs; /home is reached at level
    // 6, within the limit of 7. Without a folder name for riscv64 the path goes straight from
    // "linux" to "engine".
    const l = layout({ isDev: true, arch: 'riscv64', exists: existing('/home/extra/linux/engine') })
    expect(findExtraPath(l, 'engine')).toBe('/home/extra/linux/engine')
  })

  it('uses Windows path rules for win32', () => {
    const l = layout({ platform: 'win32', getAppPath: () => 'C:\\Ardvel\\resources\\app.asar' })
    expect(getEngineDir(l)).toBe('C:\\Ardvel\\resources\\engine')
  })
})

describe('resolveStaticDir', () => {
  const res = '/opt/ardvel/resources'
  const appPath = path.join(res, 'app.asar')
  it('prefers the unpacked form of a packaged candidate', () => {
    // Both folders hold a marker, so order decides: the unpacked form of each candidate is placed
    // just before the candidate itself.
    const unpacked = path.join(res, 'app.asar.unpacked', 'dist', 'static')
    const dir = resolveStaticDir({
      appPath,
      resourcesPath: res,
      isPackaged: true,
      exists: existing(
        path.join(unpacked, '512x512.png'),
        path.join(appPath, 'dist', 'static', 'icon.ico'),
      ),
    })
    expect(dir).toBe(unpacked)
  })

  it('uses the source tree first when it has the marker', () => {
    const dir = resolveStaticDir({
      mainDir: '/src/ardvel/src/main/utils',
      appPath: '/src/ardvel',
      exists: existing('/src/ardvel/static/icon.ico'),
    })
    expect(dir).toBe('/src/ardvel/static')
  })

  it('falls back to the resources folder holding icon.ico, then the first candidate', () => {
    // The icon lies directly in the resources folder, which is not a candidate, so it is found by
    // the separate check after the candidates fail.
    expect(
      resolveStaticDir({ resourcesPath: res, exists: existing(path.join(res, 'icon.ico')) }),
    ).toBe(res)
    expect(resolveStaticDir({ resourcesPath: res, exists: () => false })).toBe(
      path.join(res, 'static'),
    )
    // Without any base folder the candidate list is empty, and the result is an empty string
    // rather than an error.
    expect(resolveStaticDir({ exists: () => false })).toBe('')
  })
})
