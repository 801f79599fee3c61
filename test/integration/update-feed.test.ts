// The updater in-process against the release-feed stand-in: our client, the update manager, and
// the application's handling of its events over the menu and tray state holders.
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { MessageBoxOptions, MessageBoxResult } from '../../src/common/channels'
import { Translator } from '../../src/common/translator'
import enUS from '../../src/locales/en-US.json'
import { DesktopWiring } from '../../src/main/core/desktop-wiring'
import { MenuStateHolder } from '../../src/main/core/desktop-integration'
import { INSTALL_DELAY_MS, UpdateManager } from '../../src/main/core/update-manager'
import { FeedUpdateClient } from '../../src/main/updater/update-client'
import { startForwardProxy, type ForwardProxy } from '../helpers/forward-proxy'
import { recordingLog } from '../helpers/recording-log'
import { tempDir, type TempDir } from '../helpers/temp-dir'
import { waitUntil } from '../helpers/main-process'
import {
  makeTestCertificate,
  startReleaseFeed,
  type ReleaseFeed,
  type TestCertificate,
} from '../stand-ins/release-feed/release-feed'

const ITEM = 'app.check-for-updates'
/**
 * The text the five damage cases and the changed-file test expect in the error box. It is compared
 * whole with what the Translator yields from en-US.json, so rewording that entry means changing it
 * here too.
 */
const CHECKSUM_TEXT =
  'The update file did not pass verification. The download may be incomplete or corrupted. Please try checking for updates again.'

let root: TempDir
let cert: TestCertificate
/**
 * Replaced by each start(), so a test sets feed.switches after start() has returned and before it
 * calls check(). The helpers below read whichever feed is current when they are called.
 */
let feed: ReleaseFeed
/**
 * Undo steps in the order their resources were made. They run in reverse, so the wiring stops
 * first, then the feed closes, and the directory it was given goes last.
 */
const cleanups: Array<() => Promise<void> | void> = []

beforeAll(async () => {
  root = await tempDir('ardvel-update-')
  cert = makeTestCertificate(root.path)
})
afterAll(async () => {
  await root.remove()
})
// Real timers come back first: a test that failed while setTimeout was faked would otherwise leave
// any timed wait in the cleanups hanging. splice(0) empties the list while copying it, so the next
// test starts with none.
afterEach(async () => {
  vi.useRealTimers()
  for (const fn of cleanups.splice(0).reverse()) await fn()
})

/** The tray's item states as the wiring sets them; the rest of the tray does nothing here. */
class RecordingTray extends MenuStateHolder {
  /**
   * Drops the listener and returns the tray, as an emitter's on does, so the wiring can subscribe
   * but no tray event reaches it here.
   */
  on(): this {
    return this
  }
  destroy(): void {}
  updateTrayByImage(): void {}
  handleSpeedometerEnableChange(): void {}
  handleRunModeChange(): void {}
  handleSystemThemeChange(): void {}
  handleDownloadStatusChange(): void {}
  handleSpeedChange(): void {}
}

interface Run {
  manager: UpdateManager
  client: FeedUpdateClient
  boxes: MessageBoxOptions[]
  events: string[]
  /**
   * Each value given to setProgressBar, in order: fractions during a download, 1 once it is
   * complete, -1 to take the bar away.
   */
  bar: number[]
  menu: MenuStateHolder
  tray: RecordingTray
  cacheDir: string
  /**
   * calls counts how often the wiring asked for the stop; settle() ends that stop. Until then an
   * install has to wait.
   */
  stop: { settle(): void; calls: number }
  quit: ReturnType<typeof vi.fn>
  log: ReturnType<typeof recordingLog>
  setting: Record<string, unknown>
  /** Resolves with the next box shown. */
  nextBox(): Promise<MessageBoxOptions>
}

/**
 * Builds a fresh feed, client, manager and wiring for one test and starts no check itself. Each
 * resource registers its cleanup right after it is made, so a failure further down still removes
 * the earlier ones.
 */
