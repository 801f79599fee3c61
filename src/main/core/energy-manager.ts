// One power-save blocker that keeps the system from suspending the application while
// downloads run. The held id lives in one slot; any id, 0 included, counts as held.
import type { ShellPowerSaveBlocker } from '../../shell/port'
import type { Logger } from '../logger'
import type { EnergyManagerSlot } from './desktop-integration'

/** The id of the held blocker, or null. */
export class PowerSaveBlockerSlot {
  powerSaveBlockerId: number | null = null
}

export class EnergyManager implements EnergyManagerSlot {
  constructor(
    private readonly blocker: ShellPowerSaveBlocker,
    private readonly log: Pick<Logger, 'info'>,
    readonly slot = new PowerSaveBlockerSlot(),
  ) {}

  startPowerSaveBlocker(): void {
    const id = this.slot.powerSaveBlockerId
    this.log.info('[Ardvel] EnergyManager.startPowerSaveBlocker', id)
    if (id !== null && this.blocker.isStarted(id)) return
    const started = this.blocker.start('prevent-app-suspension')
    this.slot.powerSaveBlockerId = started
    this.log.info('[Ardvel] start power save blocker:', started)
  }

  /** A blocker no longer running keeps its id until the next start replaces it. */
  stopPowerSaveBlocker(): void {
    const id = this.slot.powerSaveBlockerId
    this.log.info('[Ardvel] EnergyManager.stopPowerSaveBlocker', id)
    if (id === null || !this.blocker.isStarted(id)) return
    this.blocker.stop(id)
    this.log.info('[Ardvel] stop power save blocker:', id)
    this.slot.powerSaveBlockerId = null
  }
}
