// The application's handling of the desktop-integration managers' events (window manager,
// theme, tray, updater) and what each manager is created with. The managers know nothing of
// each other nor of the settings; this is where they meet.
import { ProxyScope, RunMode } from '../../common/constants'
import { isPlainRecord } from '../../common/preference-payload'
import type { ProxySetting } from '../../common/trackers'
import type { ShellWindow } from '../../shell/port'
import { isDue } from '../utils/launch'
import type { LogSink } from '../utils/log-sink'
import type {
  DesktopManagers,
  ThemeManagerPort,
  TrayManagerOptions,
  TrayManagerPort,
  UpdateManagerOptions,
  UpdateManagerPort,
} from './desktop-managers'
import type { SendCommandToAll } from './settings-watchers'
import type { WindowBoundsEvent, WindowManagerEvents } from './window-manager'
import { storeWindowState, type WindowStateConfig } from './window-state'

/** Automatic update checks run at start only when the last one began longer ago than this. */
export const UPDATE_CHECK_INTERVAL_MS = 604_800_000 // seven days

/** The menu item that a running update check disables. */
export const CHECK_FOR_UPDATES_ITEM = 'app.check-for-updates'

type Reader = { getUserConfig(key: string): unknown }

export interface IntegrationConfig extends WindowStateConfig {
  getUserConfig(key: string): unknown
  setUserConfig(key: string, value: unknown): void
}

export interface WindowManagerSource {
  on<K extends keyof WindowManagerEvents>(
    event: K,
    listener: (...args: WindowManagerEvents[K]) => void,
  ): unknown
  off<K extends keyof WindowManagerEvents>(
    event: K,
    listener: (...args: WindowManagerEvents[K]) => void,
  ): unknown
  setWillQuit(flag: boolean): void
}

export interface DesktopWiringDeps {
  config: IntegrationConfig
  windowManager: WindowManagerSource
  getManagers: () => DesktopManagers
  getMainWindow: () => ShellWindow | null | undefined
  sendCommandToAll: SendCommandToAll
  /** Takes a .torrent file (others are ignored there). */
  handleFile: (path: string) => void
  /** Takes a link (magnet, ed2k, `ka:` ...). */
  handleProtocol: (link: string) => void
  /** Stops every part and waits for all of them; never fails. */
  stopAllSettled: () => Promise<void>
  log: Pick<LogSink, 'info' | 'warn' | 'error'>
  now?: () => number
}

/** What the tray manager is given: its theme, the system theme, speedometer and run mode. */
export function trayManagerOptions(
  config: Reader,
  themeManager: Pick<ThemeManagerPort, 'getSystemTheme'> | undefined,
): TrayManagerOptions {
  return {
    theme: config.getUserConfig('tray-theme'),
    systemTheme: themeManager?.getSystemTheme() ?? 'light',
    speedometer: config.getUserConfig('tray-speedometer'),
    runMode: config.getUserConfig('run-mode'),
  }
}

export function dockManagerOptions(config: Reader): { runMode: unknown } {
  return { runMode: config.getUserConfig('run-mode') }
}

export function protocolManagerOptions(config: Reader): { protocols: Record<string, boolean> } {
  const protocols = config.getUserConfig('protocols')
  return { protocols: isPlainRecord(protocols) ? (protocols as Record<string, boolean>) : {} }
}

/** The updater's start options: a check at start only when due, and the user's proxy. */
export function updateManagerOptions(config: Reader, now = Date.now()): UpdateManagerOptions {
  const last = Number(config.getUserConfig('last-check-update-time'))
  const proxy = config.getUserConfig('proxy')
  return {
    autoCheck: isDue(
      config.getUserConfig('auto-check-update'),
      Number.isFinite(last) ? last : 0,
      UPDATE_CHECK_INTERVAL_MS,
      now,
    ),
    proxy: isPlainRecord(proxy) ? (proxy as ProxySetting) : { enable: false },
  }
}

/** Whether the updater goes through the proxy: on, with a server, for "update-app". */
export function updaterUsesProxy(proxy: ProxySetting | undefined): boolean {
  return (
    proxy?.enable === true &&
    typeof proxy.server === 'string' &&
    proxy.server !== '' &&
    Array.isArray(proxy.scope) &&
    proxy.scope.includes(ProxyScope.UPDATE_APP)
  )
}

export class DesktopWiring {
  private readonly unbinders: Array<() => void> = []

  constructor(private readonly deps: DesktopWiringDeps) {}

  /** Remembers the page's bounds while `keep-window-state` is on; a failed write is logged. */
  storeWindowState(event: WindowBoundsEvent): void {
    storeWindowState(this.deps.config, event, this.deps.log)
  }

