// The aria2-family engine as a child process: command line, engine.pid, readiness, stop.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process'
import { constants } from 'node:fs'
import {
  appendFile,
  chmod,
  mkdir,
  open,
  readFile,
  rename,
  rm,
  stat,
  truncate,
  writeFile,
  type FileHandle,
} from 'node:fs/promises'
import { EventEmitter } from 'eventemitter3'
import { delay } from '../../common/abort'
import { Aria2RpcClient } from '../../common/aria2-rpc-client'
import { engineHost } from '../../common/constants'
import { redactValues } from '../../common/redact'
import type { HttpPost } from '../../common/rpc-channel'
import { buildEngineOptionArgs, buildRunConf, isVireoExecutable } from './engine-args'
import type {
  EngineBackend,
  EngineLogger,
  EnginePaths,
  EngineSystemConfig,
  EngineUserConfig,
  Translate,
} from './engine-ports'
import { OutputTail } from './output-tail'
import { portHolder, type PortHolder, type PortHolderOptions } from './engine-port-holder'
import { runMigrateFromAria2Session, shouldRunMigrateFromAria2 } from './vireo-migration'

const ENGINE_READY_TIMEOUT_MS = 15_000 // a cold start that loads a large session
const READY_POLL_MS = 2 // a start is a few tens of milliseconds; a coarse poll would double it
const READY_PROBE_TIMEOUT_MS = 2_000 // one getVersion while the engine comes up
const STOP_GRACE_MS = 5_000 // SIGTERM lets the engine write its session first
const KILL_WAIT_MS = 2_000
const SPAWN_ERROR_WAIT_MS = 1_000
// The output file: a long run of failing tasks must not fill the disk; the tail is what counts.
const OUTPUT_MAX_BYTES = 1_048_576
const OUTPUT_KEEP_BYTES = 65_536
const OUTPUT_CHECK_MS = 10_000
const TAIL_READ_BYTES = 16_384
const DEFAULT_RPC_PORT = 16800
// Debian's aria2c refuses more (exit code 28), and the settings default is 64.
const CLASSIC_MAX_CONNECTION_PER_SERVER = 16

/** The engine did not come up: missing program, early exit, no answer in time. */
export class EngineStartError extends Error {
  override readonly name = 'EngineStartError'
  readonly exitCode: number | null
  readonly signal: string | null
  readonly timedOut: boolean
  /** Another program listens on the RPC port. */
  readonly portTaken: boolean
  /** The last lines of the engine's output, secrets masked. */
  readonly outputTail: string

  constructor(
    message: string,
    details: {
      exitCode?: number | null
      signal?: string | null
      timedOut?: boolean
      portTaken?: boolean
      outputTail?: string
      cause?: unknown
    } = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause })
    this.exitCode = details.exitCode ?? null
    this.signal = details.signal ?? null
    this.timedOut = details.timedOut ?? false
    this.portTaken = details.portTaken ?? false
    this.outputTail = details.outputTail ?? ''
  }
}

export interface EngineDeps {
  paths: EnginePaths
  logger: EngineLogger
  translate: Translate
  /** The main process's id, for `--stop-with-process`. */
  mainPid?: number
  /** HTTP function of the readiness probe (the built-in fetch by default). */
  fetch?: HttpPost
  spawn?: typeof nodeSpawn
  readyTimeoutMs?: number
  /** Who listens on the RPC port (read from /proc by default). */
  portHolder?: (port: number, childPid: number, options?: PortHolderOptions) => Promise<PortHolder>
  /**
   * Test profiles: keep the engine on loopback (no DHT, LPD or peer exchange), whatever the
   * shipped conf says. Defaults to the ARDVEL_NO_EXTERNAL_NETWORK guard.
   */
  localOnly?: boolean
}

// Options that would make the engine reach peers off this machine on its own.
export const LOCAL_ONLY_LINES: readonly string[] = [
  'enable-dht=false',
  'enable-dht6=false',
  'bt-enable-lpd=false',
  'enable-peer-exchange=false',
]

