// Starting programs: for the user (power commands, the completion command) detached, output
// ignored, hidden on Windows, never waited on; and tools run to completion for their standard
// output (the Windows registry tool). Injected, so tests never run a real power command or
// registry write and can hand in stub programs instead.
import { execFile, spawn } from 'node:child_process'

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

/** How a program run to completion is started and bounded. */
export interface RunOptions {
  /** Windows: no console window for the program. */
  windowsHide?: boolean
  /** The run's bound; the program is killed when it is still running then. */
  timeoutMs?: number
}

/** The registry tool answers within a second; a hung one must not hold a registration pass. */
export const RUN_TIMEOUT_MS = 15_000
const RUN_MAX_OUTPUT_BYTES = 1024 * 1024 // a registry query prints a few lines

/** A program run to completion failed: it could not start, exited non-zero or ran too long. */
export class ProcessRunError extends Error {
  override readonly name = 'ProcessRunError'
  constructor(
    message: string,
    readonly file: string,
    readonly exitCode: number | null,
    readonly timedOut: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options)
  }
}

export interface ProcessRunner {
  /** Starts a program with an argument array and no shell; may throw when it cannot start at once. */
  startDetached(
    command: string,
    args: readonly string[],
    options?: DetachedStartOptions,
  ): DetachedProcess
  /**
   * Runs a program with an argument array and no shell until it exits, and gives its standard
   * output. Fails when it cannot start, exits with a status other than 0 or outlives its bound.
   */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<string>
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

  run(file: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
    const timeoutMs = options.timeoutMs ?? RUN_TIMEOUT_MS
    return new Promise((resolve, reject) => {
      let settled = false
      const settle = (done: () => void): void => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        done()
      }
      const child = execFile(
        file,
        [...args],
        {
          shell: false,
          windowsHide: options.windowsHide ?? true,
          windowsVerbatimArguments: false,
          encoding: 'utf8',
          maxBuffer: RUN_MAX_OUTPUT_BYTES,
        },
        (error, stdout) => {
          if (!error) {
            settle(() => resolve(stdout))
            return
          }
          const code = typeof error.code === 'number' ? error.code : null
          const reason =
            code !== null
              ? `exited with status ${code}`
              : error.signal
                ? `ended by ${error.signal}`
                : error.message
          settle(() =>
            reject(
              new ProcessRunError(`${file} failed: ${reason}`, file, code, false, { cause: error }),
            ),
          )
        },
      )
      // Our own bound, not execFile's: the callback waits for the output pipes to close, which
      // a child of the program may hold open long after the program itself was killed.
      const timer = setTimeout(() => {
        child.kill('SIGKILL')
        settle(() =>
          reject(
            new ProcessRunError(`${file} failed: no exit within ${timeoutMs} ms`, file, null, true),
          ),
        )
      }, timeoutMs)
    })
  }
}
