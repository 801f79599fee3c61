import { describe, expect, it, vi } from 'vitest'
import type { Logger } from '../logger'
import { ExceptionHandler } from './exception-handler'
import { Launcher, type LaunchTarget, type LauncherOptions } from './launcher'

const silent: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} }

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

function launcher(over: Partial<LauncherOptions> = {}) {
  let second: ((argv: string[]) => void) | undefined
  const quit = vi.fn()
  const l = new Launcher({
    platform: 'linux',
    argv: ['ardvel'],
    logger: silent,
    isStoreBuild: false,
    lock: {
      requestSingleInstanceLock: () => true,
      onSecondInstance: (fn) => (second = fn),
      quit,
    },
    isDirectory: (p) => p === '/home/u',
    createExceptionHandler: () =>
      new ExceptionHandler({
        isDev: true,
        logger: silent,
        source: process,
        isShellReady: () => false,
        showErrorBox: () => {},
      }),
    wasOpenedAtLogin: () => true,
    ...over,
  })
  return { l, quit, second: (argv: string[]) => second?.(argv) }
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
  ])('%s', (_label, argv, atLogin, url, file) => {
    const { l } = launcher({ argv })
    expect(l.openedAtLogin).toBe(atLogin)
    expect(l.url).toBe(url)
    expect(l.file).toBe(file)
  })

  it('asks the shell about login only on macOS', () => {
    expect(launcher({ platform: 'darwin' }).l.openedAtLogin).toBe(true)
    expect(launcher({ platform: 'linux' }).l.openedAtLogin).toBe(false)
  })

  it('keeps candidates until the application is ready, then hands them over and clears them', () => {
    const { l } = launcher({ argv: ['ardvel', 'magnet:?xt=urn:btih:abc'] })
    const { app, calls } = target(false)
    l.attachApplication(app)
    l.sendUrlToApplication()
    l.sendFileToApplication()
    expect(calls).toEqual([])
    app.isReady = true
    l.sendUrlToApplication()
    l.sendFileToApplication()
    expect(calls).toEqual([
      ['protocol', 'magnet:?xt=urn:btih:abc'],
      ['file', 'magnet:?xt=urn:btih:abc'],
    ])
    expect([l.url, l.file]).toEqual(['', ''])
  })

  it('a second start shows the window and hands its link over at once', () => {
    const { l, second } = launcher()
    const { app, calls } = target(true)
    l.attachApplication(app)
    second(['ardvel', 'ka://task-list'])
    expect(calls).toEqual([
      ['page', 'index'],
      ['file', 'ka://task-list'],
      ['protocol', 'ka://task-list'],
    ])
  })

  it('a second start before the application exists only keeps the link', () => {
    const { l, second } = launcher()
    second(['ardvel', 'magnet:?xt=urn:btih:ff'])
    expect(l.url).toBe('magnet:?xt=urn:btih:ff')
  })

  it('on macOS a second start only shows the window', () => {
    const { l, second } = launcher({ platform: 'darwin' })
    const { app, calls } = target(true)
    l.attachApplication(app)
    second(['ardvel', 'magnet:?xt=urn:btih:ff'])
    expect(calls).toEqual([['page', 'index']])
  })

  it('quits without init when the lock is refused; store builds take no lock', () => {
    const refused = launcher({
      lock: { requestSingleInstanceLock: () => false, onSecondInstance: () => {}, quit: vi.fn() },
      argv: ['ardvel', 'magnet:?x'],
    })
    expect(refused.l.exceptionHandler).toBeUndefined()
    expect(refused.l.url).toBe('')
    const request = vi.fn(() => false)
    const store = launcher({
      isStoreBuild: true,
      lock: { requestSingleInstanceLock: request, onSecondInstance: () => {}, quit: () => {} },
    })
    expect(request).not.toHaveBeenCalled()
    expect(store.l.exceptionHandler).toBeDefined()
  })
})
