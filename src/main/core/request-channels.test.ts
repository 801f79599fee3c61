import { describe, expect, it, vi } from 'vitest'
import { requestChannelNames, type RequestChannel } from '../../common/channels'
import type { MessageSender, ShellWindow } from '../../shell/port'
import { recordingLog } from '../../../test/helpers/recording-log'
import {
  createRequestHandlers,
  NO_HARROWD_CLIENT_MESSAGE,
  NOT_MAIN_WINDOW_MESSAGE,
  RequestChannelsHost,
  type HarrowdOperations,
  type RequestChannelDeps,
} from './request-channels'

const windowOf = (id: number) => ({ id, isDestroyed: () => false }) as unknown as ShellWindow

function fakeClient(): { [K in keyof HarrowdOperations]: ReturnType<typeof vi.fn> } {
  return {
    addEd2k: vi.fn(async (link: string) => ({ added: link })),
    listTransfers: vi.fn(async () => [{ hash: 'A1' }]),
    pauseTransfer: vi.fn(async (hash: string) => ({ paused: hash })),
    resumeTransfer: vi.fn(async (hash: string) => ({ resumed: hash })),
    removeTransfer: vi.fn(async (hash: string) => ({ removed: hash })),
    startSearch: vi.fn(async (params: unknown) => ({ started: params })),
    getCurrentSearch: vi.fn(async () => ({ results: [] })),
    stopSearch: vi.fn(async () => ({ stopped: true })),
    downloadSearchResult: vi.fn(async (hash: string, options: unknown) => ({ hash, options })),
  }
}

function setup(over: Partial<RequestChannelDeps> = {}) {
  const client = fakeClient()
  const log = recordingLog()
  const main = windowOf(1)
  const deps: RequestChannelDeps = {
    config: {
      getSystemConfig: () => ({ dir: '/dl', 'engine-bin-path': 'system', split: 4 }),
      getUserConfig: () => ({ theme: 'dark', 'engine-bin-path': '/user/aria2c', split: 8 }),
    },
    getContext: () => ({ platform: 'linux', 'engine-bin-path': '/ctx/aria2c' }),
    savePreference: vi.fn(),
    getDownloadEngineInfo: () => ({
      canUseVireo: false,
      canUseAria2c: true,
      current: null,
      effective: 'aria2',
    }),
    switchDownloadEngine: vi.fn(async () => ({ ok: true as const })),
    handlePostDownloadAction: vi.fn(async () => ({ ok: true as const })),
    fetchBtTracker: vi.fn(async (addresses: readonly string[]) =>
      addresses.map((a) => `<html>${a}</html>\n${a}\r\n\nsecret=1`),
    ),
    getHarrowdStatus: vi.fn(),
    getUpnpStatus: vi.fn(),
    getHarrowdClient: () => client as unknown as HarrowdOperations,
    translate: (key) => `t(${key})`,
    log,
    ...over,
  }
  const handlers = createRequestHandlers(deps)
  const sender: MessageSender = { window: main }
  const call = (name: RequestChannel, ...args: unknown[]) =>
    (handlers[name] as (s: MessageSender, ...a: unknown[]) => unknown)(sender, ...args)
  return { handlers, call, client, deps, log, main }
}

describe('get-app-config', () => {
  it('merges the system store, the user store and the context, later ones winning', async () => {
    const { call } = setup()
    expect(await call('get-app-config')).toEqual({
      dir: '/dl',
      split: 8,
      theme: 'dark',
      platform: 'linux',
      'engine-bin-path': '/ctx/aria2c',
    })
  })

  it('builds the record again only when a store was written or the context changed', async () => {
    let system: Record<string, unknown> = Object.freeze({ split: 4 })
    const user = Object.freeze({ theme: 'dark' })
    let context: Record<string, unknown> = { platform: 'linux' }
    const { call } = setup({
      config: { getSystemConfig: () => system, getUserConfig: () => user },
      // a fresh copy each time, as the application's context hands out
      getContext: () => ({ ...context }),
    })
    const first = await call('get-app-config')
    expect(await call('get-app-config')).toBe(first)
    system = Object.freeze({ split: 8 })
    const second = await call('get-app-config')
    expect(second).toMatchObject({ split: 8, theme: 'dark', platform: 'linux' })
    context = { platform: 'linux', 'engine-bin-path': '/other/aria2c' }
    expect(await call('get-app-config')).toMatchObject({ 'engine-bin-path': '/other/aria2c' })
  })
})

