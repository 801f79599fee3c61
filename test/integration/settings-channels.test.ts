// The request channels, the `event` channel, the settings watchers and the preference save
// through the web shell's bridge, with a test client in the page's place, against real
// settings files, a real aria2c and the daemon stand-in.
import { EventEmitter } from 'eventemitter3'
import { existsSync } from 'node:fs'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type WebSocket from 'ws'
import { ConfigManager } from '../../src/main/core/config-manager'
import { DownloadEngineManager } from '../../src/main/core/download-engine-manager'
import { EngineClient } from '../../src/main/core/engine-client'
import { EventReports } from '../../src/main/core/event-reports'
import { HarrowdClient } from '../../src/main/core/harrowd-client'
import { PreferenceSaver } from '../../src/main/core/preference-save'
import { createRequestHandlers, RequestChannelsHost } from '../../src/main/core/request-channels'
import { SettingsWatchers, watchedConfigOf } from '../../src/main/core/settings-watchers'
import { resolveEngineBinPath } from '../../src/main/utils/paths'
import type { WebWindow } from '../../src/shell/web/web-window'
import { startAria2, type Aria2Instance } from '../helpers/aria2'
import { fakeShell, linuxConfigManager } from '../helpers/fake-shell-app'
import { freePort } from '../helpers/free-port'
import { startHarrowdStandin, type HarrowdStandin } from '../helpers/harrowd'
import { tempDir, type TempDir } from '../helpers/temp-dir'
import { exchange, framesOf, startTestShell, type TestShell } from '../helpers/web-shell'

/**
 * Set up once and shared by all the tests here, which build on each other: settings saved by one
 * are still in the stores and the engine for the next, so their order matters.
 */
let dir: TempDir
let t: TestShell
let aria2: Aria2Instance
let daemon: HarrowdStandin
let config: ConfigManager
let watchers: SettingsWatchers
let reports: EventReports
let host: RequestChannelsHost
let window: WebWindow
let socket: WebSocket
/**
 * The daemon client gets its address from a function that reads this variable, so a test can point
 * it elsewhere without building a new client.
 */
let daemonPort = 0
let userData = ''
let nextId = 1
/**
 * The arguments of each completion step, kept in place of running a command.
 */
const completions: unknown[][] = []

/** A request from the page, answered through the bridge. */
async function invoke(method: string, ...params: unknown[]): Promise<unknown> {
  const id = nextId++
  const reply = await exchange(socket, { jsonrpc: '2.0', id, method, params }, id)
  // Only an error of the bridge itself throws. A refusal by a handler comes back as an ordinary
  // result with `ok: false`.
  if (reply.error) throw new Error(`${method}: ${reply.error.message}`)
  return reply.result
}

/** A one-way report from the page. */
function report(name: string, ...args: unknown[]): void {
  // Without an id there is no reply, so a test has to poll for the effect or send a later request
  // to know that the report was handled.
  socket.send(JSON.stringify({ jsonrpc: '2.0', method: 'event', params: [name, ...args] }))
}

/** The commands the page received since the given frame count. */
const commandsSince = (from: number) =>
  framesOf(socket)
    .slice(from)
    .filter((frame: { method?: string }) => frame.method === 'command')
    .map((frame: { params: unknown[] }) => frame.params)

/**
 * aria2 leaves out options that have no value, so an absent key reads as the empty string, the
 * same as a cleared one.
 */
const engineOption = async (key: string) =>
  (await aria2.call<Record<string, string>>('aria2.getGlobalOption'))[key] ?? ''

