import { flushPromises } from '@vue/test-utils'
import { ElInputNumber, ElOption, ElSelect } from 'element-plus'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView, useRoute } from 'vue-router'
import { mountPart, shownMessages } from '../../components/test-mount'
import { preferenceFormDrafts } from '../../utils/preference-drafts'

// only the preferences: the other pages need services these tests do not give
const View = defineComponent({
  setup() {
    const route = useRoute()
    return () => (route.path.startsWith('/preference') ? h(RouterView) : null)
  },
})

const baseConfig = {
  platform: 'linux',
  locale: 'en-US',
  theme: 'auto',
  followTorrent: true,
  followMetalink: true,
  pauseMetadata: false,
  maxConcurrentDownloads: 5,
  maxConnectionPerServer: 16,
  engineMaxConnectionPerServer: 64,
  maxOverallDownloadLimit: 0,
  maxOverallUploadLimit: 0,
  keepSeeding: false,
  seedRatio: 1,
  seedTime: 60,
  rpcListenPort: 16800,
  rpcSecret: 'abcdefghijklmnop',
  downloadEngine: 'aria2',
  isPortable: true,
}

function fakeShell(response = 1) {
  return {
    dialog: { showMessageBox: vi.fn(async () => ({ response, checkboxChecked: false })) },
    invoke: vi.fn(async (channel: string) =>
      channel === 'application:get-download-engine-info'
        ? { canUseVireo: false, canUseAria2c: true, current: 'aria2', effective: 'aria2' }
        : { ok: true },
    ),
    sendCommand: vi.fn(),
  }
}

async function open(path: string, config: Record<string, unknown> = {}, response = 1) {
  const merged = { ...baseConfig, ...config }
  const shell = fakeShell(response)
  const mounted = await mountPart(View, {
    bridge: shell,
    api: { fetchPreference: async () => structuredClone(merged) },
  })
  mounted.store.commit('preference/UPDATE_PREFERENCE_DATA', merged)
  await mounted.router.push(path)
  await flushPromises()
  return { ...mounted, shell }
}

const numberInput = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], id: string) =>
  wrapper.findAllComponents(ElInputNumber).find((c) => c.attributes('data-testid') === id)!
const selectNamed = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], id: string) =>
  wrapper.findAllComponents(ElSelect).find((c) => c.attributes('data-testid') === id)!

afterEach(() => {
  const drafts = preferenceFormDrafts()
  drafts.basic = {}
  drafts.advanced = {}
  document.body.innerHTML = ''
})

