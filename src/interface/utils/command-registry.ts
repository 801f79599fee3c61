// The table of the interface's commands, which is also its in-window event bus: the main
// process's commands arrive through `ka-ipc`, and the task views announce operations here.
import EventEmitter from 'eventemitter3'

export type CommandHandler = (...args: never[]) => unknown

interface RegistryLog {
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** Named commands with their handlers, plus any events the views emit. */
export class CommandRegistry extends EventEmitter {
  readonly commands = new Map<string, CommandHandler>()

  constructor(private readonly log: RegistryLog = console) {
    super()
  }

  /** Stores the handler; a name already taken keeps its first handler. */
  register(name: string, handler: CommandHandler): boolean {
    if (!name || typeof handler !== 'function') {
      this.log.error(
        '[Ardvel] Attempting to register a command with a missing id, or command function.',
      )
      return false
    }
    if (this.commands.has(name)) {
      this.log.warn('[Ardvel] Attempting to register an already-registered command: ' + name)
      return false
    }
    this.commands.set(name, handler)
    this.emit('commandRegistered', name)
    return true
  }

  unregister(name: string): void {
    if (!this.commands.delete(name)) return
    this.emit('commandUnregistered', name)
  }

  /** Runs the handler and answers what it returns; an unknown name answers false. */
  execute(name: string, ...args: unknown[]): unknown {
    const handler = this.commands.get(name)
    if (!handler) return false
    // eventemitter3 stops at the first listener that throws; each one is isolated here instead,
    // so a broken listener never stops the command.
    for (const listener of this.listeners('beforeExecuteCommand')) {
      try {
        listener(name)
      } catch (error) {
        this.log.warn('[Ardvel] beforeExecuteCommand listener failed:', error)
      }
    }
    return (handler as (...a: unknown[]) => unknown)(...args)
  }
}
