/*
 * Checks how events from the window manager, theme, tray and updater turn into settings writes,
 * window commands and calls on other managers. `setup` builds a `DesktopWiring` on bare event
 * emitters and starts it, so a test only has to emit an event and look at the spies, `writes` or
 * `commands`. Emitting is synchronous, which is why the results can be read on the next line. The
 * functions that build the managers' options need no wiring and are tested with a plain settings
 * reader.
 */
import { EventEmitter } from 'eventemitter3'
import { describe, expect, it, vi } from 'vitest'
import { RunMode } from '../../common/constants'
import type { ShellWindow } from '../../shell/port'
import { recordingLog } from '../../../test/helpers/recording-log'
import {
  CHECK_FOR_UPDATES_ITEM,
  DesktopWiring,
  protocolManagerOptions,
  trayManagerOptions,
  UPDATE_CHECK_INTERVAL_MS,
  updateManagerOptions,
  updaterUsesProxy,
} from './desktop-wiring'
import type { DesktopManagers } from './desktop-managers'

/**
 * Entries in `store` override the STANDARD run mode. The handlers read `values` when an event
 * arrives, so a setting written by one event is seen by the next.
 */
function setup(store: Record<string, unknown> = {}) {
  const values: Record<string, unknown> = { 'run-mode': RunMode.STANDARD, ...store }
  const writes: unknown[][] = []
  const config = {
    getUserConfig: (key: string) => values[key],
    setUserConfig: vi.fn((key: string, value: unknown) => {
      // `fail-writes` is a switch for this fake and no real setting. The throw comes first, so a
      // failed write leaves both `writes` and `values` as they were.
      if (values['fail-writes']) throw new Error('EROFS: read-only file system')
      writes.push([key, value])
      values[key] = value
    }),
  }
  // The wiring both subscribes to this object and calls methods on it, so the spies are added to
  // the emitter itself.
  const windowManager = Object.assign(new EventEmitter(), { setWillQuit: vi.fn() })
  const tray = Object.assign(new EventEmitter(), {
    handleSystemThemeChange: vi.fn(),
    updateMenuItemEnabledState: vi.fn(),
  })
  const theme = Object.assign(new EventEmitter(), { getSystemTheme: () => 'dark' as const })
  const updater = new EventEmitter()
  const managers = {
    trayManager: tray,
    themeManager: theme,
    updateManager: updater,
    dockManager: { show: vi.fn(), hide: vi.fn() },
    menuManager: { updateMenuItemEnabledState: vi.fn() },
  }
  // The progress bar is set only on a window that is not destroyed, so `isDestroyed` must answer
  // false for the calls to be recorded.
  const main = { id: 1, isDestroyed: () => false, setProgressBar: vi.fn() }
  const commands: unknown[][] = []
  const deps = {
    config,
    windowManager,
    getManagers: () => managers as unknown as DesktopManagers,
    getMainWindow: () => main as unknown as ShellWindow,
    sendCommandToAll: (...args: unknown[]) => void commands.push(args),
    handleFile: vi.fn(),
    handleProtocol: vi.fn(),
    stopAllSettled: vi.fn(async () => {}),
    log: recordingLog(),
    // A fixed clock lets the stored time of an update check be compared exactly.
    now: () => 1_700_000_000_000,
  }
  const wiring = new DesktopWiring(deps as never)
  // `start` looks up the managers once and wires those it finds, so all the emitters have to exist
  // by now.
  wiring.start()
  return {
    wiring,
    values,
    writes,
    windowManager,
    tray,
    theme,
    updater,
    managers,
    main,
    commands,
    deps,
  }
}

const bounds = { x: 10, y: 20, width: 800, height: 600 }

