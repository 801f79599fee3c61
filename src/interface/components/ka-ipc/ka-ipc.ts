import type { CommandRegistry } from '../../utils/command-registry'

/** Where commands of the main process arrive: the shell bridge's `command` channel. */
export interface CommandChannel {
  /** Calls the listener with the command's name, then its arguments; stops on abort. */
  onCommand(listener: (...command: never[]) => void, options: { signal?: AbortSignal }): unknown
}

export interface KaIpcProps {
  /** The `command` channel of the window's bridge. */
  channel: CommandChannel
  /** The registry that runs the commands. */
  commands: CommandRegistry
}
