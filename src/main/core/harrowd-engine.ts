// The eD2k daemon as a child process: start it with its config.json, wait until its health path
// answers, notice when it ends, and stop it.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { dirname, join } from 'node:path'
import { EventEmitter } from 'eventemitter3'
import { withTimeout } from '../../common/abort'
import { redactValues } from '../../common/redact'
import {
  harrowdBaseUrl,
  readHarrowdRuntimeOptions,
  type HarrowdRuntimeOptions,
} from '../utils/harrowd-config'
import type { LogSink } from '../utils/log-sink'

// The daemon gets about 12 s to answer its health path after a start.
export const HEALTH_CHECK_LIMIT = 40
export const HEALTH_CHECK_INTERVAL_MS = 300
// One health request on loopback; a daemon that accepts and never answers must not hold the
// wait (40 checks) open for ever.
export const HEALTH_REQUEST_TIMEOUT_MS = 2_000
// The daemon saves its transfer state on SIGTERM; past this it is killed.
export const HARROWD_STOP_GRACE_MS = 3_000
// After SIGKILL the exit is reported at once unless the process is stuck in the kernel.
const KILL_WAIT_MS = 1_000

// A file changed within this long of its reading may change again with the same size and
// times (the file system's clock is coarse): such a reading is not kept.
const SETTLED_FILE_MS = 2_000