// each case mounts whole pages, slow on a busy machine
describe('the basic page', { timeout: 30_000 }, () => {
  it.each([
    ['darwin', true],
    ['linux', false],
  ])('on %s the macOS groups show: %s', async (platform, mac) => {
    const { wrapper } = await open('/preference/basic', { platform })
    expect(wrapper.find('[data-testid="run-mode"]').exists()).toBe(mac)
    expect(wrapper.find('[data-testid="tray-speedometer"]').exists()).toBe(mac)
    expect(wrapper.find('[data-testid="hide-app-menu"]').exists()).toBe(!mac)
    expect(wrapper.find('[data-testid="open-at-login"]').exists()).toBe(mac)
    if (mac) {
      const modes = selectNamed(wrapper, 'run-mode').findAllComponents(ElOption)
      expect(modes.map((mode) => mode.props('value'))).toEqual([1, 2, 3])
    }
  })

  it.each([
    ['maxConcurrentDownloads', 20, 'max-concurrent-downloads', 3, 3],
    ['maxConcurrentDownloads', 20, 'max-concurrent-downloads', 15, 10],
    ['maxConnectionPerServer', 100, 'max-connection-per-server', 80, 64],
    ['seedRatio', 0.5, 'seed-ratio', 0.7, 1],
    ['seedTime', 10, 'seed-time', 30, 60],
  ])(
    'a stored %s of %j shows as stored and is no change; in %s an edit to %j gives %j',
    async (key, stored, id, typed, saved) => {
      const { wrapper, api } = await open('/preference/basic', { [key]: stored })
      const input = () => numberInput(wrapper, id)
      expect(input().props('modelValue')).toBe(stored)
      await wrapper.get('[data-testid="preference-save"]').trigger('click')
      await flushPromises()
      expect(api.savePreference).not.toHaveBeenCalled()
      expect(shownMessages()).toContain('No changes to save')
      input().vm.$emit('update:modelValue', typed)
      await flushPromises()
      expect(input().props('modelValue')).toBe(saved)
      await wrapper.get('[data-testid="preference-save"]').trigger('click')
      await flushPromises()
      expect(api.savePreference).toHaveBeenCalledWith({ [key]: saved })
    },
  )

  it('a stored limit above the input bound shows as stored and is no change', async () => {
    const { wrapper, api } = await open('/preference/basic', { maxOverallDownloadLimit: '100000K' })
    expect(numberInput(wrapper, 'download-limit').props('modelValue')).toBe(100000)
    await wrapper.get('[data-testid="preference-save"]').trigger('click')
    await flushPromises()
    expect(api.savePreference).not.toHaveBeenCalled()
  })

  it.each([
    ['1.5M', 1, 'M', 'K', '1K', 'K'],
    ['512K', 512, 'K', 'M', '512M', 'M'],
    [0, 0, 'K', 'M', undefined, 'K'],
  ])(
    'a stored %j shows %j in %s; choosing %s stores %j (undefined: nothing) and shows %s',
    async (stored, shown, unit, chosen, saved, unitAfter) => {
      const { wrapper, api } = await open('/preference/basic', { maxOverallDownloadLimit: stored })
      expect(numberInput(wrapper, 'download-limit').props('modelValue')).toBe(shown)
      expect(selectNamed(wrapper, 'download-unit').props('modelValue')).toBe(unit)
      selectNamed(wrapper, 'download-unit').vm.$emit('change', chosen)
      await flushPromises()
      expect(selectNamed(wrapper, 'download-unit').props('modelValue')).toBe(unitAfter)
      await wrapper.get('[data-testid="preference-save"]').trigger('click')
      await flushPromises()
      if (saved === undefined) expect(api.savePreference).not.toHaveBeenCalled()
      else expect(api.savePreference).toHaveBeenCalledWith({ maxOverallDownloadLimit: saved })
    },
  )

  it('keep seeding stores ratio 0 and a year of minutes, and hides both inputs', async () => {
    const { wrapper, api } = await open('/preference/basic')
    expect(wrapper.find('[data-testid="seed-ratio"]').exists()).toBe(true)
    await wrapper.get('[data-testid="keep-seeding"]').trigger('click')
    expect(wrapper.find('[data-testid="seed-ratio"]').exists()).toBe(false)
    await wrapper.get('[data-testid="preference-save"]').trigger('click')
    await flushPromises()
    expect(api.savePreference).toHaveBeenCalledWith({
      keepSeeding: true,
      seedRatio: 0,
      seedTime: 525600,
    })
  })

  it('keeps a basic edit across the advanced page, and asks before leaving for the tasks', async () => {
    const { wrapper, router, shell, api } = await open('/preference/basic')
    numberInput(wrapper, 'max-concurrent-downloads').vm.$emit('update:modelValue', 3)
    await router.push('/preference/advanced')
    await flushPromises()
    expect(shell.dialog.showMessageBox).not.toHaveBeenCalled()
    expect(wrapper.find('[data-testid="preference-advanced"]').exists()).toBe(true)
    await router.push('/preference/basic')
    await flushPromises()
    expect(numberInput(wrapper, 'max-concurrent-downloads').props('modelValue')).toBe(3)
    await router.push('/task')
    await flushPromises()
    expect(shell.dialog.showMessageBox).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/preference/basic')
    // the advanced page's Save saves the basic half too
    await router.push('/preference/advanced')
    await flushPromises()
    await wrapper.get('[data-testid="preference-save"]').trigger('click')
    await flushPromises()
    expect(api.savePreference).toHaveBeenCalledWith({ maxConcurrentDownloads: 3 })
  })

  it('leaving while a save is under way waits for it and asks nothing', async () => {
    const { wrapper, router, shell, api } = await open('/preference/basic')
    numberInput(wrapper, 'max-concurrent-downloads').vm.$emit('update:modelValue', 3)
    await wrapper.get('[data-testid="preference-save"]').trigger('click')
    await router.push('/task')
    await flushPromises()
    expect(api.savePreference).toHaveBeenCalledWith({ maxConcurrentDownloads: 3 })
    expect(shell.dialog.showMessageBox).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/task')
  })

  it('an edit set back by hand leaves without a box', async () => {
    const { wrapper, router, shell } = await open('/preference/basic')
    const input = numberInput(wrapper, 'max-concurrent-downloads')
    input.vm.$emit('update:modelValue', 3)
    input.vm.$emit('update:modelValue', 5)
    await router.push('/task')
    await flushPromises()
    expect(shell.dialog.showMessageBox).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/task')
  })
})