describe('application:save-preference', () => {
  it('answers {ok: true} after the save', async () => {
    const { call, deps } = setup()
    const payload = { user: { theme: 'dark' } }
    expect(await call('application:save-preference', payload)).toEqual({ ok: true })
    expect(deps.savePreference).toHaveBeenCalledWith(payload)
  })

  it('answers the failure text and logs the warning', async () => {
    const { call, log } = setup({
      savePreference: () => {
        throw new Error('disk full')
      },
    })
    expect(await call('application:save-preference', {})).toEqual({
      ok: false,
      message: 'disk full',
    })
    expect(log.all()).toContain('[Ardvel] save preference failed: disk full')
  })
})

describe('the daemon channels', () => {
  it.each<[RequestChannel, unknown[], string, unknown[]]>([
    ['harrowd:add-ed2k', [{ ed2k: 'ed2k://|file|a|1|H|/' }], 'addEd2k', ['ed2k://|file|a|1|H|/']],
    ['harrowd:add-ed2k', [{ link: 'ed2k://|file|b|1|H|/' }], 'addEd2k', ['ed2k://|file|b|1|H|/']],
    ['harrowd:add-ed2k', [{}], 'addEd2k', ['']],
    ['harrowd:list-downloads', [], 'listTransfers', []],
    ['harrowd:pause-download', [{ hash: 'A1' }], 'pauseTransfer', ['A1']],
    ['harrowd:resume-download', [{ hash: 'A1' }], 'resumeTransfer', ['A1']],
    ['harrowd:remove-download', [{ hash: 'A1' }], 'removeTransfer', ['A1']],
    ['harrowd:search-start', [], 'startSearch', [{}]],
    [
      'harrowd:search-start',
      [{ query: 'linux', min_size: 0, max_size: null, file_type: 'iso' }],
      'startSearch',
      [{ query: 'linux', min_size: 0, max_size: null, file_type: 'iso' }],
    ],
    ['harrowd:search-current', [], 'getCurrentSearch', []],
    ['harrowd:search-stop', [], 'stopSearch', []],
    ['harrowd:search-download', [{ hash: 'H' }], 'downloadSearchResult', ['H', {}]],
    [
      'harrowd:search-download',
      [{ hash: 'H', options: { target_dir: '/d', paused: true } }],
      'downloadSearchResult',
      ['H', { target_dir: '/d', paused: true }],
    ],
  ])('%s %j calls %s', async (name, args, method, expected) => {
    const { call, client } = setup()
    const reply = (await call(name, ...args)) as { ok: boolean; data: unknown }
    expect(reply.ok).toBe(true)
    expect(client[method as keyof HarrowdOperations]).toHaveBeenCalledWith(...expected)
    expect(reply.data).toEqual(
      await client[method as keyof HarrowdOperations].mock.results[0].value,
    )
  })

  it.each<[RequestChannel, unknown[]]>([
    ['harrowd:add-ed2k', [undefined]],
    ['harrowd:add-ed2k', ['ed2k://|file|a|1|H|/']],
    ['harrowd:add-ed2k', [{ ed2k: 42 }]],
    ['harrowd:add-ed2k', [{ link: ['x'] }]],
    ['harrowd:pause-download', [undefined]],
    ['harrowd:pause-download', [{ hash: '' }]],
    ['harrowd:resume-download', [{ hash: 7 }]],
    ['harrowd:remove-download', [{ hash: { toString: null } }]],
    ['harrowd:remove-download', [[]]],
    ['harrowd:search-start', ['linux']],
    ['harrowd:search-start', [{ query: 5 }]],
    ['harrowd:search-start', [{ min_size: -1 }]],
    ['harrowd:search-start', [{ max_size: '10' }]],
    ['harrowd:search-download', [null]],
    ['harrowd:search-download', [{ hash: 1 }]],
    ['harrowd:search-download', [{ hash: 'H', options: 'x' }]],
    ['harrowd:search-download', [{ hash: 'H', options: { paused: 'yes' } }]],
    ['harrowd:search-download', [{ hash: 'H', options: { target_dir: 3 } }]],
  ])('%s answers %j with {ok: false, message} and forwards nothing', async (name, args) => {
    const { call, client } = setup()
    const reply = (await call(name, ...args)) as { ok: boolean; message: string }
    expect(reply).toEqual({ ok: false, message: expect.stringContaining('invalid argument') })
    for (const fn of Object.values(client)) expect(fn).not.toHaveBeenCalled()
  })

  it('answers the daemon failure as text, the list with an empty data list', async () => {
    const { call, client, log } = setup()
    client.listTransfers.mockRejectedValue(new Error('fetch failed: connect ECONNREFUSED'))
    client.pauseTransfer.mockRejectedValue(new Error('transfer not found'))
    expect(await call('harrowd:list-downloads')).toEqual({
      ok: false,
      message: 'fetch failed: connect ECONNREFUSED',
      data: [],
    })
    expect(await call('harrowd:pause-download', { hash: 'A1' })).toEqual({
      ok: false,
      message: 'transfer not found',
    })
    expect(log.all()).toContain('[Ardvel] harrowd list failed: fetch failed')
    expect(log.all()).toContain('[Ardvel] harrowd pause failed: transfer not found')
  })

  it('answers every daemon channel without a client with the failure shape', async () => {
    const { call } = setup({ getHarrowdClient: () => undefined })
    for (const name of requestChannelNames.filter((n) => n.startsWith('harrowd:'))) {
      const reply = await call(name, { hash: 'A', ed2k: 'ed2k://x' })
      expect(reply).toMatchObject({ ok: false, message: NO_HARROWD_CLIENT_MESSAGE })
    }
  })
})

