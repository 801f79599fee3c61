/*
 * Runs the power-save, theme and login-item managers against small in-memory fakes of the shell.
 * Each case calls the manager's methods in a set order, then checks the calls or the state left in
 * the fake. The `log` mocks are shared by the cases, and none of them asserts on it.
 */
import { EventEmitter } from 'eventemitter3'
import { describe, expect, it, vi } from 'vitest'
import { loginItemOptions } from '../constants'
import { AutoLaunchManager, EnergyManager, ThemeManager } from './desktop-integration'

const log = { info: vi.fn(), warn: vi.fn() }

describe('EnergyManager', () => {
  it('holds one blocker (id 0 included) and starts a new one only when the held one ended', () => {
    const running = new Set<number>()
    let next = 0
    const blocker = {
      start: vi.fn(() => {
        running.add(next)
        // Returns the id before raising it, so the first blocker is 0. That id is falsy, which
        // catches a manager that tests its held id for truth.
        return next++
      }),
      stop: vi.fn((id: number) => void running.delete(id)),
      isStarted: (id: number) => running.has(id),
    }
    const energy = new EnergyManager(blocker, log)
    energy.startPowerSaveBlocker()
    energy.startPowerSaveBlocker()
    expect(blocker.start).toHaveBeenCalledTimes(1)
    running.delete(0) // the system ended it
    energy.startPowerSaveBlocker()
    expect(blocker.start).toHaveBeenCalledTimes(2)
    energy.stopPowerSaveBlocker()
    energy.stopPowerSaveBlocker()
    // Blocker 0 had already ended, so only id 1 is stopped, and the second stop finds nothing
    // held.
    expect(blocker.stop).toHaveBeenCalledExactlyOnceWith(1)
  })
})

describe('ThemeManager', () => {
  it('forces or frees the native theme and reports system changes', () => {
    const nativeTheme = Object.assign(new EventEmitter(), {
      shouldUseDarkColors: false,
      themeSource: 'system' as 'system' | 'light' | 'dark',
    })
    const theme = new ThemeManager(nativeTheme as never, log)
    const changes: string[] = []
    theme.on('system-theme-change', (value) => changes.push(value))
    theme.updateSystemTheme('dark')
    expect(nativeTheme.themeSource).toBe('dark')
    theme.updateSystemTheme('auto')
    expect(nativeTheme.themeSource).toBe('system')
    nativeTheme.shouldUseDarkColors = true
    nativeTheme.emit('updated')
    // The two `updateSystemTheme` calls added no entry; only the emitted update did.
    expect(changes).toEqual(['dark'])
    expect(theme.getSystemTheme()).toBe('dark')
    theme.stop()
    nativeTheme.emit('updated')
    expect(changes).toHaveLength(1)
  })
})

describe('AutoLaunchManager', () => {
  it('registers the login item with the login-item argument and removes it', async () => {
    const setSettings = vi.fn()
    const manager = new AutoLaunchManager({ setSettings })
    await manager.enable()
    await manager.disable()
    expect(setSettings.mock.calls).toEqual([
      [{ openAtLogin: true, args: loginItemOptions }],
      [{ openAtLogin: false }],
    ])
  })
})