describe('DesktopWiring', () => {
  it.each(['window-resized', 'window-moved', 'window-closed'] as const)(
    '%s writes window-state only while keep-window-state is on',
    (event) => {
      const off = setup({ 'keep-window-state': false })
      off.windowManager.emit(event, { page: 'index', bounds })
      expect(off.writes).toEqual([])
      const on = setup({ 'keep-window-state': true, 'window-state': { other: bounds } })
      on.windowManager.emit(event, { page: 'index', bounds })
      // The whole map is written back: the bounds of `other` are kept and `index` is added beside
      // them.
      expect(on.writes).toEqual([['window-state', { other: bounds, index: bounds }]])
    },
  )

  it('a failed window-state write is logged, not thrown', () => {
    const { windowManager, deps } = setup({ 'keep-window-state': true, 'fail-writes': true })
    // An error thrown in a listener would come straight out of `emit`, so this shows that it was
    // caught inside the handler.
    expect(() => windowManager.emit('window-moved', { page: 'index', bounds })).not.toThrow()
    expect(deps.log.all()).toContain('EROFS')
  })

  it('full screen in run mode TRAY shows the dock and hides it again on leaving', () => {
    const { windowManager, managers } = setup({ 'run-mode': RunMode.TRAY })
    windowManager.emit('enter-full-screen', {})
    windowManager.emit('leave-full-screen', {})
    expect(managers.dockManager.show).toHaveBeenCalledTimes(1)
    expect(managers.dockManager.hide).toHaveBeenCalledTimes(1)
    // Entering full screen shows the dock in any run mode, but leaving hides it only in TRAY. In
    // STANDARD the dock stays as it is.
    const standard = setup()
    standard.windowManager.emit('leave-full-screen', {})
    expect(standard.managers.dockManager.hide).not.toHaveBeenCalled()
  })

  it('system theme changes reach the tray, then the windows', () => {
    const { theme, tray, commands } = setup()
    theme.emit('system-theme-change', 'dark')
    expect(tray.handleSystemThemeChange).toHaveBeenCalledWith('dark')
    expect(commands).toEqual([['application:update-system-theme', { theme: 'dark' }]])
  })

  it('tray presses, dropped files and dropped text', () => {
    const { tray, commands, deps } = setup()
    tray.emit('mouse-down', { focused: true, theme: 'dark' })
    tray.emit('mouse-up', { focused: false })
    // An empty list and a missing argument both have to be ignored. Of several files only the
    // first is taken, so /b.torrent never reaches `handleFile`.
    tray.emit('drop-files', [])
    tray.emit('drop-files')
    tray.emit('drop-files', ['/a.torrent', '/b.torrent'])
    tray.emit('drop-text', 'magnet:?xt=urn:btih:abc')
    // The tray's event also carries a theme, but only `focused` is passed on to the windows.
    expect(commands).toEqual([
      ['application:update-tray-focused', { focused: true }],
      ['application:update-tray-focused', { focused: false }],
    ])
    expect(deps.handleFile.mock.calls).toEqual([['/a.torrent']])
    expect(deps.handleProtocol).toHaveBeenCalledWith('magnet:?xt=urn:btih:abc')
  })

  it('an update check disables the items until its outcome and records its time', () => {
    const { updater, managers, tray, writes, main } = setup()
    updater.emit('checking')
    expect(managers.menuManager.updateMenuItemEnabledState).toHaveBeenLastCalledWith(
      CHECK_FOR_UPDATES_ITEM,
      false,
    )
    expect(writes).toEqual([['last-check-update-time', 1_700_000_000_000]])
    updater.emit('download-progress', { percent: 42 })
    updater.emit('update-downloaded')
    updater.emit('update-cancelled')
    // Percent becomes a fraction, 42 / 100 = 0.42. A finished download sets 1 and a cancelled one
    // sets -1.
    expect(main.setProgressBar.mock.calls).toEqual([[0.42], [1], [-1]])
    expect(tray.updateMenuItemEnabledState).toHaveBeenLastCalledWith(CHECK_FOR_UPDATES_ITEM, true)
  })

  it('will-updated lets the windows close and stops everything', () => {
    const { updater, windowManager, deps } = setup()
    updater.emit('will-updated')
    expect(windowManager.setWillQuit).toHaveBeenCalledWith(true)
    expect(deps.stopAllSettled).toHaveBeenCalled()
  })

  it('stop drops every handler, safe twice', () => {
    const { wiring, windowManager, tray, updater } = setup()
    wiring.stop()
    // The first call empties the list of unbinders, so the second finds nothing left to run.
    wiring.stop()
    expect(windowManager.listenerCount('window-moved')).toBe(0)
    expect(tray.listenerCount('drop-text')).toBe(0)
    expect(updater.listenerCount('checking')).toBe(0)
  })
})

describe('manager options', () => {
  const reader = (values: Record<string, unknown>) => ({ getUserConfig: (k: string) => values[k] })
  const now = 1_000_000_000_000

  // The limit is strict. A check exactly 604,800,000 ms old, at 999,395,200,000, is not yet due;
  // one millisecond older is. In the last row the check is long overdue, but the setting that is
  // off decides.
  it.each([
    [true, now - UPDATE_CHECK_INTERVAL_MS, false],
    [true, now - UPDATE_CHECK_INTERVAL_MS - 1, true],
    [false, 0, false],
  ])('auto-check %s, last check %i: autoCheck %s', (enabled, last, due) => {
    const options = updateManagerOptions(
      reader({ 'auto-check-update': enabled, 'last-check-update-time': last }),
      now,
    )
    expect(options.autoCheck).toBe(due)
  })

  // Three things must hold together: the proxy is on, it has a server, and its scope names the
  // updater. The first row lacks the scope and the last the server.
  it.each([
    [{ enable: true, server: 'http://127.0.0.1:3128', scope: ['download'] }, false],
    [{ enable: true, server: 'http://127.0.0.1:3128', scope: ['update-app'] }, true],
    [{ enable: true, server: '', scope: ['update-app'] }, false],
  ])('updater proxy %j used: %s', (proxy, used) => {
    expect(updaterUsesProxy(proxy)).toBe(used)
  })

  it('the tray gets its settings and the system theme; protocols default to an empty map', () => {
    const values = { 'tray-theme': 'light', 'tray-speedometer': true, 'run-mode': 2 }
    expect(trayManagerOptions(reader(values), { getSystemTheme: () => 'dark' })).toEqual({
      theme: 'light',
      systemTheme: 'dark',
      speedometer: true,
      runMode: 2,
    })
    // A missing setting is undefined and no plain record, so the manager gets an empty map instead
    // of undefined.
    expect(protocolManagerOptions(reader({}))).toEqual({ protocols: {} })
  })
})