// Wires the real settings, save, watcher and channel classes to one shell window. The watchers,
// the saver and the config handlers share one `config`, which is how a save from the page reaches
// the watchers.
beforeAll(async () => {
  dir = await tempDir()
  t = await startTestShell()
  aria2 = await startAria2({ dir: dir.path })
  daemon = await startHarrowdStandin(join(dir.path, 'daemon'))
  daemonPort = daemon.port
  const stores = fakeShell(dir.path)
  userData = stores.app.getPath('userData')
  const made = linuxConfigManager(stores)
  config = made.config
  const log = made.log
  const engineClient = new EngineClient(
    { port: aria2.port, secret: aria2.secret },
    { logger: log, callTimeoutMs: 5_000 },
  )
  const harrowdClient = new HarrowdClient(() => ({
    host: '127.0.0.1',
    port: daemonPort,
    token: '',
  }))
  // an engine folder with the classic engine only
  const engineDir = join(dir.path, 'engine')
  await mkdir(engineDir)
  // An empty executable is enough, because the engine info only looks for the file. The engine
  // that the settings reach is the one started above.
  await writeFile(join(engineDir, 'aria2c'), '', { mode: 0o755 })
  const lookup = { platform: 'linux', engineDir, exists: existsSync }
  // Fills the dependencies that the engine info has no use for, and fails loudly if it ever
  // reaches for one.
  const notCalled = () => {
    throw new Error('not part of the engine info')
  }
  const engines = new DownloadEngineManager({
    config,
    paths: {
      resolveEngineBinPath: (backend) => resolveEngineBinPath(lookup, backend),
      sessionPath: join(dir.path, 'download.session'),
      vireoSessionPath: join(dir.path, 'session.json'),
    },
    createEngine: notCalled,
    sessionImporter: {
      shouldRunMigrateFromAria2: notCalled,
      runMigrateFromAria2Session: notCalled,
    },
    engineClient,
    context: { setEngineBinPath: () => {} },
    dialogs: { showMessageBox: notCalled },
    notices: {} as never,
    translate: (key) => key,
    logger: log,
    quit: async () => {},
  })
  window = await t.openWindow()
  const messaging = t.shell.messaging
  // Sends to the one window as a 'command' frame with the name as first parameter, the shape that
  // `commandsSince` reads back.
  const sendCommandToAll = ((name: string, ...args: unknown[]) =>
    messaging.send(window, 'command', ...([name, ...args] as never))) as never
  reports = new EventReports({
    messaging,
    bus: new EventEmitter(),
    getMainWindow: () => window,
    getManagers: () => ({}),
    recentDocuments: t.shell.recentDocuments,
    platform: 'linux',
    // `void` discards the new length that push returns, since the hook has no result.
    runDownloadCompleteHook: (...args) => void completions.push(args),
    log,
  })
  watchers = new SettingsWatchers({
    config: watchedConfigOf(config),
    logLevel: { setLevel: () => {} },
    log,
    platform: 'linux',
    getManagers: () => ({}),
    getEngineClient: () => engineClient,
    localeManager: { changeLanguageByLocale: async () => {} },
    sendCommandToAll,
    show: () => {},
    progress: reports,
  })
  watchers.watchSettings()
  reports.start()
  const saver = new PreferenceSaver({ config, getEngineClient: () => engineClient, log })
  host = new RequestChannelsHost({
    messaging,
    getMainWindow: () => window,
    log,
    handlers: createRequestHandlers({
      config: {
        getSystemConfig: () => config.getSystemConfig(),
        getUserConfig: () => config.getUserConfig(),
      },
      // A path found nowhere else in the setup, so its presence in an answer shows that the
      // context was merged in.
      getContext: () => ({ platform: 'linux', 'engine-bin-path': '/ctx/aria2c' }),
      savePreference: (payload) => saver.savePreference(payload),
      getDownloadEngineInfo: () => engines.getDownloadEngineInfo(),
      switchDownloadEngine: async () => ({ ok: true }),
      handlePostDownloadAction: async () => ({ ok: true }),
      fetchBtTracker: async () => [],
      getHarrowdStatus: async () => {
        throw new Error('not wired here')
      },
      getUpnpStatus: async () => {
        throw new Error('not wired here')
      },
      getHarrowdClient: () => harrowdClient,
      translate: (key) => key,
      log,
    }),
  })
  host.start()
  // The page connects last, when the handlers are listening, so its first request cannot come too
  // early.
  socket = await t.connect(window)
})

// The optional calls cover a setup that failed halfway and left some of these unset. The folder
// goes last because the engine and the daemon were started in it.
afterAll(async () => {
  host?.stop()
  watchers?.stop()
  reports?.stop()
  await t?.close()
  await daemon?.stop()
  await aria2?.stop()
  await dir?.remove()
})

