// The request channels, the settings watchers and the preference save against real settings
// files, a real aria2c and the daemon stand-in, with an in-process messaging in the bridge's place.
import { EventEmitter } from 'eventemitter3'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RequestChannel } from '../../src/common/channels'
import { ConfigManager } from '../../src/main/core/config-manager'
import { EngineClient } from '../../src/main/core/engine-client'
import { EventReports } from '../../src/main/core/event-reports'
import { HarrowdClient } from '../../src/main/core/harrowd-client'
import { PreferenceSaver } from '../../src/main/core/preference-save'
import { createRequestHandlers, RequestChannelsHost } from '../../src/main/core/request-channels'
import { SettingsWatchers, watchedConfigOf } from '../../src/main/core/settings-watchers'
import type { MessageSender, ShellWindow } from '../../src/shell/port'
import { startAria2, type Aria2Instance } from '../helpers/aria2'
import { fakeShell } from '../helpers/fake-shell-app'
import { freePort } from '../helpers/free-port'
import { startHarrowdStandin, type HarrowdStandin } from '../helpers/harrowd'
import { recordingLog } from '../helpers/recording-log'
import { tempDir, type TempDir } from '../helpers/temp-dir'

type Handler = (sender: MessageSender, ...args: unknown[]) => Promise<unknown>

let dir: TempDir
let aria2: Aria2Instance
let daemon: HarrowdStandin
let config: ConfigManager
let watchers: SettingsWatchers
let reports: EventReports
let host: RequestChannelsHost
let daemonPort = 0
let userData = ''
const handlers = new Map<string, Handler>()
const commands: unknown[][] = []
const main = { id: 1, isDestroyed: () => false, setProgressBar: () => {} } as unknown as ShellWindow

const invoke = (name: RequestChannel, ...args: unknown[]) =>
  handlers.get(name)!({ window: main }, ...args)