  /** Handles the window manager's bounds and full-screen events. */
  wireWindowManager(): void {
    const wm = this.deps.windowManager
    const onBounds = (event: WindowBoundsEvent): void => this.storeWindowState(event)
    const onEnter = (): void => this.deps.getManagers().dockManager?.show()
    const onLeave = (): void => {
      if (Number(this.deps.config.getUserConfig('run-mode')) === RunMode.TRAY) {
        this.deps.getManagers().dockManager?.hide()
      }
    }
    for (const event of ['window-resized', 'window-moved', 'window-closed'] as const) {
      wm.on(event, onBounds)
      this.unbinders.push(() => wm.off(event, onBounds))
    }
    wm.on('enter-full-screen', onEnter)
    wm.on('leave-full-screen', onLeave)
    this.unbinders.push(
      () => wm.off('enter-full-screen', onEnter),
      () => wm.off('leave-full-screen', onLeave),
    )
  }

  /** The system's theme reaches the tray and the windows. */
  wireThemeManager(theme: ThemeManagerPort): void {
    const onChange = (value: 'dark' | 'light'): void => {
      this.deps.getManagers().trayManager?.handleSystemThemeChange(value)
      this.deps.sendCommandToAll('application:update-system-theme', { theme: value })
    }
    theme.on('system-theme-change', onChange)
    this.unbinders.push(() => theme.off?.('system-theme-change', onChange))
  }

  /** Tray presses reach the windows; dropped files and text are taken as a file or a link. */
  wireTrayManager(tray: TrayManagerPort): void {
    const onFocus = ({ focused }: { focused: boolean }): void => {
      this.deps.sendCommandToAll('application:update-tray-focused', { focused })
    }
    const onFiles = (paths?: string[]): void => {
      const first = Array.isArray(paths) ? paths[0] : undefined
      if (typeof first === 'string' && first !== '') this.deps.handleFile(first)
    }
    const onText = (text: string): void => {
      // taken unchanged: text that is no link still shows the main window
      if (typeof text === 'string') this.deps.handleProtocol(text)
    }
    tray.on('mouse-down', onFocus)
    tray.on('mouse-up', onFocus)
    tray.on('drop-files', onFiles)
    tray.on('drop-text', onText)
    this.unbinders.push(
      () => tray.off?.('mouse-down', onFocus),
      () => tray.off?.('mouse-up', onFocus),
      () => tray.off?.('drop-files', onFiles),
      () => tray.off?.('drop-text', onText),
    )
  }

  /** A check disables the check items until its outcome; downloads show on the progress bar. */
  wireUpdateManager(updater: UpdateManagerPort): void {
    const { config } = this.deps
    const handlers: Array<[string, (...args: never[]) => void]> = [
      [
        'checking',
        () => {
          this.setCheckItemsEnabled(false)
          config.setUserConfig('last-check-update-time', (this.deps.now ?? Date.now)())
        },
      ],
      [
        'download-progress',
        (progress: { percent?: unknown }) => {
          const percent = Number(progress?.percent)
          if (Number.isFinite(percent)) this.setProgressBar(percent / 100)
        },
      ],
      ['update-not-available', () => this.setCheckItemsEnabled(true)],
      ['update-error', () => this.setCheckItemsEnabled(true)],
      [
        'update-downloaded',
        () => {
          this.setCheckItemsEnabled(true)
          this.setProgressBar(1)
        },
      ],
      [
        'update-cancelled',
        () => {
          this.setCheckItemsEnabled(true)
          this.setProgressBar(-1)
        },
      ],
      [
        'will-updated',
        () => {
          this.deps.windowManager.setWillQuit(true)
          void this.deps.stopAllSettled()
        },
      ],
    ]
    const emitter = updater as unknown as {
      on(event: string, listener: (...args: never[]) => void): unknown
      off?(event: string, listener: (...args: never[]) => void): unknown
    }
    for (const [event, handler] of handlers) {
      emitter.on(event, handler)
      this.unbinders.push(() => emitter.off?.(event, handler))
    }
  }

  /** Wires every manager that exists now. */
  start(): void {
    const { themeManager, trayManager, updateManager } = this.deps.getManagers()
    this.wireWindowManager()
    if (themeManager) this.wireThemeManager(themeManager)
    if (trayManager) this.wireTrayManager(trayManager)
    if (updateManager) this.wireUpdateManager(updateManager)
  }

  /** Drops every handler; safe twice. */
  stop(): void {
    for (const unbind of this.unbinders.splice(0)) unbind()
  }

  private setCheckItemsEnabled(flag: boolean): void {
    const { menuManager, trayManager } = this.deps.getManagers()
    menuManager?.updateMenuItemEnabledState(CHECK_FOR_UPDATES_ITEM, flag)
    trayManager?.updateMenuItemEnabledState(CHECK_FOR_UPDATES_ITEM, flag)
  }

  private setProgressBar(value: number): void {
    const window = this.deps.getMainWindow()
    if (window && !window.isDestroyed()) window.setProgressBar(value)
  }
}