/**
 * Reads the file on disk and not the manager's memory, so a test sees what was really written.
 */
const readStore = async (name: string) =>
  JSON.parse(await readFile(join(userData, `${name}.json`), 'utf8')) as Record<string, unknown>

describe('save and read back', () => {
  it('saves both parts, tells the page system, user, then theme, and the engine follows', async () => {
    // Counted before the save, so frames from earlier tests stay out of the comparison.
    const from = framesOf(socket).length
    const reply = await invoke('application:save-preference', {
      system: { 'max-concurrent-downloads': 7, theme: 'dark' },
      user: { theme: 'dark' },
    })
    expect(reply).toEqual({ ok: true })
    // The commands are frames of their own beside the reply, so their number is awaited before
    // their order is compared.
    await expect.poll(() => commandsSince(from).length).toBe(3)
    expect(commandsSince(from)).toEqual([
      ['application:update-preference-config', { configName: 'system' }],
      ['application:update-preference-config', { configName: 'user' }],
      ['application:update-theme', { theme: 'dark' }],
    ])
    const system = await readStore('system')
    expect(system['max-concurrent-downloads']).toBe(7)
    // `theme` was sent in both parts, but the system store does not take it; it is kept on the
    // user side only.
    expect(system).not.toHaveProperty('theme')
    expect((await readStore('user')).theme).toBe('dark')
    // The engine is told separately from the reply, so this polls. aria2 gives option values as
    // text, hence '7' and not 7.
    await expect.poll(() => engineOption('max-concurrent-downloads')).toBe('7')
  })

  it('get-app-config answers system, then user, then context keys, with the saved values', async () => {
    // The 7 expected below was saved by the test before this one, which shows that a partial save
    // leaves other keys alone.
    await invoke('application:save-preference', { system: { split: 5 }, user: { locale: 'de' } })
    expect(await invoke('get-app-config')).toMatchObject({
      split: 5,
      locale: 'de',
      'max-concurrent-downloads': 7,
      'engine-bin-path': '/ctx/aria2c',
      platform: 'linux',
    })
  })

  // The first payload pairs a valid `split` with a bad port: one bad key refuses the whole save,
  // so `split` must not become 3. The third has a line break inside the path.
  it.each([
    [{ system: { split: 3, 'rpc-listen-port': 0 } }, 'rpc-listen-port'],
    [{ user: { 'enable-upnp': 'yes' } }, 'enable-upnp'],
    [{ system: { dir: '/tmp\n--on-download-complete=/bin/sh' } }, 'dir'],
    ['not a record', 'invalid argument'],
  ])('refuses %j with {ok: false, message} and writes nothing', async (payload, named) => {
    const [system, user] = [await readStore('system'), await readStore('user')]
    const reply = await invoke('application:save-preference', payload)
    expect(reply).toEqual({ ok: false, message: expect.stringContaining(named) })
    expect(await readStore('system')).toEqual(system)
    expect(await readStore('user')).toEqual(user)
  })

  it('proxy for downloads sets all-proxy in the store and the engine; update-app alone clears it', async () => {
    const server = 'http://127.0.0.1:3128'
    const proxy = { enable: true, server, bypass: '', scope: ['download'] }
    expect(await invoke('application:save-preference', { user: { proxy } })).toEqual({ ok: true })
    // Read without polling: the derived value is already in the store when the save answers, and
    // only the engine lags behind.
    expect(config.getSystemConfig('all-proxy')).toBe(server)
    // the engine writes the address back in its own form, with a closing slash
    await expect.poll(() => engineOption('all-proxy')).toMatch(/^http:\/\/127\.0\.0\.1:3128\/?$/)
    // The proxy stays enabled with the same server, so the clearing below comes from the scope
    // alone.
    const appOnly = { ...proxy, scope: ['update-app'] }
    expect(await invoke('application:save-preference', { user: { proxy: appOnly } })).toEqual({
      ok: true,
    })
    expect(config.getSystemConfig('all-proxy')).toBe('')
    await expect.poll(() => engineOption('all-proxy')).toBe('')
  })
})