interface RunningChild {
  child: ChildProcess
  // Settles once the child has ended and engine.pid is gone.
  closed: Promise<void>
}

/** How a child ended: its exit code, or the signal that ended it. */
export interface EngineExit {
  code: number | null
  signal: string | null
}

type EngineEvents = {
  /** The running engine ended without being asked to; its output's last lines come along. */
  exited: [exit: EngineExit & { outputTail: string }]
}

async function fileSize(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size
  } catch {
    return undefined
  }
}

/** Starts and stops the aria2-family engine (`vireo` or `aria2c`) as a child process. */
export class Engine extends EventEmitter<EngineEvents> {
  readonly systemConfig: EngineSystemConfig
  readonly userConfig: EngineUserConfig
  readonly engineBackend: EngineBackend
  instance: ChildProcess | undefined
  private running: RunningChild | undefined
  private starting: Promise<void> | undefined

  /** Whether the classic session should be imported into vireo (no instance needed). */
  static readonly shouldRunMigrateFromAria2 = shouldRunMigrateFromAria2
  /** The import run itself (no instance needed). */
  static readonly runMigrateFromAria2Session = runMigrateFromAria2Session

  constructor(
    systemConfig: EngineSystemConfig,
    userConfig: EngineUserConfig,
    engineBackend: EngineBackend | string,
    private readonly deps: EngineDeps,
  ) {
    super()
    // Copies: every start of this Engine uses the stores as they were at its creation.
    this.systemConfig = structuredClone({ ...systemConfig })
    this.userConfig = structuredClone({ ...userConfig })
    this.engineBackend = engineBackend === 'aria2' ? 'aria2' : 'vireo'
  }

  /** The executable of this backend; fails with the catalogue's text when it is missing. */
  async getEngineBinPath(): Promise<string> {
    const binPath = this.deps.paths.resolveEngineBinPath(this.engineBackend)
    if ((await fileSize(binPath)) === undefined) {
      this.deps.logger.error('[Ardvel] engine bin is not exist:', binPath)
      throw new EngineStartError(this.deps.translate('app.engine-missing-message'))
    }
    return binPath
  }

  /** The whole argument list for the given executable. */
  async getStartArgs(binPath: string): Promise<string[]> {
    const { paths } = this.deps
    const isVireo = isVireoExecutable(binPath)
    const system: Record<string, unknown> = { ...this.systemConfig }
    if (!isVireo) clampClassicOptions(system)
    const options = buildEngineOptionArgs(system, this.userConfig)
    const confPath = await this.prepareConf(options.secretLines)
    const args = [`--conf-path=${confPath}`]
    if (isVireo) {
      await mkdir(paths.vireoDataDir, { recursive: true })
      args.push(`--save-session=${paths.vireoSessionPath}`, `--data-dir=${paths.vireoDataDir}`)
      if (((await fileSize(paths.vireoSessionPath)) ?? 0) > 0) {
        args.push(`--input-file=${paths.vireoSessionPath}`)
      }
    } else {
      args.push(`--save-session=${paths.sessionPath}`)
      if ((await fileSize(paths.sessionPath)) !== undefined) {
        args.push(`--input-file=${paths.sessionPath}`)
      }
    }
    // The engine ends with the main process, so it never holds the RPC port after a crash.
    args.push(`--stop-with-process=${this.deps.mainPid ?? process.pid}`)
    args.push(...options.args)
    return args
  }

  /**
   * Starts the child and waits, bounded, until it answers getVersion. An engine that exits
   * first fails the start with its exit code and the last lines of its output.
   */
  async start(signal?: AbortSignal): Promise<void> {
    this.deps.logger.info('[Ardvel] engine pid path:', this.deps.paths.pidPath)
    if (this.instance) return
    // A second start while one is under way joins it instead of spawning another child.
    this.starting ??= this.startChild(signal).finally(() => (this.starting = undefined))
    return this.starting
  }

