/*
 * Drives the Launcher against a fake shell and checks where a link or torrent path ends up,
 * whether it came at launch or with a second start. The async `launcher` helper builds one and
 * runs `start`, while `target` stands in for the application and records the calls it receives.
 * Tests then attach the target, emit a second start or stop the launcher, and compare kept
 * candidates and recorded calls. Order matters: `start` must have finished before a second start
 * is emitted, because the listener is registered only after the lock is granted.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { fakeShell } from '../../../test/helpers/fake-shell-app'
import type { Logger } from '../logger'
import { ExceptionHandler } from './exception-handler'
import { Launcher, type LaunchTarget, type LauncherOptions } from './launcher'

const silent: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} }

/**
 * Tags each call with its kind in one shared list, so a test can check the order across link, file
 * and page calls. `isReady` stays writable because the Launcher reads it again at each send.
 */
function target(isReady = true) {
  const calls: [string, string][] = []
  const app: LaunchTarget & { isReady: boolean } = {
    isReady,
    handleProtocol: (url) => calls.push(['protocol', url]),
    handleFile: (file) => calls.push(['file', file]),
    showPage: (page) => calls.push(['page', page]),
  }
  return { app, calls }
}

async function launcher(
  over: Partial<LauncherOptions> = {},
  shellOver: { lockGranted?: boolean; wasOpenedAtLogin?: boolean } = {},
) {
  // The shell reports an opening at login by default, so a false `openedAtLogin` on Linux can only
  // come from the Launcher's platform check.
  const shell = Object.assign(fakeShell('/nowhere'), { wasOpenedAtLogin: true }, shellOver)
  const l = new Launcher({
    platform: 'linux',
    argv: ['ardvel'],
    logger: silent,
    isStoreBuild: false,
    shell,
    isDirectory: (p) => p === '/home/u',
    createExceptionHandler: () =>
      new ExceptionHandler({
        isDev: true,
        logger: silent,
        source: process,
        isShellReady: () => false,
        showErrorBox: () => {},
      }),
    ...over,
  })
  const mayRun = await l.start()
  // The exception handler gets the real `process` as its source, so the launcher is stopped after
  // each test, even one that fails midway.
  onTestFinished(() => l.stop())
  return {
    l,
    shell,
    mayRun,
    second: (argv: string[]) => shell.app.emit('second-instance', argv, '/'),
  }
}

describe('Launcher', () => {
  it.each([
    ['opened at login', ['ardvel', '--opened-at-login=1'], true, '', ''],
    [
      'a magnet link is both candidates',
      ['ardvel', 'magnet:?xt=urn:btih:abc'],
      false,
      'magnet:?xt=urn:btih:abc',
      'magnet:?xt=urn:btih:abc',
    ],
    [
      'a torrent path is the file only',
      ['ardvel', '/home/u/a.torrent'],
      false,
      '',
      '/home/u/a.torrent',
    ],
    ['a folder is no file', ['ardvel', '/home/u'], false, '', ''],
  ])('%s', async (_label, argv, atLogin, url, file) => {
    const { l } = await launcher({ argv })
    expect(l.openedAtLogin).toBe(atLogin)
    expect(l.url).toBe(url)
    expect(l.file).toBe(file)
  })

  it('asks the shell about login only on macOS', async () => {
    expect((await launcher({ platform: 'darwin' })).l.openedAtLogin).toBe(true)
    expect((await launcher({ platform: 'linux' })).l.openedAtLogin).toBe(false)
  })

  it('keeps candidates until the application is ready, then hands them over and clears them', async () => {
    const { l } = await launcher({ argv: ['ardvel', 'magnet:?xt=urn:btih:abc'] })
    const { app, calls } = target(false)
    l.attachApplication(app)
    l.sendUrlToApplication()
    l.sendFileToApplication()
    expect(calls).toEqual([])
    // Nothing is sent by the flip itself; the kept values leave only when the send methods are
    // called again.
    app.isReady = true
    l.sendUrlToApplication()
    l.sendFileToApplication()
    expect(calls).toEqual([
      ['protocol', 'magnet:?xt=urn:btih:abc'],
      ['file', 'magnet:?xt=urn:btih:abc'],
    ])
    expect([l.url, l.file]).toEqual(['', ''])
  })

  it('a second start shows the window and hands its link over at once', async () => {
    const { l, second } = await launcher()
    const { app, calls } = target(true)
    l.attachApplication(app)
    // The window is shown before the arguments are read, and the file candidate is sent before the
    // link, which gives the order expected below.
    second(['ardvel', 'ka://task-list'])
    expect(calls).toEqual([
      ['page', 'index'],
      ['file', 'ka://task-list'],
      ['protocol', 'ka://task-list'],
    ])
  })

  it('a second start before the application exists only keeps the link', async () => {
    const { l, second } = await launcher()
    second(['ardvel', 'magnet:?xt=urn:btih:ff'])
    expect(l.url).toBe('magnet:?xt=urn:btih:ff')
  })

  it('on macOS a second start only shows the window', async () => {
    const { l, second } = await launcher({ platform: 'darwin' })
    const { app, calls } = target(true)
    l.attachApplication(app)
    second(['ardvel', 'magnet:?xt=urn:btih:ff'])
    expect(calls).toEqual([['page', 'index']])
  })

  it('quits without init when the lock is refused; store builds take no lock', async () => {
    // The refusal returns before `init` runs, so the magnet link in the arguments is never read
    // and `url` stays empty.
    const refused = await launcher({ argv: ['ardvel', 'magnet:?x'] }, { lockGranted: false })
    expect(refused.mayRun).toBe(false)
    expect(refused.shell.app.quits).toBe(1)
    expect(refused.l.exceptionHandler).toBeUndefined()
    expect(refused.l.url).toBe('')
    const store = await launcher({ isStoreBuild: true }, { lockGranted: false })
    expect(store.mayRun).toBe(true)
    expect(store.shell.app.quits).toBe(0)
    expect(store.l.exceptionHandler).toBeDefined()
  })

  it('stop removes the second-instance listener', async () => {
    const { l, shell } = await launcher()
    expect(shell.app.listenerCount('second-instance')).toBe(1)
    l.stop()
    // The second call finds `listening` already false and skips the removal.
    l.stop()
    expect(shell.app.listenerCount('second-instance')).toBe(0)
  })
})
