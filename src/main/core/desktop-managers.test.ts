/*
 * Runs the dock, energy, theme and login-item managers against the web shell's own
 * implementations, and checks the badge text as a plain function. Each test builds a shell object,
 * hands it to a manager's constructor, calls the manager and reads the outcome back from the shell
 * object. No state passes between tests, because both objects are made anew each time. The loggers
 * are sets of spies, and their calls are examined only where a failure has to be logged.
 */
import { describe, expect, it, vi } from 'vitest'
import { WebDock } from '../../shell/web/dock'
import { WebNativeTheme, WebPowerSaveBlocker } from '../../shell/web/system'
import { MemoryLoginItems } from '../../shell/web/web-shell'
import { AutoLaunchManager } from './auto-launch-manager'
import { speedBadge } from './dock-badge'
import { DockManager } from './dock-manager'
import { EnergyManager } from './energy-manager'
import { ThemeManager } from './theme-manager'

const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() })

// a dock that records every call the manager makes of it
function recordedDock() {
  const dock = new WebDock()
  const calls: string[] = []
  for (const name of ['isVisible', 'show', 'hide', 'setBadge', 'downloadFinished'] as const) {
    // The method is bound before it is replaced. Looking up `dock[name]` inside the wrapper would
    // find the wrapper itself and recurse without end.
    const real = dock[name].bind(dock) as (...args: unknown[]) => unknown
    ;(dock as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls.push(name)
      return real(...args)
    }
  }
  return { dock, calls }
}

describe('dock badge', () => {
  // The unit follows from the size before rounding: 1048575 / 1024 is 1023.999, which prints as
  // 1024.0 but stays in KB, while one byte more gives 1.0 MB. TB is the last unit, so 1024 ** 5
  // does not move up. 0.5 and Infinity pass the "above 0" test and so get a text, whereas NaN and
  // 'abc' fail it and give no badge.
  it.each([
    [1, '1 B/s'],
    [512, '512 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    ['1536', '1.5 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [0.5, '0 KB/s'],
    [Infinity, '0 KB/s'],
    [1024 ** 5, '1024.0 TB/s'],
    [0, ''],
    [-5, ''],
    [undefined, ''],
    ['abc', ''],
    [NaN, ''],
  ])('%s gives %j', (speed, badge) => {
    expect(speedBadge(speed)).toBe(badge)
  })
})

describe('DockManager', () => {
  it('on macOS: hidden at creation in TRAY; full screen and toggles show and hide it', () => {
    const { dock } = recordedDock()
    const manager = new DockManager(dock, { platform: 'darwin', runMode: 2 })
    expect(dock.isVisible()).toBe(false)
    manager.show()
    expect(dock.isVisible()).toBe(true)
    manager.handleSpeedChange({ downloadSpeed: 1536 })
    expect(dock.getBadge()).toBe('1.5 KB/s')
    // A speed of 0 has to clear the badge through an empty text; otherwise the last speed, 1.5
    // KB/s, would stay on the icon.
    manager.handleSpeedChange({ downloadSpeed: 0 })
    expect(dock.getBadge()).toBe('')
    manager.openDock('/d/file.iso')
    expect(dock.finishedDownloads).toEqual(['/d/file.iso'])
  })

  it.each(['win32', 'linux'])('on %s the dock is never called', (platform) => {
    const { dock, calls } = recordedDock()
    // The dock is wrapped before the manager exists, so a `hide` made by the constructor would be
    // recorded too. Run mode 2 is the mode that causes one on macOS.
    const manager = new DockManager(dock, { platform, runMode: 2 })
    manager.show()
    manager.hide()
    manager.setBadge('x')
    manager.handleSpeedChange({ downloadSpeed: 1024 })
    manager.openDock('/d/file.iso')
    expect(calls).toEqual([])
  })
})

describe('EnergyManager', () => {
  it('true, false, true gives two distinct ids; true twice holds one', () => {
    const blocker = new WebPowerSaveBlocker({ inhibitor: null })
    const energy = new EnergyManager(blocker, log())
    energy.startPowerSaveBlocker()
    energy.startPowerSaveBlocker()
    // The slot has room for one id, so a second blocker would leave the first with nothing to stop
    // it by.
    expect(blocker.ids()).toHaveLength(1)
    const first = blocker.ids()[0]
    energy.stopPowerSaveBlocker()
    expect(blocker.ids()).toEqual([])
    energy.startPowerSaveBlocker()
    expect(blocker.ids()).toHaveLength(1)
    expect(blocker.ids()[0]).not.toBe(first)
  })

  it('a first id of 0 counts as held: a second start starts nothing, a stop stops it', () => {
    const blocker = new WebPowerSaveBlocker({ inhibitor: null })
    const start = vi.spyOn(blocker, 'start')
    const energy = new EnergyManager(blocker, log())
    energy.startPowerSaveBlocker()
    // 0 is a valid id but falsy, so "held" has to be a comparison with null. A truthiness test
    // would start a second blocker here and skip the stop below.
    expect(energy.slot.powerSaveBlockerId).toBe(0)
    energy.startPowerSaveBlocker()
    expect(start).toHaveBeenCalledTimes(1)
    energy.stopPowerSaveBlocker()
    expect(blocker.ids()).toEqual([])
    expect(energy.slot.powerSaveBlockerId).toBeNull()
  })
})

describe('ThemeManager', () => {
  it.each([
    ['auto', 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
  ] as const)('%s sets the source %s', (theme, source) => {
    const nativeTheme = new WebNativeTheme()
    new ThemeManager(nativeTheme, log()).updateSystemTheme(theme)
    expect(nativeTheme.themeSource).toBe(source)
  })

  it('an update notice with an unchanged dark flag is still reported', () => {
    const nativeTheme = new WebNativeTheme()
    const theme = new ThemeManager(nativeTheme, log())
    const seen: string[] = []
    theme.on('system-theme-change', (value) => seen.push(value))
    // Two equal reports give two events: the manager passes each notice on without comparing it to
    // the previous value.
    nativeTheme.reportSystemDark(true)
    nativeTheme.reportSystemDark(true)
    expect(seen).toEqual(['dark', 'dark'])
    expect(theme.getSystemTheme()).toBe('dark')
  })
})

describe('AutoLaunchManager', () => {
  it('true passes the login-item argument, false passes none', async () => {
    const items = new MemoryLoginItems()
    const manager = new AutoLaunchManager(items, log())
    await manager.enable()
    expect([items.openAtLogin, items.args]).toEqual([true, ['--opened-at-login=1']])
    expect(await manager.isEnabled()).toBe(true)
    await manager.disable()
    expect([items.openAtLogin, items.args]).toEqual([false, null])
  })

  // The two failures take different paths: a throw happens before there is a promise, so a handler
  // attached only to the returned promise would miss it. Both must end in the same warning.
  it.each([
    [
      'throws',
      () => {
        throw new Error('no rights')
      },
    ],
    ['rejects', () => Promise.reject(new Error('no rights'))],
  ])('a shell call that %s is logged and the operation completes', async (_, setSettings) => {
    const warnings = log()
    const manager = new AutoLaunchManager(
      {
        setSettings: setSettings as never,
        getSettings: () => ({ openAtLogin: false, wasOpenedAtLogin: false }),
      },
      warnings,
    )
    await expect(manager.enable()).resolves.toBeUndefined()
    // The warning gets the error's message, not the Error object.
    expect(warnings.warn).toHaveBeenCalledWith('[Ardvel] login item change failed:', 'no rights')
  })
})
