// Commands that reach the window before its root is mounted (a link given at launch is handed
// over as soon as the window is first shown) wait here and run in their order right after the
// mount; `ka-ipc` listens from then on.
import type { CommandRegistry } from './utils/command-registry'
import type { ShellBridge } from '../shell/page'

export const MAX_EARLY_COMMANDS = 100 // a burst of links at launch; the oldest go first

export class EarlyCommands {
  private readonly queue: unknown[][] = []
  private readonly listening = new AbortController()

  constructor(
    channel: Pick<ShellBridge, 'onCommand'>,
    private readonly max = MAX_EARLY_COMMANDS,
  ) {
    channel.onCommand(
      ((...command: unknown[]) => {
        if (this.queue.length >= this.max) this.queue.shift()
        this.queue.push(command)
      }) as Parameters<ShellBridge['onCommand']>[0],
      { signal: this.listening.signal },
    )
  }

  /** Stops listening and runs what waited, in order; call once `ka-ipc` listens. */
  handOver(commands: CommandRegistry, log: { warn(...args: unknown[]): void }): void {
    this.listening.abort()
    for (const [name, ...args] of this.queue.splice(0)) {
      try {
        commands.execute(String(name), ...args)
      } catch (error) {
        log.warn('[Ardvel] early command failed:', name, error)
      }
    }
  }
}