  private async startChild(signal?: AbortSignal): Promise<void> {
    const { paths, logger } = this.deps
    const binPath = await this.getEngineBinPath()
    const args = await this.getStartArgs(binPath)
    signal?.throwIfAborted()
    const secrets = this.secretValues()
    const spawn = this.deps.spawn ?? nodeSpawn
    // A file, not pipes: an engine that outlives a crashed main process must not die of a
    // broken pipe before it has saved its session.
    const output = await openOutputFile(paths.outputPath)
    let child: ChildProcess
    try {
      child = spawn(binPath, args, {
        stdio: ['ignore', output.fd, output.fd],
        windowsHide: false,
      })
    } finally {
      // the child holds its own copy; not awaited, so no event of the child can pass unheard
      void output.close().catch(() => undefined)
    }
    const spawnError = new Promise<Error>((resolve) => child.once('error', resolve))
    // A later error (a failed kill) must not be an unheard error event of the main process.
    child.on('error', (error) => logger.warn('[Ardvel] engine process error:', error.message))
    if (child.pid === undefined) {
      const error = await Promise.race([
        spawnError,
        new Promise<undefined>((r) => setTimeout(() => r(undefined), SPAWN_ERROR_WAIT_MS)),
      ])
      throw new EngineStartError(
        `the engine could not be started: ${error?.message ?? 'no process id'}`,
        { cause: error },
      )
    }
    this.instance = child
    const exited = new Promise<EngineExit>((resolve) =>
      child.once('exit', (code, sig) => resolve({ code, signal: sig })),
    )
    const pidWritten = writeFile(paths.pidPath, String(child.pid)).catch((error: unknown) =>
      logger.error('[Ardvel] Write engine process pid failed: ' + String(error)),
    )
    const capTimer = setInterval(() => void capOutputFile(paths.outputPath), OUTPUT_CHECK_MS)
    capTimer.unref()
    // Removed only after it was written, so a child that ends at once leaves no stale file.
    const closed = new Promise<void>((resolve) => {
      child.once('close', () => {
        clearInterval(capTimer)
        void pidWritten
          .then(() => rm(paths.pidPath))
          .catch((error: unknown) =>
            logger.warn('[Ardvel] Unlink engine process pid file failed: ' + String(error)),
          )
          .finally(resolve)
      })
    })
    const running: RunningChild = { child, closed }
    this.running = running
    const [outcome] = await Promise.all([
      this.waitUntilReady(child.pid, args, exited, spawnError, signal),
      pidWritten,
    ])
    if (outcome === 'ready') {
      this.watchExit(running, exited, secrets)
      return
    }
    // A start that failed leaves nothing running behind. A child beside another program's
    // port has served nobody: it goes at once, so the start fails without waiting on its exit.
    await this.end(outcome === 'port-taken' ? 'SIGKILL' : 'SIGTERM')
    if (outcome === 'aborted') throw signal!.reason
    if (outcome === 'port-taken') {
      const port = this.rpcPort()
      throw new EngineStartError(this.deps.translate('app.engine-port-taken-message', { port }), {
        portTaken: true,
      })
    }
    const outputTail = await this.outputTail(secrets)
    if (outcome === 'timeout') {
      throw new EngineStartError(
        `the engine did not answer on port ${this.rpcPort()} within ${this.readyTimeoutMs()} ms` +
          (outputTail ? `: ${outputTail}` : ''),
        { timedOut: true, outputTail },
      )
    }
    const { code, signal: exitSignal } = outcome
    throw new EngineStartError(
      `the engine exited with code ${code ?? exitSignal} before it answered` +
        (outputTail ? `: ${outputTail}` : ''),
      { exitCode: code, signal: exitSignal, outputTail },
    )
  }

  /** Ends the child (SIGTERM, then SIGKILL after a grace delay); safe to call twice. */
  async stop(): Promise<void> {
    this.deps.logger.info('[Ardvel] engine.stop.instance')
    await this.end('SIGTERM')
  }

