/*
 * Drives the update flow against an in-memory client: a test emits client events by hand, then
 * checks the boxes, the events the manager emits in turn, the log and the calls the client
 * received. `setup` wires a manager to recording stubs and answers its boxes from a queue, while
 * the translator and the en-US texts are real. Box answers are handled in promise callbacks, so a
 * test emits, then flushes or advances a fake clock, and only then asserts. The error key and the
 * proxy rule are plain functions and are checked through tables.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { EventEmitter } from 'eventemitter3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MessageBoxOptions, MessageBoxResult } from '../../common/channels'
import { Translator } from '../../common/translator'
import enUS from '../../locales/en-US.json'
import { keysWithoutEnUsText, UPDATER_KEYS } from '../../../test/helpers/main-process-keys'
import { useTempDir } from '../../../test/helpers/temp-dir'
import { recordingLog } from '../../../test/helpers/recording-log'
import { createMainLogger } from '../logger'
import type { UpdateClient, UpdateClientEvents, UpdateInfo } from '../updater/update-client'
import { UPDATE_CHECK_INTERVAL_MS, updateManagerOptions } from './desktop-wiring'
import {
  INSTALL_DELAY_MS,
  RELEASES_URL,
  UpdateManager,
  resolveUpdateErrorMessageKey,
  updateProxyOf,
  type UpdateManagerDeps,
} from './update-manager'

/**
 * Filled by tests that make a temp folder. The hook below empties it with `splice(0)`, so no
 * cleanup runs twice, and goes in reverse so that what was set up last is undone first.
 */
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // Goes before the cleanups: one that waited on a timer would never finish while the clock is
  // still fake.
  vi.useRealTimers()
  for (const fn of cleanups.splice(0).reverse()) await fn()
})

const INFO: UpdateInfo = { version: '99.0.0', files: [], path: 'x', sha512: '' }

/**
 * A real emitter, so `emit` runs the manager's listeners synchronously, just as `init` registered
 * them. The mocked methods emit nothing themselves: after `checkForUpdates` or `downloadUpdate` a
 * test has to emit the outcome it wants.
 */
class FakeClient extends EventEmitter<UpdateClientEvents> implements UpdateClient {
  autoDownload = true
  autoInstallOnAppQuit = true
  logger: UpdateClient['logger'] = null
  installDirectory: string | undefined
  updateConfigPath = ''
  proxyRule: string | undefined
  proxyLogin: Parameters<UpdateClient['setProxyLogin']>[0]
  checkForUpdates = vi.fn(async () => null)
  downloadUpdate = vi.fn(async () => null)
  quitAndInstall = vi.fn(async () => {})
  setProxyRule(rule: string | undefined): void {
    this.proxyRule = rule
  }
  setProxyLogin(answer: Parameters<UpdateClient['setProxyLogin']>[0]): void {
    this.proxyLogin = answer
  }
}

function setup(
  over: {
    autoCheck?: boolean
    proxy?: Record<string, unknown>
    answers?: number[]
    platform?: string
    log?: UpdateManagerDeps['log']
    whenStopped?: () => Promise<void>
    openExternal?: UpdateManagerDeps['openExternal']
  } = {},
) {
  const client = new FakeClient()
  const boxes: MessageBoxOptions[] = []
  // A copy, because the box stub shifts answers off the front and must not change the arrays held
  // in the test tables.
  const answers = [...(over.answers ?? [])]
  const log = over.log ?? recordingLog()
  // Wrapped even when a test brings its own function, so calls are recorded in both cases.
  const openExternal = vi.fn(over.openExternal ?? (async () => {}))
  const deps: UpdateManagerDeps = {
    client,
    i18n: new Translator({ 'en-US': { translation: enUS } }, 'en-US'),
    showMessageBox: async (options): Promise<MessageBoxResult> => {
      boxes.push(options)
      // The queued answer wins, then the box's own `cancelId`, then 0. With no answers queued, the
      // update question (`cancelId` 1) is therefore declined, while the ready box, which has no
      // `cancelId`, gets 0.
      return { response: answers.shift() ?? options.cancelId ?? 0, checkboxChecked: false }
    },
    openExternal,
    log,
    platform: over.platform ?? 'linux',
    exeDir: () => '/opt/Ardvel',
    whenStopped: over.whenStopped ?? (async () => {}),
  }
  // The constructor already subscribes to the client and, with `autoCheck`, starts a check, so
  // `checkForUpdates` can have one call before `setup` returns.
  const manager = new UpdateManager(
    { autoCheck: over.autoCheck ?? false, proxy: (over.proxy ?? { enable: false }) as never },
    deps,
  )
  const events: string[] = []
  // Only names are recorded, in order of emission, and `download-progress` is not among them. A
  // manager event missing from this list leaves no trace in `events`.
  for (const name of [
    'checking',
    'update-available',
    'update-not-available',
    'update-downloaded',
    'update-cancelled',
    'will-updated',
    'update-error',
  ] as const) {
    manager.on(name, () => events.push(name))
  }
  return { client, manager, boxes, events, log, openExternal }
}

