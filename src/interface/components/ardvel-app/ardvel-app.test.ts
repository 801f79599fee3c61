/*
 * Checks the functions that choose the page's classes and window parts, first on plain inputs and
 * then through the mounted root component. `mountRoot` fills the store with a configuration and a
 * dark system theme, mounts the component with a fake shell, and hands back the store, shell and
 * locale holder for a case to act on. The component writes its classes to the document element,
 * which all cases share, so each mounted case ends by unmounting.
 */
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { describe, expect, it, vi } from 'vitest'
import { createLocaleHolder, interfaceLocaleFor, loadCatalogueRegistry } from '../../locales'
import { createTestRouter } from '../../router'
import { servicesKey, type SystemPlatform } from '../../services'
import { storeKey } from '../../store'
import { testStore } from '../../store/test-store'
import { fakeBridge } from '../../test-bridge'
import { CommandRegistry } from '../../utils/command-registry'
import { iconRegistry, KaIcon } from '../ka-icon'
import { windowIcons as titleBarIcons } from '../ka-title-bar'
import { ArdvelApp, enableTraySpeedometerFor, rootClassName, showWindowActionsFor } from './index'

// The icon registry belongs to its module, so registering the title bar's icons once serves every
// mount below.
iconRegistry.register(titleBarIcons)

describe('root classes', () => {
  // A fixed theme wins over the system's, while `auto` or a missing theme follows it. A missing
  // locale leaves its class out entirely. The extra `dark` at the end goes with the resolved
  // theme, so light on a dark system does not get it.
  it.each([
    [{ theme: 'auto', systemTheme: 'dark', locale: 'en-US' }, 'theme-dark i18n-en-US dir-ltr dark'],
    [{ theme: 'light', systemTheme: 'dark', locale: 'en-US' }, 'theme-light i18n-en-US dir-ltr'],
    [{ theme: 'dark', systemTheme: 'light', locale: 'de' }, 'theme-dark i18n-de dir-ltr dark'],
    [{ theme: undefined, systemTheme: 'light', locale: undefined }, 'theme-light dir-ltr'],
  ])('%j gives "%s"', (input, expected) => {
    expect(rootClassName({ ...input, direction: 'ltr' })).toBe(expected)
  })
})

describe('window parts', () => {
  // On macOS these defaults meet every condition for the tray image, so a row that changes one
  // field shows the effect of that field alone.
  const parts = (platform: SystemPlatform, over: Record<string, unknown> = {}) => ({
    platform,
    isDesktopShell: true,
    hideAppMenu: false,
    traySpeedometer: true,
    runMode: 1,
    ...over,
  })
  // Both conditions are needed: a platform other than macOS and a hidden application menu.
  it.each([
    ['linux', { hideAppMenu: true }, true],
    ['win32', { hideAppMenu: true }, true],
    ['linux', { hideAppMenu: false }, false],
    ['darwin', { hideAppMenu: true }, false],
  ] as const)('%s %j shows the window buttons: %s', (platform, over, shown) => {
    expect(showWindowActionsFor(parts(platform, over))).toBe(shown)
  })
  it.each([
    ['darwin', {}, true],
    ['darwin', { runMode: 3 }, false],
    ['darwin', { isDesktopShell: false }, false],
    ['linux', {}, false],
  ] as const)('%s %j has the tray image: %s', (platform, over, shown) => {
    expect(enableTraySpeedometerFor(parts(platform, over))).toBe(shown)
  })
})

async function mountRoot(platform: SystemPlatform, config: Record<string, unknown>) {
  const { store } = testStore({
    fetchUpnpStatus: async () => ({}),
    getHarrowdStatus: async () => ({}),
  } as never)
  // Both commits come before the mount so that the first render already sees the configuration and
  // the system theme.
  store.commit('preference/UPDATE_PREFERENCE_DATA', config)
  store.commit('app/UPDATE_SYSTEM_THEME', 'dark')
  const router = createTestRouter()
  await router.push('/task')
  const shell = fakeBridge()
  // The holder is built from this registry, so the catalogue for the configured locale has to be
  // loaded first.
  const registry = await loadCatalogueRegistry([interfaceLocaleFor(config.locale)])
  const localeHolder = createLocaleHolder(config.locale, registry)
  const wrapper = mount(ArdvelApp, {
    global: {
      plugins: [ElementPlus, [store, storeKey], router],
      components: { KaIcon },
      provide: {
        [servicesKey as symbol]: {
          api: { fetchUpnpStatus: async () => ({}), getHarrowdStatus: async () => ({}) },
          bridge: shell.bridge,
          commands: new CommandRegistry(),
          localeHolder,
          platform,
          trayWorker: null,
        },
      },
      config: { globalProperties: { $t: localeHolder.t } as never },
    },
  })
  // Lets the promises started by mounting settle, so cases do not look at a half-started page.
  await flushPromises()
  return { wrapper, store, shell, localeHolder }
}

describe('ardvel-app', () => {
  // Three buttons are minimise, maximise and close; the title bar has either all of them or none.
  it.each([
    ['linux', { hideAppMenu: true }, 3],
    ['linux', { hideAppMenu: false }, 0],
    ['darwin', { hideAppMenu: true }, 0],
  ] as const)('on %s with %j the title bar has %i buttons', async (platform, config, count) => {
    const { wrapper } = await mountRoot(platform, config)
    expect(wrapper.findAll('.ka-title-bar__action')).toHaveLength(count)
    wrapper.unmount()
  })

  it('the title bar buttons minimise, maximise and close the window', async () => {
    const { wrapper, shell } = await mountRoot('linux', { hideAppMenu: true })
    for (const action of ['minimize', 'maximize', 'close'])
      await wrapper.find(`[data-action="${action}"]`).trigger('click')
    expect(shell.fake.window.minimize).toHaveBeenCalledTimes(1)
    // The maximise button toggles, so the same button also restores the window.
    expect(shell.fake.window.toggleMaximize).toHaveBeenCalledTimes(1)
    expect(shell.fake.window.close).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  // Run mode 3 means there is no tray, so the image part must be absent even though its setting is
  // on.
  it.each([
    [{ traySpeedometer: true, runMode: 1 }, true],
    [{ traySpeedometer: true, runMode: 3 }, false],
  ])('on macOS with %j the tray image part exists: %s', async (config, shown) => {
    const { wrapper } = await mountRoot('darwin', config)
    expect(wrapper.find('.ka-dynamic-tray').exists()).toBe(shown)
    wrapper.unmount()
  })

  it.each([
    ['fa', 'dir-rtl'],
    ['de', 'dir-ltr'],
  ])('locale %s gives %s and the locale follows a change', async (locale, direction) => {
    const { wrapper, store, localeHolder } = await mountRoot('linux', { locale, theme: 'auto' })
    // The theme is `auto`, so `theme-dark` comes from the dark system theme that `mountRoot`
    // committed.
    expect(document.documentElement.className).toBe(`theme-dark i18n-${locale} ${direction} dark`)
    store.commit('preference/UPDATE_PREFERENCE_DATA', { locale: 'zh-HK', theme: 'light' })
    // The holder's locale can change some time after the commit, so it is polled. It resolves
    // `zh-HK` to `zh-TW`, while the class keeps the configured `zh-HK`.
    await vi.waitFor(() => expect(localeHolder.locale.value).toBe('zh-TW'))
    expect(document.documentElement.className).toBe('theme-light i18n-zh-HK dir-ltr')
    wrapper.unmount()
  })
})
