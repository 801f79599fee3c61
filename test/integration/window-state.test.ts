// The window-state memory end to end: a debounced move of the main window writes `window-state`
// to user.json (telling the windows to reload), and the next start opens the window there.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { DesktopWiring } from '../../src/main/core/desktop-wiring'
import { SettingsWatchers, watchedConfigOf } from '../../src/main/core/settings-watchers'
import { WINDOW_EVENT_DEBOUNCE_MS, WindowManager } from '../../src/main/core/window-manager'
import { fakeShell, linuxConfigManager } from '../helpers/fake-shell-app'
import {
  FakeShellApp,
  FakeShellImages,
  FakeShellScreen,
  FakeShellWindows,
  display,
  type FakeShellWindow,
} from '../helpers/fake-shell-windows'
import { useTempDir } from '../helpers/temp-dir'

/**
 * `MOVED` fits inside this area (240 + 900 = 1140 of 1920, 120 + 700 = 820 of 1040), so the
 * restored bounds can be expected unchanged.
 */
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 }
const MOVED = { x: 240, y: 120, width: 900, height: 700 }

/**
 * Assembles one run of the application on `root`. Calling it again with the same root acts as the
 * next start, because the settings saved by the earlier run are read back from there.
 */
async function start(root: string) {
  const shell = fakeShell(root)
  const { config, log } = linuxConfigManager(shell)
  const windows = new FakeShellWindows()
  const windowManager = new WindowManager(
    {
      app: new FakeShellApp(),
      windows,
      screen: new FakeShellScreen([display(WORK_AREA)]),
      images: new FakeShellImages(),
      operations: { openExternal: async () => {} },
    },
    {
      userConfig: config.getUserConfig(),
      platform: 'linux',
      pageFile: '/app/index.html',
      getStaticFile: (name) => `/app/static/${name}`,
    },
    log,
  )
  windowManager.start()
  const commands: unknown[][] = []
  // The settings watchers and the desktop wiring share this sender, so `commands` holds what
  // either of them sends, in order.
  const send = ((...args: unknown[]) => void commands.push(args)) as never
  const watchers = new SettingsWatchers({
    config: watchedConfigOf(config),
    logLevel: { setLevel: () => {} },
    log,
    platform: 'linux',
    getManagers: () => ({}),
    getEngineClient: () => undefined,
    localeManager: { changeLanguageByLocale: async () => {} },
    sendCommandToAll: send,
    show: () => {},
    progress: { bindProgressChange: () => {}, unbindProgressChange: () => {} },
  })
  watchers.watchSettings()
  const wiring = new DesktopWiring({
    config,
    windowManager,
    getManagers: () => ({}),
    // Looked up at call time, since the window is opened only after the wiring has started.
    getMainWindow: () => windowManager.getWindow('index'),
    sendCommandToAll: send,
    handleFile: () => {},
    handleProtocol: () => {},
    stopAllSettled: async () => {},
    log,
  })
  wiring.start()
  // Cleanup waits for the end of the test, so in a test that starts twice the first run is still
  // active during the second.
  onTestFinished(() => {
    wiring.stop()
    watchers.stop()
    windowManager.stop()
  })
  const window = windowManager.openWindow('index') as FakeShellWindow
  const userJson = join(shell.app.getPath('userData'), 'user.json')
  return { config, window, windows, commands, userJson }
}

const readUser = async (file: string) =>
  JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>

describe('window-state memory', () => {
  it('with keep-window-state on, a move is written once debounced and the next start opens there', async () => {
    const root = await useTempDir(onTestFinished)
    const first = await start(root)
    first.config.setUserConfig('keep-window-state', true)
    // Switching the setting on may itself send commands; clearing the list leaves only what the
    // move causes.
    first.commands.length = 0
    // Two moves in quick succession: the position 200, 100 is only passed through, and the bounds
    // of the second move are the ones that must be stored.
    first.window.setBounds({ x: 200, y: 100 })
    first.window.emit('move')
    first.window.setBounds(MOVED)
    first.window.emit('move')
    // The write happens after the debounce, so the file is polled for up to four debounce periods
    // instead of being read once.
    await vi.waitFor(
      async () =>
        expect((await readUser(first.userJson))['window-state']).toEqual({ index: MOVED }),
      { timeout: WINDOW_EVENT_DEBOUNCE_MS * 4 },
    )
    // Exactly one command for two `move` events shows that they were merged into a single write.
    expect(first.commands).toEqual([
      ['application:update-preference-config', { configName: 'user' }],
    ])

    const next = await start(root)
    expect(next.window.getBounds()).toEqual(MOVED)
  })

  it('with keep-window-state off, moving and closing write nothing', async () => {
    const root = await useTempDir(onTestFinished)
    const run = await start(root)
    run.window.setBounds(MOVED)
    run.window.emit('move')
    run.window.close()
    // That nothing is written can be judged only after the debounce has run out; the extra 200 ms
    // leaves time for a write that should not come.
    await new Promise((resolve) => setTimeout(resolve, WINDOW_EVENT_DEBOUNCE_MS + 200))
    expect((await readUser(run.userJson))['window-state']).toEqual({})
    expect(run.commands).toEqual([])
  })
})
