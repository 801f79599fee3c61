// How the shell starts outside programs (xdg-open, xdg-mime, dbus-send, systemd-inhibit, the
// browser). Injected, so tests never open a real file manager or browser.
import { spawn } from 'node:child_process'

export interface RunResult {
  code: number | null
  stdout: string
  stderr: string
}

export interface RunningProcess {
  readonly pid: number | undefined
  kill(signal?: NodeJS.Signals): void
}

export interface ProcessRunner {
  /** Runs to completion, bounded; a failure to start answers code null and the error text. */
  run(
    command: string,
    args: readonly string[],
    options?: { timeoutMs?: number },
  ): Promise<RunResult>
  /** Starts a long-lived child whose output is ignored. */
  start(command: string, args: readonly string[]): RunningProcess
}

const RUN_TIMEOUT_MS = 10_000 // xdg-mime and dbus-send answer within a few hundred ms

export class NodeProcessRunner implements ProcessRunner {
  run(
    command: string,
    args: readonly string[],
    options: { timeoutMs?: number } = {},
  ): Promise<RunResult> {
    return new Promise((resolve) => {
      let stdout = ''
      let stderr = ''
      const child = spawn(command, [...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: options.timeoutMs ?? RUN_TIMEOUT_MS,
        shell: false,
      })
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk))
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
      child.on('error', (error) => resolve({ code: null, stdout, stderr: error.message }))
      child.on('close', (code) => resolve({ code, stdout, stderr }))
    })
  }

  start(command: string, args: readonly string[]): RunningProcess {
    const child = spawn(command, [...args], { stdio: 'ignore', shell: false, detached: false })
    child.on('error', () => {
      // a missing program only means the feature is unavailable; the caller checks the pid
    })
    return {
      pid: child.pid,
      kill: (signal) => {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      },
    }
  }
}
