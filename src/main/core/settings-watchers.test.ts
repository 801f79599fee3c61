/*
 * Runs the watchers on a config from a fake shell in a temporary folder, with spies in place of
 * the desktop managers, the engine and the log level. A test registers a group of watchers, writes
 * a setting through the config, then reads the spies, the recorded window commands or the log.
 * Registration comes before the write under test, because apart from the log level and the
 * progress bar no stored value is applied at registration. Assertions can follow the write
 * directly since the reactions start inside it; only the menu rebuild after a locale switch has to
 * be awaited.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { RunMode } from '../../common/constants'
import { fakeShell, linuxConfigManager } from '../../../test/helpers/fake-shell-app'
import { useTempDir } from '../../../test/helpers/temp-dir'
import type { DesktopManagers } from './desktop-managers'
import { PreferenceSaver } from './preference-save'
import { proxyEngineOptions, SettingsWatchers, watchedConfigOf } from './settings-watchers'

/**
 * The platform reaches only the watchers. It defaults to darwin because the open-at-login reaction
 * returns early on linux.
 */
async function setup(platform = 'darwin') {
  const root = await useTempDir(onTestFinished)
  const shell = fakeShell(root)
  const { config, log } = linuxConfigManager(shell)
  const managers = {
    trayManager: {
      handleSpeedometerEnableChange: vi.fn(),
      handleRunModeChange: vi.fn(),
      handleLocaleChange: vi.fn(),
    },
    dockManager: { show: vi.fn(), hide: vi.fn() },
    menuManager: { handleLocaleChange: vi.fn() },
    themeManager: { updateSystemTheme: vi.fn() },
    autoLaunchManager: { enable: vi.fn(async () => {}), disable: vi.fn(async () => {}) },
    protocolManager: { setup: vi.fn(async () => {}) },
  }
  // Shared by the watchers and the saver. The spy must return a promise, since the proxy reaction
  // chains a catch onto the result.
  const engine = { changeGlobalOption: vi.fn(async () => 'OK') }
  const commands: unknown[][] = []
  const progress = { bindProgressChange: vi.fn(), unbindProgressChange: vi.fn() }
  const logLevel = { setLevel: vi.fn() }
  const show = vi.fn()
  // Holds the resolver of the latest language switch, so a test decides when the switch ends; it
  // does nothing until a switch has begun.
  let switched: () => void = () => {}
  const localeManager = {
    changeLanguageByLocale: vi.fn(() => new Promise<void>((resolve) => (switched = resolve))),
  }
  const watchers = new SettingsWatchers({
    config: watchedConfigOf(config),
    logLevel,
    log,
    platform,
    getManagers: () => managers as unknown as DesktopManagers,
    getEngineClient: () => engine,
    localeManager,
    sendCommandToAll: ((...args: unknown[]) => void commands.push(args)) as never,
    show,
    progress,
  })
  onTestFinished(() => watchers.stop())
  const saver = new PreferenceSaver({ config, getEngineClient: () => engine, log })
  return {
    config,
    watchers,
    managers,
    engine,
    commands,
    progress,
    logLevel,
    show,
    log,
    saver,
    localeManager,
    // Wrapped so the variable is read at call time; returning `switched` itself would hand out the
    // initial empty function.
    switchDone: () => switched(),
  }
}

