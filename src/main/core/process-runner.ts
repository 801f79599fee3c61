// Starting programs for the user (power commands, the completion command): detached, output
// ignored, hidden on Windows, never waited on. Injected, so tests never run a real power
// command and can hand in stub programs instead.
import { spawn } from 'node:child_process'

/** How a detached program is started. */
export interface DetachedStartOptions {
  /** Windows: hand the arguments to the program exactly as given (the command interpreter's line). */
  windowsVerbatimArguments?: boolean
}

/** A started program, as far as the caller follows it. */
export interface DetachedProcess {
  readonly pid: number | undefined
  /** The program could not be started (reported after the start call returned). */
  onError(listener: (error: Error) => void): void
  /** The program ended: its exit code, or the signal that ended it. */
  onExit(listener: (code: number | null, signal: string | null) => void): void
}

export interface ProcessRunner {
  /** Starts a program with an argument array and no shell; may throw when it cannot start at once. */
  startDetached(
    command: string,
    args: readonly string[],
    options?: DetachedStartOptions,
  ): DetachedProcess
}

/** The runner of the running system: `spawn`, detached, `stdio` ignored, window hidden. */
export class NodeProcessRunner implements ProcessRunner {
  startDetached(
    command: string,
    args: readonly string[],
    options: DetachedStartOptions = {},
  ): DetachedProcess {
    const child = spawn(command, [...args], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: options.windowsVerbatimArguments ?? false,
    })
    // Not watched after the start: the main process may end while it runs.
    child.unref()
    return {
      pid: child.pid,
      onError: (listener) => void child.once('error', listener),
      onExit: (listener) => void child.once('exit', listener),
    }
  }
}
