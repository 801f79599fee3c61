/*
 * Drives a real `EventReports` from its channel listener down to spied managers, window and
 * completion hook. `setup` builds the instance, starts it and returns the spies with a `send` that
 * plays the main window's page. A report sent this way passes the sender, name and shape checks,
 * then travels over a real emitter to the handlers. That emitter calls its listeners
 * synchronously, so a test can check the spies right after `send`. The `progress-change` handler
 * is not bound by `start`, so tests that need it bind it themselves.
 */
import { EventEmitter } from 'eventemitter3'
import { describe, expect, it, vi } from 'vitest'
import type { MessageSender, ShellWindow } from '../../shell/port'
import { recordingLog } from '../../../test/helpers/recording-log'
import type { DesktopManagers } from './desktop-managers'
import { EventReports } from './event-reports'

type Listener = (sender: MessageSender, ...args: unknown[]) => void

/**
 * Carries just the window members the code under test touches. The `id` decides whether a sender
 * counts as the main window, and `isDestroyed` must answer false or reports are refused and the
 * progress bar is left alone.
 */
function fakeWindow(id: number) {
  return { id, isDestroyed: () => false, setProgressBar: vi.fn() }
}

function setup(platform = 'linux') {
  // A set holds listeners by identity, so `off` empties it only if `EventReports` passes the same
  // function it gave to `on`. The channel name is ignored here.
  const listeners = new Set<Listener>()
  const messaging = {
    on: vi.fn((_c: string, l: Listener) => void listeners.add(l)),
    off: vi.fn((_c: string, l: Listener) => void listeners.delete(l)),
  }
  const main = fakeWindow(1)
  const managers = {
    trayManager: { handleDownloadStatusChange: vi.fn(), handleSpeedChange: vi.fn() },
    dockManager: { handleSpeedChange: vi.fn(), openDock: vi.fn() },
    energyManager: { startPowerSaveBlocker: vi.fn(), stopPowerSaveBlocker: vi.fn() },
  }
  const recentDocuments = { add: vi.fn() }
  const runDownloadCompleteHook = vi.fn()
  const log = recordingLog()
  const reports = new EventReports({
    messaging: messaging as never,
    bus: new EventEmitter(),
    getMainWindow: () => main as unknown as ShellWindow,
    getManagers: () => managers as unknown as DesktopManagers,
    recentDocuments,
    platform,
    runDownloadCompleteHook,
    log,
  })
  reports.start()
  const send = (name: unknown, ...args: unknown[]) => {
    // The sender carries the same window that `getMainWindow` returns, so the ids match and a
    // refusal can only come from the name or the arguments.
    for (const l of listeners) l({ window: main as unknown as ShellWindow }, name, ...args)
  }
  return { reports, send, main, managers, recentDocuments, runDownloadCompleteHook, log, listeners }
}

