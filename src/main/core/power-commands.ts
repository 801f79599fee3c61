// The operating systems' power commands after downloads complete, kept as data.
import type { OnCompleteAction } from '../../common/constants'

/** A program and its arguments. */
export interface PowerCommand {
  command: string
  args: readonly string[]
}

export type PowerAction = Extract<OnCompleteAction, 'sleep' | 'shutdown'>

const MAC_SHUTDOWN_SCRIPT = 'tell application "System Events" to shut down'

/** Per action and system; every system other than macOS and Windows counts as Linux. */
export const powerCommands: Readonly<
  Record<PowerAction, Readonly<Record<'darwin' | 'win32' | 'linux', PowerCommand>>>
> = {
  sleep: {
    darwin: { command: 'pmset', args: ['sleepnow'] },
    win32: { command: 'cmd.exe', args: ['/c', 'rundll32 powrprof.dll,SetSuspendState 0,1,0'] },
    linux: { command: 'systemctl', args: ['suspend'] },
  },
  shutdown: {
    darwin: { command: 'osascript', args: ['-e', MAC_SHUTDOWN_SCRIPT] },
    win32: { command: 'shutdown.exe', args: ['/s', '/t', '0'] },
    linux: { command: 'systemctl', args: ['poweroff'] },
  },
}

export function isPowerAction(value: unknown): value is PowerAction {
  return value === 'sleep' || value === 'shutdown'
}

/** The command of an action on a platform word ("darwin", "win32", anything else as Linux). */
export function powerCommandFor(action: PowerAction, platform: string): PowerCommand {
  const system = platform === 'darwin' || platform === 'win32' ? platform : 'linux'
  return powerCommands[action][system]
}