async function start(
  options: {
    /**
     * One entry per box, in the order shown. A number is the index of the pressed button, 0 being
     * Yes on the question. A function runs while its box is still open, which lets a test act at
     * that moment. With no entry left, the box counts as closed.
     */
    answers?: Array<number | ((box: MessageBoxOptions) => number | Promise<number>)>
    configFile?: string
    proxy?: Record<string, unknown>
    feedTimeoutMs?: number
    stallMs?: number
  } = {},
): Promise<Run> {
  const dir = await tempDir('ardvel-update-run-')
  cleanups.push(() => dir.remove())
  feed = await startReleaseFeed({ dir: dir.path, cert })
  cleanups.push(() => feed.close())
  const cacheDir = join(dir.path, 'cache', 'pending-update')
  const quit = vi.fn()
  const log = recordingLog()
  // The client counts itself as 1.0.0, the version the tests measure the feed against: 0.9.0 and
  // 1.0.0 give no update, while the feed's default version leads to the question box.
  const client = new FeedUpdateClient({
    currentVersion: '1.0.0',
    platform: process.platform,
    arch: process.arch,
    cacheDir,
    updateConfigPath: options.configFile ?? feed.writeConfig(dir.path),
    isDev: true,
    buildPublicKey: '',
    env: { ARDVEL_NO_EXTERNAL_NETWORK: '1' },
    quit,
    ca: cert.cert,
    ...(options.feedTimeoutMs ? { feedTimeoutMs: options.feedTimeoutMs } : {}),
    ...(options.stallMs ? { stallMs: options.stallMs } : {}),
  })
  const boxes: MessageBoxOptions[] = []
  const boxWaiters: Array<(box: MessageBoxOptions) => void> = []
  const answers = [...(options.answers ?? [])]
  let settle!: () => void
  // The executor runs at once, so settle is assigned before anything below can call it; the
  // compiler can't see that, hence the "!" on its declaration.
  const stopped = new Promise<void>((resolve) => (settle = resolve))
  const stop = { settle: () => settle(), calls: 0 }
  const manager = new UpdateManager(
    { autoCheck: false, proxy: (options.proxy ?? { enable: false }) as never },
    {
      client,
      i18n: new Translator({ 'en-US': { translation: enUS } }, 'en-US'),
      // The box is recorded before its answer is worked out, so a function answer already finds it
      // in boxes. An undefined answer falls back to cancelId, then to 0: the question box has
      // cancelId 1, so closing it gives the same response as No.
      showMessageBox: async (box): Promise<MessageBoxResult> => {
        boxes.push(box)
        boxWaiters.shift()?.(box)
        const answer = answers.shift()
        const response = typeof answer === 'function' ? await answer(box) : answer
        return { response: response ?? box.cancelId ?? 0, checkboxChecked: false }
      },
      openExternal: async () => {},
      log,
      platform: process.platform,
      exeDir: () => dir.path,
      // The same promise that stopAllSettled awaits below, so one settle() releases both the
      // manager and the wiring.
      whenStopped: () => stopped,
    },
  )
  const menu = new MenuStateHolder()
  const tray = new RecordingTray()
  const bar: number[] = []
  const setting: Record<string, unknown> = {}
  const events: string[] = []
  for (const name of [
    'checking',
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'update-cancelled',
    'will-updated',
    'update-error',
  ] as const) {
    manager.on(name, () => events.push(name))
  }
  const wiring = new DesktopWiring({
    config: {
      getUserConfig: (key: string) => setting[key],
      setUserConfig: (key: string, value: unknown) => (setting[key] = value),
    } as never,
    windowManager: { on: () => {}, off: () => {}, setWillQuit: () => {} },
    getManagers: () => ({ menuManager: menu, trayManager: tray, updateManager: manager }),
    getMainWindow: () =>
      ({ isDestroyed: () => false, setProgressBar: (v: number) => bar.push(v) }) as never,
    sendCommandToAll: () => {},
    handleFile: () => {},
    handleProtocol: () => {},
    // The call is counted before the wait, so a test can see that the stop was asked for while it
    // is still pending.
    stopAllSettled: async () => {
      stop.calls += 1
      await stopped
    },
    log,
    // A fixed clock, so the first test can expect exactly 1234 as the stored time of the last
    // check.
    now: () => 1234,
  })
  wiring.wireUpdateManager(manager)
  cleanups.push(() => wiring.stop())
  return {
    manager,
    client,
    boxes,
    events,
    bar,
    menu,
    tray,
    cacheDir,
    stop,
    quit,
    log,
    setting,
    nextBox: () => new Promise((resolve) => boxWaiters.push(resolve)),
  }
}