describe('engine switch, post-download action and the status records', () => {
  it.each([[undefined], ['vireo'], [{}], [{ backend: 'wget' }], [{ backend: 1 }]])(
    'switch-download-engine answers %j with the translated invalid-engine error',
    async (arg) => {
      const { call, deps } = setup()
      expect(await call('application:switch-download-engine', arg)).toEqual({
        ok: false,
        error: 't(app.engine-switch-invalid)',
      })
      expect(deps.switchDownloadEngine).not.toHaveBeenCalled()
    },
  )

  it('switch-download-engine passes the backend and the sender window on', async () => {
    const { call, deps, main } = setup()
    await call('application:switch-download-engine', { backend: 'vireo' })
    expect(deps.switchDownloadEngine).toHaveBeenCalledWith('vireo', main)
  })

  it.each([[undefined], [''], ['reboot'], [1], [{ action: 'quit' }]])(
    'post-download-action refuses %j with {ok: false, error}',
    async (arg) => {
      const { call, deps } = setup()
      expect(await call('application:post-download-action', arg)).toMatchObject({ ok: false })
      expect(deps.handlePostDownloadAction).not.toHaveBeenCalled()
    },
  )

  it('post-download-action turns a failure into {ok: false, error}', async () => {
    const { call } = setup({
      handlePostDownloadAction: async () => {
        throw new Error('spawn EACCES')
      },
    })
    expect(await call('application:post-download-action', 'sleep')).toEqual({
      ok: false,
      error: 'spawn EACCES',
    })
  })

  it.each([
    ['not a list', 'https://a/x'],
    ['a number in it', ['https://a/x', 1]],
    ['too many', Array.from({ length: 65 }, (_, i) => `https://a/${i}`)],
    ['an address too long', [`https://a/${'x'.repeat(2048)}`]],
  ])('fetch-bt-tracker refuses %s without fetching', async (_name, arg) => {
    const { call, deps } = setup()
    expect(await call('application:fetch-bt-tracker', arg)).toMatchObject({ ok: false })
    expect(deps.fetchBtTracker).not.toHaveBeenCalled()
  })

  it('fetch-bt-tracker answers the tracker lines only, and a failure without the proxy credentials', async () => {
    expect(await setup().call('application:fetch-bt-tracker', ['udp://a', 'http://b/x'])).toEqual({
      ok: true,
      data: ['udp://a', 'http://b/x'],
    })
    const { call, log } = setup({
      fetchBtTracker: async () => {
        throw new Error('proxy http://bob:hunter2@127.0.0.1:9 refused the connection')
      },
    })
    const reply = await call('application:fetch-bt-tracker', ['https://a/x'])
    expect(reply).toMatchObject({ ok: false })
    expect(JSON.stringify(reply)).not.toContain('hunter2')
    expect(JSON.stringify(log.lines)).not.toContain('hunter2')
  })

  it('the status channels answer default records when their source fails', async () => {
    const boom = async () => {
      throw new Error('gone')
    }
    const { call } = setup({ getHarrowdStatus: boom, getUpnpStatus: boom })
    expect(await call('get-harrowd-status')).toMatchObject({ started: false, healthy: false })
    expect(await call('get-upnp-status')).toMatchObject({ enabled: false, btMapped: false })
  })
})