beforeAll(async () => {
  dir = await tempDir()
  aria2 = await startAria2({ dir: dir.path })
  daemon = await startHarrowdStandin(join(dir.path, 'daemon'))
  daemonPort = daemon.port
  const shell = fakeShell(dir.path)
  userData = shell.app.getPath('userData')
  const log = recordingLog()
  const logger = { ...log, verbose: log.debug, silly: log.debug }
  config = new ConfigManager({
    app: shell.app,
    loginItems: shell.loginItems,
    platform: 'linux',
    portableDir: '',
    logger,
  })
  const engineClient = new EngineClient(
    { port: aria2.port, secret: aria2.secret },
    { logger: log, callTimeoutMs: 5_000 },
  )
  const harrowdClient = new HarrowdClient(() => ({
    host: '127.0.0.1',
    port: daemonPort,
    token: '',
  }))
  const bus = new EventEmitter()
  reports = new EventReports({
    messaging: { on: () => {}, off: () => {} },
    bus,
    getMainWindow: () => main,
    getManagers: () => ({}),
    recentDocuments: { add: () => {} },
    platform: 'linux',
    runDownloadCompleteHook: () => {},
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
    sendCommandToAll: ((...args: unknown[]) => void commands.push(args)) as never,
    show: () => {},
    progress: reports,
  })
  watchers.watchSettings()
  const saver = new PreferenceSaver({ config, getEngineClient: () => engineClient, log })
  host = new RequestChannelsHost({
    messaging: {
      handle: (name: string, handler: unknown) => void handlers.set(name, handler as Handler),
      removeHandler: (name: string) => void handlers.delete(name),
    } as never,
    handlers: createRequestHandlers({
      config: {
        getSystemConfig: () => config.getSystemConfig(),
        getUserConfig: () => config.getUserConfig(),
      },
      getContext: () => ({ platform: 'linux', 'engine-bin-path': '/ctx/aria2c' }),
      savePreference: (payload) => saver.savePreference(payload),
      getDownloadEngineInfo: () => ({
        canUseVireo: false,
        canUseAria2c: true,
        current: null,
        effective: 'aria2',
      }),
      switchDownloadEngine: async () => ({ ok: true }),
      handlePostDownloadAction: async () => ({ ok: true }),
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
    getMainWindow: () => main,
    log,
  })
  host.start()
})

afterAll(async () => {
  host?.stop()
  watchers?.stop()
  reports?.stop()
  await daemon?.stop()
  await aria2?.stop()
  await dir?.remove()
})

const readStore = async (name: string) =>
  JSON.parse(await readFile(join(userData, `${name}.json`), 'utf8')) as Record<string, unknown>

describe('save and read back', () => {
  it('saves both parts, tells the windows system then user then theme, and the engine follows', async () => {
    commands.length = 0
    const reply = await invoke('application:save-preference', {
      system: { 'max-concurrent-downloads': 7, theme: 'dark' },
      user: { theme: 'dark' },
    })
    expect(reply).toEqual({ ok: true })
    expect(commands).toEqual([
      ['application:update-preference-config', { configName: 'system' }],
      ['application:update-preference-config', { configName: 'user' }],
      ['application:update-theme', { theme: 'dark' }],
    ])
    const system = await readStore('system')
    expect(system['max-concurrent-downloads']).toBe(7)
    expect(system).not.toHaveProperty('theme')
    expect((await readStore('user')).theme).toBe('dark')
    await expect
      .poll(
        async () =>
          (await aria2.call<Record<string, string>>('aria2.getGlobalOption'))[
            'max-concurrent-downloads'
          ],
      )
      .toBe('7')
    const merged = (await invoke('get-app-config')) as Record<string, unknown>
    expect(merged).toMatchObject({
      'max-concurrent-downloads': 7,
      theme: 'dark',
      'engine-bin-path': '/ctx/aria2c',
      platform: 'linux',
    })
  })

  it('a refused value answers {ok: false, message} and writes nothing', async () => {
    const before = await readStore('system')
    const reply = await invoke('application:save-preference', {
      system: { split: 3, 'rpc-listen-port': 0 },
    })
    expect(reply).toMatchObject({ ok: false, message: expect.stringContaining('rpc-listen-port') })
    expect(await readStore('system')).toEqual(before)
  })

  it('proxy for downloads sets all-proxy in the store and the engine; update-app alone clears it', async () => {
    const server = 'http://127.0.0.1:3128'
    let reply = await invoke('application:save-preference', {
      user: { proxy: { enable: true, server, bypass: '', scope: ['download'] } },
    })
    expect(reply).toEqual({ ok: true })
    expect(config.getSystemConfig('all-proxy')).toBe(server)
    await expect
      .poll(
        async () =>
          (await aria2.call<Record<string, string>>('aria2.getGlobalOption'))['all-proxy'],
      )
      .toMatch(/^http:\/\/127\.0\.0\.1:3128\/?$/)
    reply = await invoke('application:save-preference', {
      user: { proxy: { enable: true, server, bypass: '', scope: ['update-app'] } },
    })
    expect(reply).toEqual({ ok: true })
    expect(config.getSystemConfig('all-proxy')).toBe('')
    await expect
      .poll(
        async () =>
          (await aria2.call<Record<string, string>>('aria2.getGlobalOption'))['all-proxy'] ?? '',
      )
      .toBe('')
  })
})

describe('daemon channels', () => {
  it('add-ed2k given {link} adds the transfer in the stand-in', async () => {
    const link = 'ed2k://|file|sample.iso|1048576|0123456789ABCDEF0123456789ABCDEF|/'
    const reply = (await invoke('harrowd:add-ed2k', { link })) as { ok: boolean }
    expect(reply.ok).toBe(true)
    const list = (await invoke('harrowd:list-downloads')) as { ok: boolean; data: unknown[] }
    expect(list.ok).toBe(true)
    expect(JSON.stringify(list.data)).toContain('sample.iso')
  })

  it('list-downloads with the daemon stopped answers {ok: false, message, data: []}', async () => {
    const saved = daemonPort
    daemonPort = await freePort()
    try {
      const reply = await invoke('harrowd:list-downloads')
      expect(reply).toEqual({ ok: false, message: expect.any(String), data: [] })
    } finally {
      daemonPort = saved
    }
  })
})
