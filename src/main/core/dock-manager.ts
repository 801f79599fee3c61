// The macOS dock icon: hidden and shown with the run mode and full screen, a badge with the
// download speed, and the notice of finished downloads. Off macOS every operation does nothing.
import { EventEmitter } from 'eventemitter3'
import { RunMode } from '../../common/constants'
import type { ShellDock } from '../../shell/port'
import type { DockManagerSlot } from './desktop-integration'
import { speedBadge } from './dock-badge'

export interface DockManagerOptions {
  runMode: unknown
}

interface DockOperations {
  show(): void
  hide(): void
  setBadge(text: string): void
  handleSpeedChange(speeds: { downloadSpeed?: unknown }): void
  openDock(path: string): void
}

const NOTHING: DockOperations = {
  show: () => {},
  hide: () => {},
  setBadge: () => {},
  handleSpeedChange: () => {},
  openDock: () => {},
}

/** It emits no event; the emitter is its shape beside the other managers. */
export class DockManager extends EventEmitter<Record<string, never>> implements DockManagerSlot {
  readonly options: DockManagerOptions
  readonly show: () => void
  readonly hide: () => void
  readonly setBadge: (text: string) => void
  readonly handleSpeedChange: (speeds: { downloadSpeed?: unknown }) => void
  readonly openDock: (path: string) => void

  constructor(dock: ShellDock, options: DockManagerOptions & { platform: string }) {
    super()
    this.options = { runMode: options.runMode }
    // chosen once: the platform does not change while the process runs
    const ops = options.platform === 'darwin' ? macOperations(dock) : NOTHING
    this.show = ops.show
    this.hide = ops.hide
    this.setBadge = ops.setBadge
    this.handleSpeedChange = ops.handleSpeedChange
    this.openDock = ops.openDock
    if (Number(options.runMode) === RunMode.TRAY) this.hide()
  }
}

function macOperations(dock: ShellDock): DockOperations {
  return {
    show: () => {
      if (!dock.isVisible()) void dock.show()
    },
    hide: () => {
      if (dock.isVisible()) dock.hide()
    },
    setBadge: (text) => dock.setBadge(text),
    handleSpeedChange: (speeds) => dock.setBadge(speedBadge(speeds?.downloadSpeed)),
    openDock: (path) => dock.downloadFinished(path),
  }
}