/**
 * `setImmediate` fires after the pending promise callbacks, so a whole chain from box answer to
 * follow-up has run by then. It is no use under `vi.useFakeTimers()`, which replaces
 * `setImmediate` too; those tests advance the clock by 0 instead.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve))

describe('resolveUpdateErrorMessageKey', () => {
  // Matching is on lower-cased text and the first fitting row wins. A proxy failure also contains
  // `net::`, which belongs to the later generic row, so these cases fail if that row moves ahead
  // of the specific ones. A changed network does get the generic key, and HTTP 500 fits no row.
  it.each([
    ['proxy failure, upper case', new Error('net::ERR_PROXY_CONNECTION_FAILED'), 'proxy'],
    ['proxy failure, lower case', new Error('net::err_proxy_connection_failed'), 'proxy'],
    ['tunnel failure', new Error('net::ERR_TUNNEL_CONNECTION_FAILED'), 'proxy'],
    ['connection timed out', new Error('net::ERR_CONNECTION_TIMED_OUT'), 'timeout'],
    ['certificate date', new Error('net::ERR_CERT_DATE_INVALID'), 'ssl'],
    ['unsafe redirect', new Error('net::ERR_UNSAFE_REDIRECT'), 'ssl'],
    ['name not resolved', new Error('net::ERR_NAME_NOT_RESOLVED'), 'dns'],
    ['connection refused', new Error('net::ERR_CONNECTION_REFUSED'), 'connection'],
    ['code alone', { code: 'ERR_INTERNET_DISCONNECTED' }, 'offline'],
    ['checksum', new Error('sha512 checksum mismatch'), 'checksum'],
    ['network changed', new Error('net::ERR_NETWORK_CHANGED'), 'generic'],
    ['empty failure', {}, 'unknown'],
    ['empty texts', { message: '', code: '', stack: '' }, 'unknown'],
    ['HTTP status', new Error('update feed answered HTTP 500'), 'unknown'],
  ])('%s gives the %s key', (_, failure, kind) => {
    expect(resolveUpdateErrorMessageKey(failure)).toBe(`app.update-error-${kind}`)
  })

  // An absent failure has its own key, distinct from the `unknown` key that an empty object gets
  // above.
  it.each([undefined, null])('no failure (%s) gives the plain update error', (failure) => {
    expect(resolveUpdateErrorMessageKey(failure)).toBe('app.update-error-message')
  })

  it('reads the stack too', () => {
    // The message alone matches nothing. The key can come only from the stack, where the
    // lower-cased code fits the `err_cert_` prefix.
    const error = new Error('failed')
    error.stack = 'Error: failed\n  net::ERR_CERT_AUTHORITY_INVALID'
    expect(resolveUpdateErrorMessageKey(error)).toBe('app.update-error-ssl')
  })
})

describe('the update proxy', () => {
  const all = ['download', 'update-app', 'update-trackers']
  it.each([
    ['disabled', { enable: false, server: 'http://h:3128', scope: all }, undefined],
    [
      'scope without update-app',
      { enable: true, server: 'http://h:3128', scope: ['download'] },
      undefined,
    ],
    ['no server', { enable: true, server: '', scope: all }, undefined],
    ['a login', { enable: true, server: 'http://u:p@h:3128', scope: all }, 'http://h:3128'],
    ['the default port', { enable: true, server: 'http://h:80', scope: all }, 'http://h'],
    [
      'no scheme',
      { enable: true, server: 'proxy.local:3128', scope: all },
      'http://proxy.local:3128',
    ],
    ['https', { enable: true, server: 'https://h:443', scope: all }, 'https://h'],
    ['unreadable', { enable: true, server: '%%%', scope: all }, undefined],
  ])('%s gives the rule %s', async (_, proxy, rule) => {
    const dir = await useTempDir((fn) => cleanups.push(fn))
    // A real file logger, so the check covers the text that reaches the disk and not just the
    // arguments passed to a stub.
    const logger = createMainLogger({ logsDir: dir, isDev: false, consoleLevel: false })
    const { client, manager } = setup({ proxy, log: logger })
    expect(manager).toBeInstanceOf(UpdateManager)
    expect(client.proxyRule).toBe(rule)
    expect(updateProxyOf(proxy)?.rule).toBe(rule)
    // Read right after construction with no wait, so this relies on the logger having written the
    // line by the time its call returns.
    if (rule) expect(readFileSync(join(dir, 'main.log'), 'utf8')).toContain(`setup proxy: ${rule}`)
    // Runs for the rows without a rule as well, where the manager logs nothing, so `main.log` has
    // to exist from the logger's creation on.
    expect(readFileSync(join(dir, 'main.log'), 'utf8')).not.toContain('u:p')
  })

  it('answers only the configured proxy with the address login', () => {
    const { client } = setup({
      proxy: { enable: true, server: 'http://u:p@h:3128', scope: ['update-app'] },
    })
    // Set because the address holds both an `@` and a user name; without them `setProxyLogin` is
    // not called.
    const ask = client.proxyLogin!
    expect(ask({ isProxy: true, scheme: 'basic', host: 'h', port: 3128 })).toEqual({
      username: 'u',
      password: 'p',
    })
    // Each refused challenge differs from the accepted one in a single field, first the port and
    // then the host, so dropping either comparison fails a line here.
    expect(ask({ isProxy: true, scheme: 'basic', host: 'h', port: 8080 })).toBeUndefined()
    expect(ask({ isProxy: true, scheme: 'basic', host: 'feed', port: 3128 })).toBeUndefined()
  })

  it('gives no login answer without "@"', () => {
    const { client } = setup({
      proxy: { enable: true, server: 'http://h:3128', scope: ['update-app'] },
    })
    expect(client.proxyRule).toBe('http://h:3128')
    expect(client.proxyLogin).toBeUndefined()
  })
})

describe('the automatic check', () => {
  // Ten intervals, so that a last check one interval ago is still far from 0, the value for "never
  // checked".
  const NOW = 10 * UPDATE_CHECK_INTERVAL_MS
  // The bound is strict: an age of one interval plus 1 ms starts a check, an age of exactly one
  // interval does not. A last check in the future gives a negative age and so no check.
  it.each([
    ['never checked', true, 0, true],
    ['more than seven days ago', true, NOW - UPDATE_CHECK_INTERVAL_MS - 1, true],
    ['exactly seven days ago', true, NOW - UPDATE_CHECK_INTERVAL_MS, false],
    ['a time in the future', true, NOW + 1_000, false],
    ['automatic checks off', false, 0, false],
  ])('%s: checks %s', (_, enabled, last, checks) => {
    const settings: Record<string, unknown> = {
      'auto-check-update': enabled,
      'last-check-update-time': last,
      proxy: { enable: false },
    }
    // Takes the decision from stored settings at a fixed time; only the resulting `autoCheck` is
    // handed on to the manager.
    const options = updateManagerOptions({ getUserConfig: (key) => settings[key] }, NOW)
    const { client } = setup({ autoCheck: options.autoCheck })
    // No flush needed, since the constructor makes the call synchronously.
    expect(client.checkForUpdates).toHaveBeenCalledTimes(checks ? 1 : 0)
  })

  it('an automatic check that finds nothing shows no box; a user check shows up-to-date', async () => {
    const { client, manager, boxes } = setup({ autoCheck: true })
    client.emit('update-not-available', INFO)
    await flush()
    expect(boxes).toEqual([])
    // Sets `userCheck`, which is what lets the same client event show a box the second time. The
    // call count of 2 is the constructor's check plus this one.
    manager.check()
    expect(client.checkForUpdates).toHaveBeenCalledTimes(2)
    client.emit('update-not-available', INFO)
    await flush()
    expect(boxes).toEqual([
      { type: 'none', title: 'Check for Updates', message: 'You are up-to-date!' },
    ])
  })
})

describe('the boxes and the install', () => {
  // Answers are button positions: 0 is Yes, 1 is No. The manager downloads on 0 alone and treats
  // every other response as a cancel.
  it.each([
    ['Yes downloads', [0], true],
    ['No cancels', [1], false],
  ])('%s', async (_, answers, downloads) => {
    const { client, boxes, events } = setup({ answers })
    client.emit('update-available', INFO)
    await flush()
    expect(boxes).toEqual([
      {
        type: 'info',
        title: 'Check for Updates',
        message: 'A newer version of Ardvel is available, update now?',
        buttons: ['Yes', 'No'],
        cancelId: 1,
      },
    ])
    expect(client.downloadUpdate).toHaveBeenCalledTimes(downloads ? 1 : 0)
    expect(events.includes('update-cancelled')).toBe(!downloads)
  })

  it.each([
    ['linux', undefined],
    ['win32', '/opt/Ardvel'],
  ])('on %s installs after the stop and the pause, install folder %s', async (platform, dir) => {
    vi.useFakeTimers()
    let stopped!: () => void
    // A stop that the test finishes by hand, to tell waiting for the stop apart from waiting for
    // the pause.
    const stop = new Promise<void>((resolve) => (stopped = resolve))
    const { client, boxes, events, log } = setup({ platform, whenStopped: () => stop })
    client.emit('update-downloaded', INFO)
    // Advancing by 0 lets the box's answer and the start of the install run without any time
    // passing.
    await vi.advanceTimersByTimeAsync(0)
    expect(boxes.map((box) => box.message)).toEqual(['Ready to install...'])
    expect(events).toEqual(['update-downloaded', 'will-updated'])
    // 400 ms is past the 200 ms pause but well within the 5,000 ms stop wait, so only the
    // unfinished stop can be holding the install back.
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS * 2)
    expect(client.quitAndInstall).not.toHaveBeenCalled()
    stopped()
    await vi.advanceTimersByTimeAsync(0)
    expect(client.quitAndInstall).toHaveBeenCalledWith(false, true)
    // On Linux the folder stays undefined because the manager returns before it asks for `exeDir`.
    expect(client.installDirectory).toBe(dir)
    expect((log as ReturnType<typeof recordingLog>).all().includes('/D=/opt/Ardvel')).toBe(
      dir !== undefined,
    )
  })

  it('waits the pause even when the stop is already done', async () => {
    vi.useFakeTimers()
    const { client } = setup()
    client.emit('update-downloaded', INFO)
    // The pause is a lower bound even with a finished stop: nothing at 199 ms, the install at 200
    // ms.
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS - 1)
    expect(client.quitAndInstall).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(client.quitAndInstall).toHaveBeenCalledTimes(1)
  })

  it('does not wait for a stop that never ends longer than its bound', async () => {
    vi.useFakeTimers()
    const { client } = setup({ whenStopped: () => new Promise(() => {}) })
    client.emit('update-downloaded', INFO)
    // Far beyond the 5,000 ms bound, after which the install goes on without the stop.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(client.quitAndInstall).toHaveBeenCalledTimes(1)
  })

  // The last two columns are the box text and a part of the log line. A missing failure is logged
  // as `(null)`, whereas an empty object is turned into a string and gets the "unknown" text.
  it.each([
    [
      'a failure',
      new Error('net::ERR_NAME_NOT_RESOLVED'),
      'Could not resolve the update server address. Check your internet connection and DNS settings.',
      'update-error: Error: net::ERR_NAME_NOT_RESOLVED',
    ],
    ['nothing', undefined, 'Update Error', 'update-error: (null)'],
    [
      'a bare object',
      {},
      'Could not check for updates. If this keeps happening, check your network or try again later.',
      'update-error: [object Object]',
    ],
  ])('the error box for %s; Open releases opens the page', async (_, failure, message, logged) => {
    // Answer 1 is the second button, which opens the page; 0 is both the default and the cancel
    // response.
    const { client, boxes, events, log, openExternal } = setup({ answers: [1] })
    client.emit('error', failure as Error | undefined)
    await flush()
    expect(events).toEqual(['update-error'])
    expect(boxes).toEqual([
      {
        type: 'error',
        title: 'Check for Updates',
        message,
        buttons: ['Close', 'Open GitHub Releases'],
        defaultId: 0,
        cancelId: 0,
      },
    ])
    expect(openExternal).toHaveBeenCalledWith(RELEASES_URL)
    // A substring check, because an `Error` is logged with its whole stack.
    expect((log as ReturnType<typeof recordingLog>).all()).toContain(logged)
  })

  it('a release page that cannot be opened only logs a warning', async () => {
    const { client, log } = setup({
      answers: [1],
      // Rejects the returned promise, which the manager must catch itself, since nothing awaits
      // the box's follow-up.
      openExternal: async () => {
        throw new Error('no browser')
      },
    })
    client.emit('error', new Error('x'))
    await flush()
    await flush()
    expect((log as ReturnType<typeof recordingLog>).lines).toContainEqual({
      level: 'warn',
      text: '[Ardvel] open releases page failed: no browser',
    })
  })
})

describe('the texts the updater looks up', () => {
  // Equality works both ways: it fails when the manager looks up a key that `UPDATER_KEYS` lacks,
  // and when a listed key is no longer looked up.
  it('are exactly the updater keys, all in en-US', async () => {
    const looked = new Set<string>()
    const translator = new Translator({ 'en-US': { translation: enUS } }, 'en-US')
    const client = new FakeClient()
    const manager = new UpdateManager(
      { autoCheck: false, proxy: { enable: false } },
      {
        client,
        i18n: { t: (key) => (looked.add(key), translator.t(key)) },
        showMessageBox: async (box) => ({ response: box.cancelId ?? 0, checkboxChecked: false }),
        openExternal: async () => {},
        log: recordingLog(),
        platform: 'linux',
        exeDir: () => '/',
        whenStopped: async () => {},
      },
    )
    // Needed for its `userCheck` flag; without it the up-to-date event returns before looking up
    // its texts.
    manager.check()
    client.emit('update-available', INFO)
    client.emit('update-not-available', INFO)
    client.emit('update-downloaded', INFO)
    // One message for each row of the manager's error table, plus `other` for the unknown key. A
    // new row there needs a message here.
    const failures = [
      'net::ERR_NAME_NOT_RESOLVED',
      'ERR_INTERNET_DISCONNECTED',
      'net::ERR_TIMED_OUT',
      'net::ERR_CONNECTION_RESET',
      'net::ERR_CERT_INVALID',
      'net::ERR_PROXY_CONNECTION_FAILED',
      'net::ERR_FAILED',
      'checksum mismatch',
      'other',
    ]
    for (const message of failures) client.emit('error', new Error(message))
    // Reaches the plain update error key, which no message can produce.
    client.emit('error', undefined)
    await flush()
    const keys = [...looked].sort()
    expect(keys).toEqual([...UPDATER_KEYS].sort())
    expect(keysWithoutEnUsText(keys)).toEqual([])
  })
})