describe('RequestChannelsHost', () => {
  function host(main: ShellWindow | null) {
    const registered = new Map<string, (s: MessageSender, ...a: unknown[]) => Promise<unknown>>()
    const messaging = {
      handle: vi.fn((name: string, h: never) => void registered.set(name, h)),
      removeHandler: vi.fn((name: string) => void registered.delete(name)),
    }
    const { handlers, log } = setup({
      savePreference: () => {
        throw new Error('boom')
      },
    })
    const channels = new RequestChannelsHost({
      messaging: messaging as never,
      handlers,
      getMainWindow: () => main,
      log,
    })
    return { channels, registered, messaging }
  }

  it('registers every channel once and removes them on stop, twice safely', () => {
    const { channels, registered, messaging } = host(windowOf(1))
    channels.start()
    channels.start()
    expect([...registered.keys()].sort()).toEqual([...requestChannelNames].sort())
    expect(messaging.handle).toHaveBeenCalledTimes(requestChannelNames.length)
    channels.stop()
    channels.stop()
    expect(registered.size).toBe(0)
  })

  it('answers another page than the main window with the failure shape or a refusal', async () => {
    const main = windowOf(1)
    const { channels, registered } = host(main)
    channels.start()
    const other: MessageSender = { window: windowOf(2) }
    const call = (name: string, ...args: unknown[]) => registered.get(name)!(other, ...args)
    expect(await call('application:save-preference', {})).toEqual({
      ok: false,
      message: NOT_MAIN_WINDOW_MESSAGE,
    })
    expect(await call('harrowd:list-downloads')).toEqual({
      ok: false,
      message: NOT_MAIN_WINDOW_MESSAGE,
      data: [],
    })
    expect(await call('application:post-download-action', 'quit')).toEqual({
      ok: false,
      error: NOT_MAIN_WINDOW_MESSAGE,
    })
    await expect(call('get-app-config')).rejects.toMatchObject({ name: 'RequestRefusedError' })
    await expect(registered.get('get-app-config')!({ window: null })).rejects.toMatchObject({
      name: 'RequestRefusedError',
    })
  })

  it('answers the main window', async () => {
    const main = windowOf(1)
    const { channels, registered } = host(main)
    channels.start()
    const reply = await registered.get('application:save-preference')!({ window: main }, {})
    expect(reply).toEqual({ ok: false, message: 'boom' })
    expect(await registered.get('get-app-config')!({ window: main })).toHaveProperty('dir')
  })
})
