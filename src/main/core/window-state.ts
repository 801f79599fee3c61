import type { WindowBoundsEvent, WindowManagerLogger } from './window-manager'

/** The part of the user store the window-state memory reads and writes. */
export interface WindowStateConfig {
  getUserConfig(key: 'keep-window-state' | 'window-state'): unknown
  setUserConfig(key: 'window-state', value: Record<string, unknown>): void
}

/**
 * Remembers a page's last bounds under `window-state` while `keep-window-state` is on.
 * A failed write (a full disk, a read-only folder) is logged: it comes from a window event
 * and must not become an uncaught failure.
 */
export function storeWindowState(
  config: WindowStateConfig,
  { page, bounds }: WindowBoundsEvent,
  log: Pick<WindowManagerLogger, 'error'>,
): void {
  if (!config.getUserConfig('keep-window-state')) return
  try {
    const stored = config.getUserConfig('window-state')
    const state =
      stored && typeof stored === 'object' ? { ...(stored as Record<string, unknown>) } : {}
    state[page] = bounds
    config.setUserConfig('window-state', state)
  } catch (error) {
    log.error('[Ardvel] store window state failed:', error)
  }
}
