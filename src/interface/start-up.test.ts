import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { EngineApi } from './api'
import { interfaceMain, PREFERENCE_TIMEOUT_MS, type StartedInterface } from './start-up'
import { fakeBridge } from './test-bridge'

function recordingLog() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }
}

let started: StartedInterface | null = null

function start(config: () => Record<string, unknown>, delayMs: number) {
  const shell = fakeBridge(
    {
      'get-app-config': config,
      'get-upnp-status': () => ({ enabled: false }),
      'get-harrowd-status': () => ({ started: false }),
    },
    { 'get-app-config': delayMs },
  )
  const log = recordingLog()
  const container = document.createElement('div')
  document.body.append(container)
  started = interfaceMain({
    bridge: shell.bridge,
    api: new EngineApi({ bridge: shell.bridge, log }),
    log,
    history: createMemoryHistory(),
    platform: 'linux',
    container,
  })
  return { ...started, shell, log, container }
}

beforeEach(() => vi.useFakeTimers())
afterEach(async () => {
  const mounted = await started?.mounted
  mounted?.app.unmount()
  started?.api.dispose()
  started = null
  vi.useRealTimers()
})

describe('interface start-up', () => {
  it('mounts in en-US at the limit when get-app-config is slow, then switches the language when it arrives', async () => {
    const { mounted, log, store } = start(() => ({ locale: 'de', theme: 'dark' }), 5_000)
    let done = false
    void mounted.then(() => (done = true))
    await vi.advanceTimersByTimeAsync(PREFERENCE_TIMEOUT_MS - 1)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const { localeHolder } = await mounted
    expect(localeHolder.locale.value).toBe('en-US')
    expect(log.warn).toHaveBeenCalledWith(
      '[Ardvel] load preference failed, fallback to defaults:',
      expect.objectContaining({ message: 'fetchPreference timeout' }),
    )
    await vi.advanceTimersByTimeAsync(1_000)
    expect(store.state.preference.config.locale).toBe('de')
    await vi.waitFor(() => expect(localeHolder.locale.value).toBe('de'))
    expect(localeHolder.t('app.yes')).not.toBe('Yes')
    expect(document.documentElement.className).toContain('i18n-de')
  })

  it('asks for the configuration once at start, for the engine client and the preferences', async () => {
    const config = vi.fn(() => ({ locale: 'fr' }))
    const { mounted, api } = start(config, 100)
    await vi.advanceTimersByTimeAsync(100)
    await mounted
    expect(config).toHaveBeenCalledTimes(1)
    // a later load asks again
    const again = api.fetchPreference()
    await vi.advanceTimersByTimeAsync(100)
    await again
    expect(config).toHaveBeenCalledTimes(2)
  })

  it('mounts in the configured locale when the load is quick, and logs the configuration without secrets', async () => {
    const { mounted, log } = start(
      () => ({
        locale: 'fr',
        'rpc-secret': 'hunter2',
        'all-proxy-passwd': 'swordfish',
        proxy: { enable: true, server: 'http://bob:pa55@proxy.test:8080' },
      }),
      100,
    )
    await vi.advanceTimersByTimeAsync(100)
    const { localeHolder } = await mounted
    expect(localeHolder.locale.value).toBe('fr')
    const logged = JSON.stringify(log.info.mock.calls)
    expect(logged).toContain('[Ardvel] load preference:')
    expect(logged).not.toMatch(/hunter2|swordfish|pa55/)
  })

  it.each([
    ['pt', 'pt-BR'],
    ['en-GB', 'en-US'],
    ['zh-HK', 'zh-TW'],
    ['zh-SG', 'zh-CN'],
    ['ja-JP', 'en-US'],
    [undefined, 'en-US'],
  ])('a configured locale of %s mounts in %s', async (locale, expected) => {
    const { mounted } = start(() => (locale === undefined ? {} : { locale }), 10)
    await vi.advanceTimersByTimeAsync(10)
    expect((await mounted).localeHolder.locale.value).toBe(expected)
  })

  it('runs commands that arrive before the mount right after it, in their order', async () => {
    const { mounted, shell, router, store } = start(() => ({}), 50)
    shell.command('application:new-task', { type: 'uri', uri: 'magnet:?xt=urn:btih:first' })
    shell.command('application:task-list', { status: 'waiting' })
    await vi.advanceTimersByTimeAsync(10)
    expect(store.state.app.addTaskVisible).toBe(false)
    await vi.advanceTimersByTimeAsync(40)
    await mounted
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/task/waiting'))
    expect(store.state.app.addTaskUrl).toBe('magnet:?xt=urn:btih:first')
    expect(store.state.app.addTaskVisible).toBe(true)
    // ka-ipc took over: one listener, and a later command runs once
    expect(shell.listenerCount()).toBe(1)
    const showDialog = vi.spyOn(store, 'dispatch')
    shell.command('application:new-bt-task')
    expect(showDialog.mock.calls.filter(([name]) => name === 'app/showAddTaskDialog')).toHaveLength(
      1,
    )
  })

  it('closes the loading mask 400 ms after the mount', async () => {
    const { mounted } = start(() => ({}), 10)
    await vi.advanceTimersByTimeAsync(10)
    const { maskClosed } = await mounted
    expect(document.querySelector('.el-loading-mask')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(400)
    await maskClosed
    await vi.waitFor(() => expect(document.querySelector('.el-loading-mask')).toBeNull())
  })
})
