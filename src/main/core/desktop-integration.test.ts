import { EventEmitter } from 'eventemitter3'
import { describe, expect, it, vi } from 'vitest'
import { loginItemOptions } from '../constants'
import {
  AutoLaunchManager,
  EnergyManager,
  ProtocolManager,
  ThemeManager,
} from './desktop-integration'

const log = { info: vi.fn(), warn: vi.fn() }

describe('EnergyManager', () => {
  it('holds one blocker (id 0 included) and starts a new one only when the held one ended', () => {
    const running = new Set<number>()
    let next = 0
    const blocker = {
      start: vi.fn(() => {
        running.add(next)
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
    expect(blocker.stop).toHaveBeenCalledExactlyOnceWith(1)
  })
})

describe('ProtocolManager', () => {
  function client(defaults: string[] = []) {
    const schemes = new Set(defaults)
    return {
      schemes,
      isDefault: vi.fn(async (s: string) => schemes.has(s)),
      setAsDefault: vi.fn(async (s: string) => !!schemes.add(s)),
      removeAsDefault: vi.fn(async (s: string) => schemes.delete(s)),
    }
  }

  it('claims the schemes that are on (unless already ours), releases those off, leaves .torrent', async () => {
    const protocolClient = client(['ka'])
    const manager = new ProtocolManager({
      protocols: { magnet: true, thunder: false, torrent: true },
      protocolClient,
      platform: 'linux',
      registersSchemes: true,
      sendCommandToAll: vi.fn(),
      log,
    })
    await vi.waitFor(() =>
      expect(protocolClient.schemes).toEqual(new Set(['ka', 'ardvel', 'magnet'])),
    )
    expect(manager.protocols).toEqual({
      ka: true,
      ardvel: true,
      magnet: true,
      thunder: false,
      torrent: true,
    })
    expect(protocolClient.setAsDefault).not.toHaveBeenCalledWith('ka')
    expect(protocolClient.removeAsDefault).toHaveBeenCalledWith('thunder')
    expect(protocolClient.isDefault).not.toHaveBeenCalledWith('torrent')
  })

  it('development and store builds touch no registration', async () => {
    const protocolClient = client()
    const manager = new ProtocolManager({
      protocols: { magnet: true },
      protocolClient,
      platform: 'linux',
      registersSchemes: false,
      sendCommandToAll: vi.fn(),
      log,
    })
    await manager.setup({ ed2k: false })
    expect(protocolClient.setAsDefault).not.toHaveBeenCalled()
    expect(protocolClient.removeAsDefault).not.toHaveBeenCalled()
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