describe('EventReports', () => {
  it('download-status-change drives the tray icon and the power-save blocker', () => {
    const { send, managers } = setup()
    send('download-status-change', true)
    send('download-status-change', false)
    expect(managers.trayManager.handleDownloadStatusChange.mock.calls).toEqual([[true], [false]])
    expect(managers.energyManager.startPowerSaveBlocker).toHaveBeenCalledTimes(1)
    expect(managers.energyManager.stopPowerSaveBlocker).toHaveBeenCalledTimes(1)
  })

  it('speed-change reaches the dock badge and the tray', () => {
    const { send, managers } = setup()
    send('speed-change', { uploadSpeed: 1, downloadSpeed: 2048 })
    expect(managers.dockManager.handleSpeedChange).toHaveBeenCalledWith({
      uploadSpeed: 1,
      downloadSpeed: 2048,
    })
    expect(managers.trayManager.handleSpeedChange).toHaveBeenCalledTimes(1)
  })

  // The path alone decides whether the dock opens, while path and platform together decide the
  // recent documents. On darwin an empty path adds 0 and opens nothing, yet the hook still runs in
  // all four rows.
  it.each([
    ['linux', '/dl/a.iso', 0],
    ['darwin', '/dl/a.iso', 1],
    ['win32', 'C:\\dl\\a.iso', 1],
    ['darwin', '', 0],
  ])('task-download-complete on %s with path %j adds %i recent documents', (platform, path, n) => {
    const { send, recentDocuments, managers, runDownloadCompleteHook } = setup(platform)
    const task = { gid: 'a1' }
    // The last argument is 1, not true: only a strict `true` counts as BT, so the hook is expected
    // to receive false.
    send('task-download-complete', task, path, 1)
    expect(recentDocuments.add).toHaveBeenCalledTimes(n)
    expect(managers.dockManager.openDock).toHaveBeenCalledTimes(path ? 1 : 0)
    expect(runDownloadCompleteHook).toHaveBeenCalledWith(task, path, false)
  })

  // Above 1 the bar is indeterminate, which only win32 keeps: 2 stays 2 there and becomes 0 on
  // linux and darwin. Values up to 1, including 0.5 and the removing -1, pass unchanged.
  it.each([
    ['linux', 2, 0],
    ['darwin', 2, 0],
    ['win32', 2, 2],
    ['linux', 0.5, 0.5],
    ['linux', -1, -1],
  ])('progress-change on %s sets %f as %f while bound', (platform, value, shown) => {
    const { reports, send, main } = setup(platform)
    // Well formed and accepted, but nobody listens for it on the bus yet, so the window sees
    // nothing.
    send('progress-change', value)
    expect(main.setProgressBar).not.toHaveBeenCalled()
    reports.bindProgressChange()
    // If the second call added another listener, the one report below would set the bar twice and
    // the exact call list would fail.
    reports.bindProgressChange()
    send('progress-change', value)
    expect(main.setProgressBar.mock.calls).toEqual([[shown]])
  })

  it('unbinding removes the bar once and stops following the reports', () => {
    const { reports, send, main } = setup()
    // Never bound so far, so this must return before it sends -1 to the window.
    reports.unbindProgressChange()
    expect(main.setProgressBar).not.toHaveBeenCalled()
    reports.bindProgressChange()
    reports.unbindProgressChange()
    reports.unbindProgressChange()
    // A handler still bound would add a [0.3] call after the single [-1].
    send('progress-change', 0.3)
    expect(main.setProgressBar.mock.calls).toEqual([[-1]])
  })

  // A task must be a plain record, so a string and an array are both refused, whereas a wrong path
  // or BT flag would merely be replaced by a default. `NaN` has the type number but is not finite,
  // and 42 already fails the name check.
  it.each<[string, unknown[]]>([
    ['download-status-change', ['yes']],
    ['speed-change', [{ uploadSpeed: '1', downloadSpeed: 2 }]],
    ['speed-change', [null]],
    ['task-download-complete', ['a1', '/dl/a', false]],
    ['task-download-complete', [[], '/dl/a', false]],
    ['progress-change', ['0.5']],
    ['progress-change', [Number.NaN]],
    ['no-such-report', [1]],
    [42 as unknown as string, []],
  ])('drops the malformed report %s %j with a warning', (name, args) => {
    const { reports, send, main, managers, runDownloadCompleteHook, recentDocuments, log } = setup()
    // Without this binding the progress rows would pass even if a bad value got through, since
    // nothing would be there to set the bar.
    reports.bindProgressChange()
    send(name, ...args)
    expect(main.setProgressBar).not.toHaveBeenCalled()
    expect(runDownloadCompleteHook).not.toHaveBeenCalled()
    expect(recentDocuments.add).not.toHaveBeenCalled()
    expect(managers.trayManager.handleDownloadStatusChange).not.toHaveBeenCalled()
    expect(managers.trayManager.handleSpeedChange).not.toHaveBeenCalled()
    expect(log.all()).toContain('[Ardvel] event refused')
  })

  it('ignores reports from another window than the main one', () => {
    const { listeners, runDownloadCompleteHook } = setup('darwin')
    for (const l of listeners) {
      // Listeners are called directly because `send` speaks as window 1. Here the id is 9, so the
      // sender check refuses the report before its arguments are looked at.
      l({ window: fakeWindow(9) as unknown as ShellWindow }, 'task-download-complete', {}, '/x', 1)
    }
    expect(runDownloadCompleteHook).not.toHaveBeenCalled()
  })

  it('a failing handler is logged, not thrown into the bridge', () => {
    const { send, managers, log } = setup()
    // The emitter runs handlers inside `emit`, so this throw surfaces in the listener's `try` and
    // its message ends up in the log.
    managers.trayManager.handleSpeedChange.mockImplementation(() => {
      throw new Error('tray gone')
    })
    expect(() => send('speed-change', { uploadSpeed: 0, downloadSpeed: 0 })).not.toThrow()
    expect(log.all()).toContain('tray gone')
  })

  it('stop unsubscribes, safe twice', () => {
    const { reports, listeners } = setup()
    reports.stop()
    reports.stop()
    expect(listeners.size).toBe(0)
  })
})