const installerRequests = () =>
  feed.requests.filter((request) => request.path.endsWith(feed.installerName))
/**
 * A folder that was never made counts as empty, so the assertion holds whether the client deleted
 * its file or wrote none.
 */
const cacheFiles = (dir: string) => (existsSync(dir) ? readdirSync(dir) : [])
const itemStates = (run: Run) => [run.menu.enabled.get(ITEM), run.tray.enabled.get(ITEM)]

describe('a check against the release feed', () => {
  it('Yes: progress, the ready box, then the installer once the stop and the pause are over', async () => {
    let readyBox!: () => void
    const ready = new Promise<void>((resolve) => (readyBox = resolve))
    const run = await start({
      answers: [
        0,
        async () => {
          // the pause before the install runs on fake timers from here
          vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
          // Called after the timers are faked, so the test body resumes with the clock already
          // under its control. Faking them earlier would have frozen timeouts during the download,
          // which needs real time.
          readyBox()
          return 0
        },
      ],
    })
    // Slows the installer enough for several progress events: at about 64 KiB, pieces of 16 KiB
    // make roughly four.
    feed.switches.slowBody = { bytes: 16 * 1024, tickMs: 30 }
    run.manager.check()
    await waitUntil(() => run.events.includes('checking'), 5_000)
    expect(itemStates(run)).toEqual([false, false])
    expect(run.setting['last-check-update-time']).toBe(1234)
    await ready
    expect(run.events).toContain('update-downloaded')
    expect(itemStates(run)).toEqual([true, true])
    // The last entry is the closing 1 and is checked on its own. The ones before it must not fall,
    // though equal neighbours pass the comparison with the sorted copy, and one may itself have
    // reached 1.
    const fractions = run.bar.slice(0, -1)
    expect(fractions.length).toBeGreaterThan(1)
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b))
    expect(fractions.every((f) => f > 0 && f <= 1)).toBe(true)
    expect(run.bar.at(-1)).toBe(1)
    expect(run.boxes.map((box) => box.message)).toEqual([
      'A newer version of Ardvel is available, update now?',
      'Ready to install...',
    ])
    // Advancing by zero moves no clock forward but lets pending promise steps run, so the answer
    // to the ready box gets as far as will-updated.
    await vi.advanceTimersByTimeAsync(0)
    expect(run.events.at(-1)).toBe('will-updated')
    expect(run.stop.calls).toBeGreaterThan(0)
    // Five times the pause goes by with the stop still pending. That nothing has started shows the
    // installer waits for the stop as well, not just for the delay.
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS * 5)
    expect(feed.starts()).toEqual([])
    run.stop.settle()
    await vi.advanceTimersByTimeAsync(0)
    // The installer is a process that starts in real time, so the wait for it needs real timers
    // again.
    vi.useRealTimers()
    await waitUntil(() => feed.starts().length === 1, 10_000, 'the installer starting')
    expect(feed.starts()[0]!.args).toEqual(['--updated', '--force-run'])
    await waitUntil(() => run.quit.mock.calls.length === 1, 5_000, 'quit')
  })

  it.each([
    ['No', 1],
    ['closing the box', undefined],
  ])('%s: no installer request, cancelled, items enabled, bar removed', async (_, answer) => {
    const run = await start({ answers: answer === undefined ? [] : [answer] })
    run.manager.check()
    await waitUntil(() => run.events.includes('update-cancelled'), 10_000)
    expect(installerRequests()).toEqual([])
    expect(itemStates(run)).toEqual([true, true])
    // The exact list shows that no download progress came before the removal: the one call made is
    // the -1.
    expect(run.bar).toEqual([-1])
  })

  it.each([
    ['wrong size', 'wrongSize'],
    ['wrong SHA-512', 'wrongSha512'],
    ['a bad signature', 'wrongSignature'],
    ['another key', 'otherKey'],
    ['a truncated body', 'truncatedBody'],
  ] as const)('%s: the checksum box, nothing started, nothing cached', async (_, name) => {
    const run = await start({ answers: [0] })
    feed.switches[name] = true
    run.manager.check()
    await waitUntil(() => run.events.includes('update-error'), 10_000)
    // The event and the box are awaited separately, because the event may be recorded before its
    // box has been shown.
    await waitUntil(() => run.boxes.some((box) => box.type === 'error'), 5_000)
    expect(run.boxes.at(-1)!.message).toBe(CHECKSUM_TEXT)
    expect(cacheFiles(run.cacheDir)).toEqual([])
    expect(feed.starts()).toEqual([])
    expect(run.quit).not.toHaveBeenCalled()
    expect(itemStates(run)).toEqual([true, true])
  })

  it('a file changed after the download is checked again, deleted and never started', async () => {
    const run = await start({
      answers: [
        0,
        () => {
          // Written while the ready box is open, so the downloaded file has already passed its
          // first verification and only a second one before the start can catch the change. The
          // stop is settled here too, so that it doesn't hold the install back.
          writeFileSync(join(run.cacheDir, feed.installerName), '#!/bin/sh\necho tampered\n')
          run.stop.settle()
          return 0
        },
      ],
    })
    run.manager.check()
    await waitUntil(() => run.events.includes('update-error'), 10_000)
    // The question, the ready box and the error box. Timers are real in this test, so the waits
    // have to cover the pause before the install as well.
    await waitUntil(() => run.boxes.length === 3, 5_000)
    expect(run.boxes.at(-1)!.message).toBe(CHECKSUM_TEXT)
    expect(cacheFiles(run.cacheDir)).toEqual([])
    expect(feed.starts()).toEqual([])
    expect(run.quit).not.toHaveBeenCalled()
  })

  it.each([
    ['a lower version', '0.9.0'],
    ['the same version', '1.0.0'],
  ])('%s is no update', async (_, version) => {
    const run = await start()
    feed.switches.version = version
    run.manager.check()
    await waitUntil(() => run.boxes.length === 1, 10_000)
    expect(run.events).toEqual(['checking', 'update-not-available'])
    expect(run.boxes[0]!.message).toBe('You are up-to-date!')
    expect(installerRequests()).toEqual([])
  })

  it.each([
    [
      'a redirect to http',
      { redirectToHttp: true },
      'Could not establish a secure connection to the update server.',
    ],
    [
      'status 500',
      { status: 500 },
      'Could not check for updates. If this keeps happening, check your network or try again later.',
    ],
    [
      'status 401',
      { status: 401 },
      'Could not check for updates. If this keeps happening, check your network or try again later.',
    ],
    [
      'never answering',
      { neverAnswer: true },
      'The connection to the update server timed out. Please try again later.',
    ],
  ] as const)('%s: the error box, no request over http', async (_, switches, message) => {
    // The short timeout matters to the feed that never answers; the other rows fail on the reply
    // they get. Without it that row would depend on the client's default fitting into the 10
    // seconds below.
    const run = await start({ feedTimeoutMs: 1_000 })
    Object.assign(feed.switches, switches)
    run.manager.check()
    await waitUntil(() => run.boxes.length === 1, 10_000)
    expect(run.events).toEqual(['checking', 'update-error'])
    expect(run.boxes[0]!.message).toBe(message)
    expect(feed.httpRequests).toEqual([])
    expect(itemStates(run)).toEqual([true, true])
  })

  it('an http feed is refused before any request', async () => {
    const dir = await tempDir()
    cleanups.push(() => dir.remove())
    const config = join(dir.path, 'app-update.yml')
    const run = await start({ configFile: config })
    // The feed's port is known only once start() has returned, so the file is written afterwards.
    // It has to exist before check(), or the test would run into a missing configuration instead
    // of an http address.
    writeFileSync(config, `url: http://127.0.0.1:${feed.port}/feed/\npublicKey: |\n  x\n`)
    run.manager.check()
    await waitUntil(() => run.boxes.length === 1, 10_000)
    expect(run.events).toEqual(['checking', 'update-error'])
    expect(feed.requests).toEqual([])
    expect(feed.httpRequests).toEqual([])
  })

  it('no feed configured: the error box at once, without any request', async () => {
    const run = await start({ configFile: join(root.path, 'missing.yml') })
    run.manager.check()
    await waitUntil(() => run.boxes.length === 1, 10_000)
    expect(run.boxes[0]!.type).toBe('error')
    expect(feed.requests).toEqual([])
  })

  it('a failure half way: the error box, items enabled, the bar keeps its fraction', async () => {
    const run = await start({ answers: [0] })
    feed.switches.brokenBody = true
    run.manager.check()
    await waitUntil(() => run.boxes.length === 2, 10_000)
    expect(run.events.at(-1)).toBe('update-error')
    expect(run.boxes[1]!.type).toBe('error')
    expect(itemStates(run)).toEqual([true, true])
    expect(run.bar.length).toBeGreaterThan(0)
    // Strictly between 0 and 1: a failure leaves the bar where the download broke off, whereas a
    // cancelled update sends -1.
    expect(run.bar.at(-1)).toBeGreaterThan(0)
    expect(run.bar.at(-1)).toBeLessThan(1)
    expect(cacheFiles(run.cacheDir)).toEqual([])
  })

  it('a stalled download is given up', async () => {
    const run = await start({ answers: [0], stallMs: 500 })
    // Pieces come 60 seconds apart against a stall limit of 500 ms, so the client has to give up
    // between two of them, well within the 10 seconds allowed.
    feed.switches.slowBody = { bytes: 1024, tickMs: 60_000 }
    run.manager.check()
    await waitUntil(() => run.boxes.length === 2, 10_000)
    expect(run.boxes[1]!.message).toBe(
      'The connection to the update server timed out. Please try again later.',
    )
    expect(cacheFiles(run.cacheDir)).toEqual([])
  })

  it('a second check while one runs joins it', async () => {
    const run = await start()
    feed.switches.version = '1.0.0'
    run.manager.check()
    run.manager.check()
    await waitUntil(() => run.boxes.length >= 1, 10_000)
    // Leaves time for a separate second check to show itself. Counting right after the first box
    // could miss a request that was still on its way.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(feed.requests.length).toBe(1)
    expect(run.events).toEqual(['checking', 'update-not-available'])
  })
})

