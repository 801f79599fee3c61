// The login item that opens the application at login, with the login-item argument.
import type { ShellLoginItems } from '../../shell/port'
import { loginItemOptions } from '../constants'
import type { Logger } from '../logger'
import type { AutoLaunchManagerSlot } from './desktop-integration'

export class AutoLaunchManager implements AutoLaunchManagerSlot {
  constructor(
    private readonly loginItems: Pick<ShellLoginItems, 'setSettings' | 'getSettings'>,
    private readonly log: Pick<Logger, 'warn'>,
  ) {}

  /** Sets the item to open at login, also when it already does. */
  async enable(): Promise<void> {
    await this.set({ openAtLogin: true, args: loginItemOptions })
  }

  async disable(): Promise<void> {
    await this.set({ openAtLogin: false })
  }

  async isEnabled(): Promise<boolean> {
    try {
      return this.loginItems.getSettings({ args: loginItemOptions }).openAtLogin
    } catch (error) {
      this.log.warn('[Ardvel] login item read failed:', (error as Error)?.message)
      return false
    }
  }

  // Nothing waits for these calls, and an unhandled rejection would end the process: a failing
  // shell is logged and the operation completes.
  private async set(settings: { openAtLogin: boolean; args?: readonly string[] }): Promise<void> {
    try {
      // a shell may answer with a promise of its own
      await Promise.resolve(this.loginItems.setSettings(settings))
    } catch (error) {
      this.log.warn('[Ardvel] login item change failed:', (error as Error)?.message)
    }
  }
}