describe('SettingsWatchers', () => {
  // The user notice precedes the theme command because watchSettings subscribes the whole-store
  // notices before the per-key watchers.
  it('sends the system notice before the user one for a save with both parts', async () => {
    const { watchers, saver, commands } = await setup()
    watchers.watchSettings()
    saver.savePreference({ system: { 'max-concurrent-downloads': 7 }, user: { theme: 'dark' } })
    expect(commands).toEqual([
      ['application:update-preference-config', { configName: 'system' }],
      ['application:update-preference-config', { configName: 'user' }],
      ['application:update-theme', { theme: 'dark' }],
    ])
  })

  it('applies the stored log level once, then only the six levels', async () => {
    const { config, watchers, logLevel, log } = await setup()
    // Written before any watcher exists, so the 'info' call expected below can only come from
    // watchLogLevel reading the stored value.
    config.setUserConfig('log-level', 'info')
    watchers.watchLogLevel()
    config.setUserConfig('log-level', 'debug')
    config.setUserConfig('log-level', 'loud')
    expect(logLevel.setLevel.mock.calls).toEqual([['info'], ['debug']])
    expect(log.all()).toContain('[Ardvel] log-level ignored, not a log level: loud')
  })

  // The first row meets every condition for using the proxy. The others each miss one: a scope
  // without downloads, an empty server, the switch off, no scope at all (taken as an empty list),
  // and a value that is not a record. Each of those must give two empty strings, not leave the
  // options out.
  it.each([
    [
      { enable: true, server: 'http://127.0.0.1:3128', bypass: 'lan', scope: ['download'] },
      'http://127.0.0.1:3128',
      'lan',
    ],
    [{ enable: true, server: 'http://127.0.0.1:3128', scope: ['update-app'] }, '', ''],
    [{ enable: true, server: '', scope: ['download'] }, '', ''],
    [{ enable: false, server: 'http://127.0.0.1:3128', scope: ['download'] }, '', ''],
    [{ enable: true, server: 'http://127.0.0.1:3128' }, '', ''],
    ['not a record', '', ''],
  ])(
    'proxy %j sets all-proxy %j and no-proxy %j in the store and the engine',
    async (proxy, all, no) => {
      const { config, watchers, engine, log } = await setup()
      // Filled with other values first, so the rows expecting empty strings prove that old options
      // are cleared and not merely unset.
      config.setSystemConfig({ 'all-proxy': 'http://old:1', 'no-proxy': 'x' })
      watchers.watchSettings()
      config.setUserConfig('proxy', proxy as never)
      expect(config.getSystemConfig('all-proxy')).toBe(all)
      expect(config.getSystemConfig('no-proxy')).toBe(no)
      expect(engine.changeGlobalOption).toHaveBeenCalledWith({ 'all-proxy': all, 'no-proxy': no })
      // The m flag lets $ match at a line end: nothing may follow the colon, because the proxy
      // watcher is registered with logValues false and so keeps the server out of this line.
      expect(log.all()).toMatch(/detected proxy value change event:$/m)
      expect(log.all()).not.toContain('3128 ')
    },
  )

  it('run mode TRAY hides the dock and shows the window; STANDARD shows the dock', async () => {
    const { config, watchers, managers, show } = await setup()
    watchers.watchSettings()
    config.setUserConfig('run-mode', RunMode.TRAY)
    expect(managers.trayManager.handleRunModeChange).toHaveBeenLastCalledWith(RunMode.TRAY)
    expect(managers.dockManager.hide).toHaveBeenCalledTimes(1)
    expect(show).toHaveBeenCalledTimes(1)
    config.setUserConfig('run-mode', RunMode.STANDARD)
    // The STANDARD branch returns after showing the dock, so only the change to TRAY asks for the
    // window.
    expect(managers.dockManager.show).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['linux', 0, 0],
    ['darwin', 1, 1],
  ])('open-at-login on %s enables %i and disables %i times', async (platform, on, off) => {
    const { config, watchers, managers } = await setup(platform)
    watchers.watchSettings()
    config.setUserConfig('open-at-login', true)
    config.setUserConfig('open-at-login', false)
    expect(managers.autoLaunchManager.enable).toHaveBeenCalledTimes(on)
    expect(managers.autoLaunchManager.disable).toHaveBeenCalledTimes(off)
  })

  it('protocols set up only when their content changes', async () => {
    const { config, watchers, managers } = await setup()
    watchers.watchSettings()
    const current = config.getUserConfig('protocols')
    // A new object with equal content: a comparison by identity would run the setup here, the deep
    // one does not.
    config.setUserConfig('protocols', { ...current })
    expect(managers.protocolManager.setup).not.toHaveBeenCalled()
    config.setUserConfig('protocols', { ...current, ed2k: true })
    expect(managers.protocolManager.setup).toHaveBeenCalledWith({ ...current, ed2k: true })
  })

  it('locale: the windows hear at once, the menus are rebuilt after the switch', async () => {
    const { config, watchers, managers, commands, switchDone } = await setup()
    watchers.watchSettings()
    config.setUserConfig('locale', 'de')
    expect(commands).toContainEqual(['application:update-locale', { locale: 'de' }])
    expect(managers.menuManager.handleLocaleChange).not.toHaveBeenCalled()
    switchDone()
    // The rebuild sits in a then callback, which runs only after the current code yields, hence
    // the wait. The tray is told in that same callback right after the menu, so it needs no wait
    // of its own.
    await vi.waitFor(() => expect(managers.menuManager.handleLocaleChange).toHaveBeenCalled())
    expect(managers.trayManager.handleLocaleChange).toHaveBeenCalled()
  })

  it('show-progress-bar binds at start when on and follows the setting', async () => {
    const { config, watchers, progress } = await setup()
    watchers.watchSettings()
    // No write has happened yet: this call comes from the check of the stored value at the end of
    // watchSettings.
    expect(progress.bindProgressChange).toHaveBeenCalledTimes(1)
    config.setUserConfig('show-progress-bar', false)
    expect(progress.unbindProgressChange).toHaveBeenCalledTimes(1)
  })

  it('tray speedometer follows the setting', async () => {
    const { config, watchers, managers } = await setup()
    watchers.watchTraySpeedometer()
    config.setUserConfig('tray-speedometer', true)
    expect(managers.trayManager.handleSpeedometerEnableChange).toHaveBeenCalledWith(true)
  })

  it('after offConfigListeners a factory reset triggers no watcher, only the store notices', async () => {
    const { config, watchers, managers, engine, commands, localeManager } = await setup()
    watchers.watchLogLevel()
    watchers.watchTraySpeedometer()
    watchers.watchSettings()
    config.setUserConfig({ theme: 'dark', locale: 'de', 'run-mode': RunMode.TRAY })
    vi.clearAllMocks()
    // clearAllMocks does not reach this plain array. It is emptied in place because the sender
    // keeps pushing to the same one.
    commands.length = 0
    watchers.offConfigListeners()
    expect(watchers.configListeners.size).toBe(0)
    config.reset()
    expect(managers.themeManager.updateSystemTheme).not.toHaveBeenCalled()
    expect(localeManager.changeLanguageByLocale).not.toHaveBeenCalled()
    expect(managers.trayManager.handleRunModeChange).not.toHaveBeenCalled()
    expect(engine.changeGlobalOption).not.toHaveBeenCalled()
    // One notice per store: offConfigListeners leaves these subscriptions standing, and only stop
    // ends them.
    expect(commands.map((c) => c[0])).toEqual([
      'application:update-preference-config',
      'application:update-preference-config',
    ])
  })

  it('a failing reaction keeps the write and is logged', async () => {
    const { config, watchers, managers, log } = await setup()
    // The throw happens inside the listener that `watch` wraps in a try, which is what keeps it
    // from reaching the code that wrote the setting.
    managers.themeManager.updateSystemTheme.mockImplementation(() => {
      throw new Error('no theme')
    })
    watchers.watchSettings()
    config.setUserConfig('theme', 'dark')
    expect(config.getUserConfig('theme')).toBe('dark')
    expect(log.all()).toContain('[Ardvel] theme watcher failed: no theme')
  })
})

describe('proxyEngineOptions', () => {
  it('keeps the bypass list only with the proxy on for downloads', () => {
    expect(
      proxyEngineOptions({ enable: true, server: 's', bypass: 'b', scope: ['download'] }),
    ).toEqual({ 'all-proxy': 's', 'no-proxy': 'b' })
    // Anything that is not a record counts as an empty one, so a missing setting reads as proxy
    // off.
    expect(proxyEngineOptions(undefined)).toEqual({ 'all-proxy': '', 'no-proxy': '' })
  })
})
