import type { SystemPlatform } from '../../services'
import { RunMode } from '../../../common/constants'

export interface WindowPartsInput {
  platform: SystemPlatform
  isDesktopShell: boolean
  hideAppMenu: unknown
  traySpeedometer: unknown
  runMode: unknown
}

/** The title bar draws the window buttons only where the window has no frame of its own. */
export function showWindowActionsFor({ platform, hideAppMenu }: WindowPartsInput): boolean {
  return (platform === 'win32' || platform === 'linux') && hideAppMenu === true
}

/** The tray's speed image exists only on macOS, in the shell, and while there is a tray. */
export function enableTraySpeedometerFor(input: WindowPartsInput): boolean {
  return (
    input.platform === 'darwin' &&
    input.isDesktopShell &&
    input.traySpeedometer === true &&
    Number(input.runMode) !== RunMode.HIDE_TRAY
  )
}
