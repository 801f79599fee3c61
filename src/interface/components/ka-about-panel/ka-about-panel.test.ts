/*
 * Opens the about panel against a fake shell and a version request that each case controls, then
 * reads the text the user would see. `openPanel` mounts the panel closed and opens it afterwards,
 * so the request is set off by the opening. The last case mounts the inner information part alone
 * to test the store build.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPart, t } from '../test-mount'
import { KaAboutPanel, KaAppInfo } from './index'

enableAutoUnmount(afterEach)
afterEach(() => {
  document.body.innerHTML = ''
})

const appInfo = {
  name: 'Ardvel',
  version: '0.1.0',
  shellName: 'Node',
  shellVersion: '20.19.0',
  browserName: 'Chromium',
  browserVersion: '130.0.1',
  platform: 'linux',
  arch: 'x64',
}

const bridge = () => ({ app: { getInfo: vi.fn(async () => appInfo) } })

/**
 * Lets a case decide when a request is answered. The promise constructor runs its callback at
 * once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Searches the document and not the wrapper, and gives an empty text while no panel is there.
 */
const panelText = () => document.querySelector('.ka-about-panel')?.textContent ?? ''
const features = () =>
  [...document.querySelectorAll('[data-testid="engine-features"] li')].map((li) => li.textContent)

async function openPanel(getVersion: () => Promise<unknown>) {
  const mounted = await mountPart(KaAboutPanel, {
    bridge: bridge(),
    api: { getVersion },
    props: { visible: false },
    attachTo: document.body,
  })
  await mounted.wrapper.setProps({ visible: true })
  await flushPromises()
  return mounted
}

describe('ka-about-panel', () => {
  it('opened before the engine answers shows an empty version and no features, then fills in', async () => {
    const answer = deferred<unknown>()
    await openPanel(() => answer.promise)
    // Only the label is left while the version is unknown.
    expect(document.querySelector('[data-testid="engine-version"]')?.textContent?.trim()).toBe(
      'Engine Version',
    )
    expect(features()).toEqual([])
    expect(panelText()).toContain('Version 0.1.0')
    // The shell reports `Node`, and the panel lowers the case of the shell and browser names.
    // These lines do not wait for the engine.
    expect(panelText()).toContain('node 20.19.0')
    expect(panelText()).toContain('chromium 130.0.1')
    answer.resolve({ version: '1.36.0', enabledFeatures: ['BitTorrent', 'Metalink'] })
    await flushPromises()
    expect(panelText()).toContain('Engine Version 1.36.0')
    expect(features()).toEqual(['BitTorrent', 'Metalink'])
  })

  it('keeps the previous values after a failed engine request', async () => {
    let calls = 0
    const { wrapper, log } = await openPanel(async () => {
      calls += 1
      // The first opening succeeds and the second fails, so the values checked below can only be
      // those of the first.
      if (calls > 1) throw new Error('engine gone')
      return { version: '1.36.0', enabledFeatures: ['BitTorrent'] }
    })
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    await flushPromises()
    // Two calls prove that opening the panel again asks the engine again.
    expect(calls).toBe(2)
    expect(panelText()).toContain('Engine Version 1.36.0')
    expect(features()).toEqual(['BitTorrent'])
    expect(log.warn).toHaveBeenCalledWith('[Ardvel] fetch engine info fail:', expect.any(Error))
  })

  it('hides itself through the store on Escape', async () => {
    const { store } = await openPanel(async () => ({ version: '1.36.0', enabledFeatures: [] }))
    // The panel here follows its prop and not the store, so the flag is set by hand to make the
    // hiding visible in the state.
    store.commit('app/UPDATE_ABOUT_PANEL_VISIBLE', true)
    const dispatch = vi.spyOn(store, 'dispatch')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }))
    await flushPromises()
    expect(dispatch).toHaveBeenCalledWith('app/hideAboutPanel')
    expect(store.state.app.aboutPanelVisible).toBe(false)
  })
})

describe('ka-app-info', () => {
  // The build's own flag is fixed to false, so the store build is reached through the prop. The
  // engine does report a feature, yet the list stays out and the version stays in.
  it('lists no features in a store build', () => {
    const wrapper = mount(KaAppInfo, {
      props: { engine: { version: '1.36.0', enabledFeatures: ['BitTorrent'] }, isStoreBuild: true },
      global: { config: { globalProperties: { $t: t } as never } },
    })
    expect(wrapper.text()).toContain('Engine Version 1.36.0')
    expect(wrapper.find('[data-testid="engine-features"]').exists()).toBe(false)
  })
})