  private async end(first: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    const running = this.running
    this.instance = undefined
    // forgotten before the signal, so the exit that follows is not taken for a crash
    this.running = undefined
    if (!running) return
    const { child, closed } = running
    if (child.exitCode === null && child.signalCode === null) child.kill(first)
    if (await settlesWithin(closed, STOP_GRACE_MS)) return
    this.deps.logger.warn('[Ardvel] engine did not end after SIGTERM; killing it')
    child.kill('SIGKILL')
    await settlesWithin(closed, KILL_WAIT_MS)
  }

  /** The last lines of the engine's output file, secrets masked. */
  async outputTail(secrets = this.secretValues()): Promise<string> {
    const tail = new OutputTail()
    tail.push(await readFileTail(this.deps.paths.outputPath, TAIL_READ_BYTES))
    return redactValues(tail.text(), secrets)
  }

  // An exit the application did not ask for: reported once the child is gone and engine.pid
  // removed, so a restart can bind the port again.
  private watchExit(running: RunningChild, exited: Promise<EngineExit>, secrets: string[]): void {
    void exited.then(async (exit) => {
      if (this.running !== running) return
      this.running = undefined
      this.instance = undefined
      await running.closed
      const outputTail = await this.outputTail(secrets)
      this.emit('exited', { ...exit, outputTail })
    })
  }

  private async waitUntilReady(
    pid: number,
    args: string[],
    exited: Promise<EngineExit>,
    spawnError: Promise<Error>,
    signal?: AbortSignal,
  ): Promise<'ready' | 'timeout' | 'aborted' | 'port-taken' | EngineExit> {
    const port = this.rpcPort()
    const probe = (secret: string): Aria2RpcClient =>
      new Aria2RpcClient(
        { host: engineHost, port, secret, timeoutMs: READY_PROBE_TIMEOUT_MS },
        { fetch: this.deps.fetch },
      )
    // system.listMethods needs no secret: the secret goes only to a listener known to be ours
    const open = probe('')
    const withSecret = probe(String(this.systemConfig['rpc-secret'] ?? ''))
    const identity = startIdentity(args)
    const portHolderOf = this.deps.portHolder ?? portHolder
    let ended: EngineExit | undefined
    const end: Promise<'ended'> = Promise.race([
      exited.then((outcome) => (ended = outcome)),
      spawnError.then(() => (ended ??= { code: null, signal: null })),
    ]).then(() => 'ended')
    let onAbort = (): void => undefined
    const aborted = new Promise<'aborted'>((resolve) => {
      onAbort = () => resolve('aborted')
      if (signal?.aborted) onAbort()
      signal?.addEventListener('abort', onAbort, { once: true })
    })
    const answers = async (client: Aria2RpcClient, method: string): Promise<boolean> => {
      try {
        await client.call(method)
        return true
      } catch {
        return false
      }
    }
    // Where the socket tables cannot be read, our own engine is told by what it reports back.
    const isOursBySecret = async (): Promise<boolean> => {
      if (!(await answers(withSecret, 'getVersion'))) return false
      try {
        const options = await withSecret.call<Record<string, string>>('getGlobalOption')
        return (
          options['save-session'] === identity.saveSession &&
          options['stop-with-process'] === identity.stopWithProcess
        )
      } catch {
        return false // a foreign engine that refuses our secret
      }
    }
    const check = async (): Promise<'ready' | 'port-taken' | false> => {
      const holder = await portHolderOf(port, pid, { ipv6: false })
      if (holder === 'foreign') return 'port-taken'
      if (holder === 'ours') return (await answers(open, 'system.listMethods')) && 'ready'
      if (holder === 'unknown') return (await isOursBySecret()) && 'ready'
      return false
    }
    const deadline = Date.now() + this.readyTimeoutMs()
    try {
      while (!ended) {
        if (signal?.aborted) return 'aborted'
        if (Date.now() > deadline) return 'timeout'
        // An exit or an abort ends the wait at once, even while a probe is still out.
        const outcome = await Promise.race([check(), end, aborted])
        if (outcome === 'ready' || outcome === 'port-taken' || outcome === 'aborted') return outcome
        if (ended) break
        await Promise.race([delay(READY_POLL_MS), end, aborted])
      }
    } finally {
      // the caller's signal outlives this start (restarts reuse it)
      signal?.removeEventListener('abort', onAbort)
    }
    // an engine that could not bind the port says so only in its output
    if ((await portHolderOf(port, pid)) === 'foreign') return 'port-taken'
    return ended as unknown as EngineExit
  }