// What changes whenever the file is written or replaced; null when it cannot be read or has
// changed too recently to be told apart from its next change.
function settledStamp(path: string): string | null {
  try {
    const stat = statSync(path, { bigint: true })
    if (Date.now() - Number(stat.mtimeMs) < SETTLED_FILE_MS) return null
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`
  } catch {
    return null
  }
}

/** Where the daemon's program and the user-data folder lie (the application's paths). */
export interface HarrowdPaths {
  getUserDataPath(): string
  getHarrowdBinPath(): string
}

/** The timer functions of the health wait, injected so tests need not wait 300 ms a check. */
export interface HealthTimers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** `spawn` of node:child_process, or a fake. */
export type SpawnFunction = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess

/** Test seams and build switches of the daemon process. */
export interface HarrowdEngineOptions {
  spawn?: SpawnFunction
  timers?: HealthTimers
  fetch?: typeof fetch
  /** Time limit of one health request (default HEALTH_REQUEST_TIMEOUT_MS). */
  healthTimeoutMs?: number
  /** Development builds pipe the daemon's output into the log; release builds discard it. */
  pipeOutput?: boolean
}

/** How the daemon ended when nobody stopped it. */
export interface HarrowdExit {
  code: number | null
  signal: string | null
  /** "harrowd exited with code 3", "harrowd exited on signal SIGKILL", a spawn failure. */
  message: string
}

type HarrowdEngineEvents = { exit: [exit: HarrowdExit] }

/** Fails a start before anything runs: the daemon's program is not where it should be. */
export class HarrowdStartError extends Error {
  override name = 'HarrowdStartError'
}

const globalTimers: HealthTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

function exitText(code: number | null, signal: string | null): string {
  return signal ? `harrowd exited on signal ${signal}` : `harrowd exited with code ${code}`
}

/** The daemon child process; emits `exit` when the daemon ends without being stopped. */
export class HarrowdEngine extends EventEmitter<HarrowdEngineEvents> {
  /** The daemon child process while it runs. */
  instance: ChildProcess | null = null
  /** True after a passed health wait; false again once the child ends or is stopped. */
  healthy = false

  private wake: (() => void) | null = null
  private healthAbort: AbortController | null = null
  private keptRuntimeOptions: {
    path: string
    stamp: string
    options: HarrowdRuntimeOptions
  } | null = null

  constructor(
    private readonly paths: HarrowdPaths,
    private readonly log: LogSink,
    private readonly options: HarrowdEngineOptions = {},
  ) {
    super()
  }

  /** The daemon's program; fails (and logs) when it does not exist. */
  getEngineBinPath(): string {
    const bin = this.paths.getHarrowdBinPath()
    if (!existsSync(bin)) {
      this.log.error('[Ardvel] harrowd bin is not exist:', bin)
      throw new HarrowdStartError(`harrowd binary missing: ${bin}`)
    }
    return bin
  }

  /** harrowd/config/config.json in the user-data folder; its folder is created every call. */
  getConfigPath(): string {
    const path = join(this.paths.getUserDataPath(), 'harrowd', 'config', 'config.json')
    mkdirSync(dirname(path), { recursive: true })
    return path
  }

  /**
   * Address, token and ports from config.json as it is now. Every poll of the window asks for
   * them several times, so the file is read again only when it has changed since the last read.
   */
  getRuntimeOptions(): HarrowdRuntimeOptions {
    const path = this.getConfigPath()
    const stamp = settledStamp(path)
    const kept = this.keptRuntimeOptions
    if (stamp !== null && kept?.path === path && kept.stamp === stamp) return { ...kept.options }
    const options = readHarrowdRuntimeOptions(path, this.log)
    this.keptRuntimeOptions = stamp === null ? null : { path, stamp, options: { ...options } }
    return options
  }

  /** Starts the daemon and yields whether it became healthy; a running daemon answers at once. */
  async start(): Promise<boolean> {
    if (this.instance) return this.healthy
    const bin = this.getEngineBinPath()
    const configPath = this.getConfigPath()
    const pipe = this.options.pipeOutput ?? false
    const child = (this.options.spawn ?? nodeSpawn)(bin, ['-config', configPath], {
      detached: false,
      windowsHide: false,
      stdio: pipe ? ['ignore', 'pipe', 'pipe'] : 'ignore',
    })
    this.instance = child
    this.healthAbort = new AbortController()
    child.once('exit', (code, signal) => this.onChildEnd(child, code, signal, ''))
    child.on('error', (error) => this.onChildEnd(child, null, null, error.message))
    if (pipe) this.pipeOutput(child)
    this.log.info('[Ardvel] harrowd started:', bin, configPath, child.pid)
    return this.waitForHealth()
  }

  /** Up to 40 health checks 300 ms apart; never fails, yields false when the daemon is gone. */
  async waitForHealth(): Promise<boolean> {
    for (let attempt = 1; attempt <= HEALTH_CHECK_LIMIT; attempt++) {
      if (!this.instance) {
        this.healthy = false
        return false
      }
      if ((await this.checkHealth()) && this.instance) {
        this.healthy = true
        return true
      }
      if (attempt < HEALTH_CHECK_LIMIT) await this.pause(HEALTH_CHECK_INTERVAL_MS)
    }
    this.healthy = false
    return false
  }

  /** One GET of the health path; passes on 2xx. The body is not read. */
  async checkHealth(): Promise<boolean> {
    const options = this.getRuntimeOptions()
    const headers: Record<string, string> = options.token
      ? { Authorization: `Bearer ${options.token}` }
      : {}
    const url = harrowdBaseUrl(options) + '/system/health'
    const signal = withTimeout(
      this.healthAbort?.signal,
      this.options.healthTimeoutMs ?? HEALTH_REQUEST_TIMEOUT_MS,
    )
    try {
      let status: number
      if (this.options.fetch) {
        const response = await this.options.fetch(url, { headers, signal, redirect: 'manual' })
        await response.body?.cancel().catch(() => {})
        status = response.status
      } else status = await healthStatus(url, headers, signal)
      return status >= 200 && status <= 299
    } catch {
      return false
    }
  }

  /** SIGTERM, then SIGKILL after a grace delay; the child is forgotten at once. Safe twice. */
  async stop(): Promise<void> {
    const child = this.instance
    this.instance = null
    this.healthy = false
    this.healthAbort?.abort()
    this.wake?.()
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    let signalled = false
    try {
      signalled = child.kill('SIGTERM')
    } catch (error) {
      this.log.warn('[Ardvel] harrowd stop failed:', (error as Error).message)
      return
    }
    if (!signalled) {
      this.log.warn('[Ardvel] harrowd stop failed:', 'the process could not be signalled')
      return
    }
    if (await settlesWithin(exited, HARROWD_STOP_GRACE_MS)) return
    this.log.warn('[Ardvel] harrowd did not stop in time; killing it')
    child.kill('SIGKILL')
    await settlesWithin(exited, KILL_WAIT_MS)
  }

  private onChildEnd(
    child: ChildProcess,
    code: number | null,
    signal: string | null,
    failure: string,
  ): void {
    // A child that was stopped on purpose, or already reported, is nobody's news.
    if (this.instance !== child) return
    this.instance = null
    this.healthy = false
    this.wake?.()
    const message = failure ? `harrowd failed to run: ${failure}` : exitText(code, signal)
    this.log.warn('[Ardvel] harrowd ended:', message)
    this.emit('exit', { code, signal, message })
  }

  private pipeOutput(child: ChildProcess): void {
    const token = this.getRuntimeOptions().token
    const clean = (chunk: Buffer | string): string =>
      redactValues(String(chunk).trimEnd(), token ? [token] : [])
    child.stdout?.on('data', (chunk) => this.log.info('[Ardvel] harrowd stdout===>', clean(chunk)))
    child.stderr?.on('data', (chunk) => this.log.info('[Ardvel] harrowd stderr===>', clean(chunk)))
  }

  private pause(ms: number): Promise<void> {
    const timers = this.options.timers ?? globalTimers
    return new Promise((resolve) => {
      const handle = timers.setTimeout(() => {
        this.wake = null
        resolve()
      }, ms)
      this.wake = () => {
        timers.clearTimeout(handle)
        this.wake = null
        resolve()
      }
    })
  }
}

/**
 * The status of one GET over node:http; redirects are not followed, the body is not read. The
 * built-in fetch would load its whole HTTP stack with the first check, right after the spawn,
 * and so hold up the engine's start that follows the daemon's.
 */
function healthStatus(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, signal }, (response) => {
      response.destroy()
      resolve(response.statusCode ?? 0)
    })
    req.on('error', reject)
    req.end()
  })
}

async function settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms)
  })
  try {
    return await Promise.race([promise.then(() => true), timeout])
  } finally {
    clearTimeout(timer)
  }
}