describe('through the CONNECT proxy', () => {
  let proxy: ForwardProxy
  beforeAll(async () => {
    proxy = await startForwardProxy('u', 'p')
  })
  afterAll(() => proxy.close())

  it('scope update-app reaches the feed through the proxy, with the login after its 407', async () => {
    // The proxy is shared by this group, so its records are emptied in place before each run.
    proxy.records.length = 0
    const run = await start({
      proxy: { enable: true, server: proxy.address, scope: ['update-app'] },
    })
    feed.switches.version = '1.0.0'
    run.manager.check()
    await waitUntil(() => run.boxes.length === 1, 10_000)
    expect(run.boxes[0]!.message).toBe('You are up-to-date!')
    // The first CONNECT goes out without a login and is refused; the second carries it and is let
    // through. The feed itself is reached only inside that tunnel.
    expect(proxy.records.map((r) => [r.method, r.target, r.allowed])).toEqual([
      ['CONNECT', `127.0.0.1:${feed.port}`, false],
      ['CONNECT', `127.0.0.1:${feed.port}`, true],
    ])
    expect(proxy.records[0]!.authorization).toBeUndefined()
    expect(run.log.all()).not.toContain('u:p')
  })

  it('scope download alone goes direct; the proxy sees nothing', async () => {
    proxy.records.length = 0
    const run = await start({ proxy: { enable: true, server: proxy.address, scope: ['download'] } })
    feed.switches.version = '1.0.0'
    run.manager.check()
    await waitUntil(() => run.boxes.length === 1, 10_000)
    expect(feed.requests.length).toBe(1)
    expect(proxy.records).toEqual([])
  })

  it("the feed's 401 is never answered with the proxy's login", async () => {
    proxy.records.length = 0
    const run = await start({
      proxy: { enable: true, server: proxy.address, scope: ['update-app'] },
    })
    feed.switches.status = 401
    run.manager.check()
    await waitUntil(() => run.boxes.length === 1, 10_000)
    // Exactly one request, so the 401 brought no second try with credentials. toEqual treats an
    // undefined property like an absent one, yet a header that was really sent would fail here.
    expect(feed.requests).toEqual([
      {
        path: expect.stringContaining('/feed/latest-'),
        authorization: undefined,
        proxyAuthorization: undefined,
      },
    ])
    expect(run.events).toEqual(['checking', 'update-error'])
  })
})