  // The shipped file when no secret is set; otherwise a generated copy of mode 0600.
  private async prepareConf(secretLines: string[]): Promise<string> {
    const { aria2ConfPath, runConfPath } = this.deps.paths
    const localOnly = this.deps.localOnly ?? process.env.ARDVEL_NO_EXTERNAL_NETWORK === '1'
    const lines = localOnly ? [...secretLines, ...LOCAL_ONLY_LINES] : secretLines
    if (lines.length === 0) {
      await rm(runConfPath, { force: true })
      return aria2ConfPath
    }
    const text = buildRunConf(await readFile(aria2ConfPath, 'utf8'), lines)
    const temporary = `${runConfPath}.${process.pid}.tmp`
    await writeFile(temporary, text, { mode: 0o600 })
    await chmod(temporary, 0o600)
    await rename(temporary, runConfPath)
    return runConfPath
  }

  private secretValues(): string[] {
    return buildEngineOptionArgs(this.systemConfig, this.userConfig).secrets
  }

  private rpcPort(): number {
    const port = Number(this.systemConfig['rpc-listen-port'])
    return Number.isInteger(port) && port > 0 ? port : DEFAULT_RPC_PORT
  }

  private readyTimeoutMs(): number {
    return this.deps.readyTimeoutMs ?? ENGINE_READY_TIMEOUT_MS
  }
}

// What getGlobalOption of the engine we started reports back.
function startIdentity(args: string[]): { saveSession: string; stopWithProcess: string } {
  const value = (name: string): string =>
    args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? ''
  return { saveSession: value('save-session'), stopWithProcess: value('stop-with-process') }
}

function clampClassicOptions(system: Record<string, unknown>): void {
  const value = Number(system['max-connection-per-server'])
  if (Number.isFinite(value) && value > CLASSIC_MAX_CONNECTION_PER_SERVER) {
    system['max-connection-per-server'] = CLASSIC_MAX_CONNECTION_PER_SERVER
  }
}

// Truncated and 0600 whatever an earlier file was; appended to, so the cap can cut it short.
async function openOutputFile(path: string): Promise<FileHandle> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_APPEND
  const handle = await open(path, flags, 0o600)
  await handle.chmod(0o600)
  return handle
}

/** Keeps the newest part once the file has grown past its cap; the child appends after it. */
export async function capOutputFile(
  path: string,
  maxBytes = OUTPUT_MAX_BYTES,
  keepBytes = OUTPUT_KEEP_BYTES,
): Promise<void> {
  try {
    if ((await stat(path)).size <= maxBytes) return
    const kept = await readFileTail(path, keepBytes)
    await truncate(path, 0)
    await appendFile(path, kept)
  } catch {
    // the file went with a session reset or a full disk; the next check tries again
  }
}

async function readFileTail(path: string, bytes: number): Promise<string> {
  let handle: FileHandle | undefined
  try {
    handle = await open(path, 'r')
    const { size } = await handle.stat()
    const length = Math.min(size, bytes)
    const buffer = Buffer.alloc(length)
    await handle.read(buffer, 0, length, size - length)
    return buffer.toString('utf8')
  } catch {
    return ''
  } finally {
    await handle?.close()
  }
}

async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)))
  try {
    return await Promise.race([promise.then(() => true as const), timeout])
  } finally {
    clearTimeout(timer)
  }
}