describe('engine info', () => {
  it('reports the engines present, the chosen one and the one in effect', async () => {
    expect(await invoke('application:get-download-engine-info')).toEqual({
      canUseVireo: false,
      canUseAria2c: true,
      current: null,
      effective: 'aria2',
    })
    // Set directly on the config, without the save channel. The chosen engine is then reported as
    // in effect although `canUseVireo` stays false.
    config.setUserConfig('download-engine', 'vireo')
    expect(await invoke('application:get-download-engine-info')).toEqual({
      canUseVireo: false,
      canUseAria2c: true,
      current: 'vireo',
      effective: 'vireo',
    })
  })
})

describe('daemon channels', () => {
  it('add-ed2k given {link} adds the transfer in the stand-in', async () => {
    // The link's fields are the file name, the size in bytes and a hash of 32 hexadecimal digits.
    const link = 'ed2k://|file|sample.iso|1048576|0123456789ABCDEF0123456789ABCDEF|/'
    expect(await invoke('harrowd:add-ed2k', { link })).toMatchObject({ ok: true })
    const list = (await invoke('harrowd:list-downloads')) as { ok: boolean; data: unknown[] }
    expect(list.ok).toBe(true)
    expect(JSON.stringify(list.data)).toContain('sample.iso')
  })

  it('list-downloads with the daemon stopped answers {ok: false, message, data: []}', async () => {
    const saved = daemonPort
    // The daemon itself keeps running; the client is only turned to a port where nothing listens.
    // The old port has to be put back even on failure, as this variable is shared.
    daemonPort = await freePort()
    try {
      expect(await invoke('harrowd:list-downloads')).toEqual({
        ok: false,
        message: expect.any(String),
        data: [],
      })
    } finally {
      daemonPort = saved
    }
  })

  // The last row passes the bare link where the channel expects an object with a `link` member;
  // the others have a wrong type or a negative size inside the object.
  it.each([
    ['harrowd:pause-download', [{ hash: 7 }]],
    ['harrowd:search-start', [{ min_size: -5 }]],
    ['harrowd:search-download', [{ hash: 'H', options: { paused: 'yes' } }]],
    ['harrowd:add-ed2k', ['ed2k://|file|x|1|H|/']],
  ])('%s with the malformed argument %j answers {ok: false, message}', async (name, params) => {
    expect(await invoke(name, ...params)).toEqual({
      ok: false,
      message: expect.stringContaining('invalid argument'),
    })
  })
})

describe('event channel', () => {
  it('progress-change 2 on Linux sets the bar to 0 and -1 removes it', async () => {
    // A visible value comes first, so that the later change to 0 cannot be mistaken for a bar that
    // never moved.
    report('progress-change', 0.25)
    await expect.poll(() => window.progress).toBe(0.25)
    report('progress-change', 2)
    await expect.poll(() => window.progress).toBe(0)
    report('progress-change', -1)
    await expect.poll(() => window.progress).toBe(-1)
  })

  it('show-progress-bar off unbinds the bar and removes it', async () => {
    report('progress-change', 0.5)
    await expect.poll(() => window.progress).toBe(0.5)
    await invoke('application:save-preference', { user: { 'show-progress-bar': false } })
    // No polling here: the bar must already be gone when the save has answered.
    expect(window.progress).toBe(-1)
    report('progress-change', 0.7)
    await invoke('get-app-config') // the report above has been handled once this answers
    expect(window.progress).toBe(-1)
    // Turned on again because the setting would otherwise stay off for whatever runs next.
    await invoke('application:save-preference', { user: { 'show-progress-bar': true } })
  })

  it('task-download-complete with an empty path adds nothing, but runs the completion step', async () => {
    // Emptied in place, since the hook given to the reports holds on to this same array.
    completions.length = 0
    report('task-download-complete', { gid: 'g1' }, '', false)
    await expect.poll(() => completions.length).toBe(1)
    // Checked only after the completion step has arrived, which shows that the report was handled;
    // before that, an empty list would prove nothing.
    expect(t.shell.recentDocuments.paths).toEqual([])
    report('task-download-complete', { gid: 'g2' }, '/dl/file.iso', false)
    await expect.poll(() => completions.length).toBe(2)
    // Linux keeps no recent documents for finished downloads
    expect(t.shell.recentDocuments.paths).toEqual([])
  })
})
