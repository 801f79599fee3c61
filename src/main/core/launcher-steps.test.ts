/*
 * Drives a Launcher and its registered steps over a fake shell, and checks which calls reach the
 * application. setup builds and starts the launcher; the tests then emit shell events such as
 * ready, second-instance and will-quit by hand. Two ready signals matter and come in this order:
 * the shell's leads to the application being created and started, and the application's own, sent
 * with becomeReady, lets kept links and files through.
 */
import { EventEmitter } from 'eventemitter3'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { fakeShell } from '../../../test/helpers/fake-shell-app'
import type { CancellableEvent } from '../../shell/port'
import type { Logger } from '../logger'
import { ExceptionHandler } from './exception-handler'
import { Launcher } from './launcher'
import { DOH_SERVER, registerLauncherSteps, type LaunchedApplication } from './launcher-steps'

const silent: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} }

/**
 * Stands in for the shell's will-quit event. The getter reads the variable at the time of asking,
 * so a test sees a preventDefault that came after the object was made.
 */
function cancellable(): CancellableEvent {
  let prevented = false
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented
    },
  }
}

/**
 * Writes the calls of its methods into one list, so tests can compare order across kinds, such as
 * init before start. It never becomes ready by itself; stopAllSettled is a mock, so a test can
 * delay it.
 */
class FakeApp extends EventEmitter implements LaunchedApplication {
  isReady = false
  readonly calls: unknown[][] = []
  stopAllSettled = vi.fn(async () => {})
  init(): void {
    this.calls.push(['init'])
  }
  start(page: 'index', options: { openedAtLogin: boolean }): void {
    this.calls.push(['start', page, options])
  }
  handleProtocol(url: string): void {
    this.calls.push(['protocol', url])
  }
  handleFile(file: string): void {
    this.calls.push(['file', file])
  }
  showPage(page: string): void {
    this.calls.push(['page', page])
  }
  becomeReady(): void {
    // Set before the event, so a listener that looks at the flag already finds it true.
    this.isReady = true
    this.emit('ready')
  }
}

async function setup(argv: string[] = ['ardvel'], platform = 'linux', ready = false) {
  const shell = fakeShell('/nowhere')
  shell.app.ready = ready
  const exit = vi.fn()
  const configureHostResolver = vi.fn()
  // Object.assign returns shell.app itself with the two mocks added, so events emitted on
  // shell.app arrive at the same object the steps were given.
  const app = Object.assign(shell.app, { exit, configureHostResolver })
  const application = new FakeApp()
  const created = vi.fn(() => application)
  // Does nothing until registerShellHandlers replaces it, so the teardown below can call it in
  // either case.
  let unregister = () => {}
  const launcher = new Launcher({
    platform,
    argv,
    logger: silent,
    isStoreBuild: false,
    shell,
    isDirectory: () => false,
    createExceptionHandler: () =>
      new ExceptionHandler({
        isDev: true,
        logger: silent,
        source: process,
        isShellReady: () => false,
        showErrorBox: () => {},
      }),
    registerShellHandlers: (l) => {
      unregister = registerLauncherSteps(l, {
        app: app as never,
        platform,
        isStoreBuild: false,
        logger: silent,
        createApplication: created,
      })
    },
  })
  await launcher.start()
  onTestFinished(() => {
    unregister()
    launcher.stop()
  })
  return { shell, app, exit, configureHostResolver, application, created, launcher }
}

describe('Launcher Ready step', () => {
  it('creates, initialises and starts the application once, with one DNS-over-HTTPS resolver', async () => {
    const { shell, application, created, configureHostResolver } = await setup()
    expect(created).not.toHaveBeenCalled()
    shell.app.emit('ready')
    shell.app.emit('ready')
    expect(created).toHaveBeenCalledTimes(1)
    expect(application.calls).toEqual([['init'], ['start', 'index', { openedAtLogin: false }]])
    expect(configureHostResolver).toHaveBeenCalledWith({
      secureDnsMode: 'secure',
      secureDnsServers: [DOH_SERVER],
    })
  })

  it('runs at once when the shell is already ready', async () => {
    // Ready is set before the launcher starts and no ready event follows, so the creation cannot
    // come from an event.
    const { created } = await setup(['ardvel'], 'linux', true)
    expect(created).toHaveBeenCalledTimes(1)
  })

  it('a magnet link at launch waits for ready and reaches only handleProtocol', async () => {
    const link = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567'
    const { shell, application } = await setup(['ardvel', link])
    shell.app.emit('ready')
    // The application exists by now but is not ready itself, so the link must still be held back.
    expect(application.calls.some(([kind]) => kind === 'protocol')).toBe(false)
    application.becomeReady()
    // the link is also the file candidate; handleFile ignores what is not a .torrent
    expect(application.calls.filter(([kind]) => kind === 'protocol')).toEqual([['protocol', link]])
  })

  it('opened at login: the start is told so', async () => {
    const { shell, application } = await setup(['ardvel', '--opened-at-login=1'])
    shell.app.emit('ready')
    expect(application.calls[1]).toEqual(['start', 'index', { openedAtLogin: true }])
  })

  it('a second instance before the application exists keeps its link until ready', async () => {
    const { shell, application } = await setup()
    // Arrives while no application has been created, so there is nothing yet to hand the link to.
    shell.app.emit('second-instance', ['ardvel', 'ed2k://|file|a|1|abc|/'], '/')
    shell.app.emit('ready')
    application.becomeReady()
    // the kept link first, then the kept file (which handleFile ignores)
    expect(application.calls.slice(-2)).toEqual([
      ['protocol', 'ed2k://|file|a|1|abc|/'],
      ['file', 'ed2k://|file|a|1|abc|/'],
    ])
  })

  it('activate shows the main window once the application exists', async () => {
    const { shell, application } = await setup()
    // Sent while no application exists; the one after ready is what has to end in
    // showPage('index').
    shell.app.emit('activate')
    shell.app.emit('ready')
    shell.app.emit('activate')
    expect(application.calls.at(-1)).toEqual(['page', 'index'])
  })
})

describe('Launcher Quit step', () => {
  it('holds the exit until every stop step has settled', async () => {
    const { shell, application, exit } = await setup()
    shell.app.emit('ready')
    // Takes the promise's resolve function once stopAllSettled is called, which leaves the stop
    // pending until the test releases it.
    let release = () => {}
    application.stopAllSettled.mockImplementation(
      () => new Promise<void>((resolve) => (release = resolve)),
    )
    const event = cancellable()
    shell.app.emit('will-quit', event)
    expect(event.defaultPrevented).toBe(true)
    // Gives pending promise callbacks a turn, so an exit that did not wait for the stop could show
    // up here.
    await Promise.resolve()
    expect(exit).not.toHaveBeenCalled()
    release()
    // The exit follows the released promise asynchronously, so the check is repeated until it
    // passes.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0))
  })

  it('without an application the shell ends the process itself', async () => {
    const { shell, exit } = await setup()
    // No ready was emitted, so there is nothing to stop: the event must stay unprevented and exit
    // uncalled.
    const event = cancellable()
    shell.app.emit('will-quit', event)
    expect(event.defaultPrevented).toBe(false)
    expect(exit).not.toHaveBeenCalled()
  })
})