describe('the advanced page', { timeout: 30_000 }, () => {
  it('fills an empty engine from the main process without a change and shows the hint', async () => {
    const { wrapper, api } = await open('/preference/advanced', { downloadEngine: '' })
    expect(selectNamed(wrapper, 'download-engine').props('modelValue')).toBe('aria2')
    expect(wrapper.find('[data-testid="engine-binary-hint"]').exists()).toBe(true)
    await wrapper.get('[data-testid="preference-save"]').trigger('click')
    await flushPromises()
    expect(api.savePreference).not.toHaveBeenCalled()
  })

  it.each([
    [true, false],
    [false, true],
  ])('portable %s: the auto-update group shows %s', async (isPortable, shown) => {
    const { wrapper } = await open('/preference/advanced', { isPortable })
    expect(wrapper.find('[data-testid="auto-update"]').exists()).toBe(shown)
  })

  it('retyping the stored RPC port is no change; a new one is saved as a number', async () => {
    const { wrapper, api, shell } = await open('/preference/advanced')
    const field = wrapper.get('input[data-testid="rpc-listen-port"]')
    await field.setValue('16800')
    await wrapper.get('[data-testid="preference-save"]').trigger('click')
    await flushPromises()
    expect(api.savePreference).not.toHaveBeenCalled()
    await field.setValue('17001')
    await wrapper.get('[data-testid="preference-save"]').trigger('click')
    await flushPromises()
    expect(api.savePreference).toHaveBeenCalledWith({ rpcListenPort: 17001 })
    expect(shell.sendCommand).toHaveBeenCalledWith('application:relaunch')
  })

  it('the secret dice shows 16 letters and digits for 2000 ms, then masks them', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { wrapper } = await open('/preference/advanced')
      await wrapper.get('[data-testid="rpc-secret-dice"]').trigger('click')
      const input = () => wrapper.get('input[data-testid="rpc-secret"]')
      expect(input().attributes('type')).toBe('text')
      expect((input().element as HTMLInputElement).value).toMatch(/^[A-Za-z0-9]{16}$/)
      vi.advanceTimersByTime(1999)
      await flushPromises()
      expect(input().attributes('type')).toBe('text')
      vi.advanceTimersByTime(1)
      await flushPromises()
      expect(input().attributes('type')).toBe('password')
    } finally {
      vi.useRealTimers()
    }
  })

  it('bypass lines become one comma line when the box is left', async () => {
    const { wrapper } = await open('/preference/advanced', {
      proxy: { enable: true, server: '', bypass: '', scope: [] },
    })
    const box = wrapper.get('textarea[data-testid="proxy-bypass"]')
    await box.setValue('localhost\n127.0.0.1\n*.lan')
    await box.trigger('blur')
    expect((box.element as HTMLTextAreaElement).value).toBe('localhost,127.0.0.1,*.lan')
  })

  it('a failing tracker fetch keeps the box; no list chosen empties it with no fetch', async () => {
    const { wrapper, store } = await open('/preference/advanced', {
      btTracker: 'udp://kept:1',
      trackerSource: ['https://127.0.0.1:9/none.txt'],
    })
    const fetch = vi
      .spyOn(store, 'dispatch')
      .mockImplementation(async () => Promise.reject(new Error('no list answered')))
    await wrapper.get('[data-testid="sync-tracker"]').trigger('click')
    await flushPromises()
    const box = () =>
      (wrapper.get('textarea[data-testid="bt-tracker"]').element as HTMLTextAreaElement).value
    expect(box()).toBe('udp://kept:1')
    expect(wrapper.find('[data-testid="last-sync-tracker-time"]').exists()).toBe(false)
    fetch.mockClear()
    selectNamed(wrapper, 'tracker-source').vm.$emit('update:modelValue', [])
    await wrapper.get('[data-testid="sync-tracker"]').trigger('click')
    await flushPromises()
    expect(fetch).not.toHaveBeenCalledWith('preference/fetchBtTracker', expect.anything())
    expect(box()).toBe('')
    expect(wrapper.find('[data-testid="last-sync-tracker-time"]').exists()).toBe(true)
  })
})
