// The one-off import of a classic aria2c session into vireo ("migrate-from-aria2"). It runs
// asynchronously with a time limit, so a stuck import can neither block nor hang the main
// process; its outcome is only logged and the engine is started in every case.
import { spawn as nodeSpawn } from 'node:child_process'
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import type { EngineLogger, EnginePaths, EngineSystemConfig } from './engine-ports'

const MIGRATE_TIMEOUT_MS = 120_000 // a session of many thousand tasks on a slow disk
const MIGRATE_MAX_OUTPUT_BYTES = 10_485_760
const KILL_GRACE_MS = 2_000

export type MigrationOutcome =
  'not-due' | 'conf-failed' | 'spawn-error' | 'finished' | { exitCode: number | null }

export interface VireoMigrationDeps {
  paths: EnginePaths
  logger: EngineLogger
  isDevelopment?: boolean
  /** Environment read for `ARDVEL_VIREO_MIGRATE_STRICT` (the process's by default). */
  env?: Readonly<Record<string, string | undefined>>
  spawn?: typeof nodeSpawn
  timeoutMs?: number
  /** Ends the run (SIGTERM, then SIGKILL), as when the application quits meanwhile. */
  signal?: AbortSignal
}

// undefined: the size cannot be read; null: the file does not exist.
async function sizeOf(path: string): Promise<number | null | undefined> {
  try {
    return (await stat(path)).size
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : undefined
  }
}

/** Due while the classic session holds data and the new engine's session is missing or empty. */
export async function shouldRunMigrateFromAria2(
  paths: Pick<EnginePaths, 'sessionPath' | 'vireoSessionPath'>,
): Promise<boolean> {
  const legacy = await sizeOf(paths.sessionPath)
  const current = await sizeOf(paths.vireoSessionPath)
  if (legacy === undefined || current === undefined) return false
  return legacy !== null && legacy > 0 && (current === null || current === 0)
}

const forwardSlashes = (path: string): string => path.replace(/\\/g, '/')

/** The text of `.vireo-migration.conf`: the shipped configuration and the generated block. */
export function buildMigrationConf(
  shippedConf: string,
  options: { dir: string; dataDir: string; savePath: string },
): string {
  const lines = [
    '# --- Ardvel: vireo 迁移覆盖（自动生成，勿手改）---',
    `dir=${forwardSlashes(options.dir)}`,
    `data-dir=${forwardSlashes(options.dataDir)}`,
    `save-session=${forwardSlashes(options.savePath)}`,
  ]
  return `${shippedConf}\n\n${lines.map((line) => `${line}\n`).join('')}`
}

/** Runs `migrate-from-aria2` of the given vireo executable when the import is due. */
export async function runMigrateFromAria2Session(
  vireoBinPath: string,
  systemConfig: EngineSystemConfig,
  deps: VireoMigrationDeps,
): Promise<MigrationOutcome> {
  const { paths, logger } = deps
  if (!(await shouldRunMigrateFromAria2(paths))) return 'not-due'
  try {
    await mkdir(paths.vireoDataDir, { recursive: true })
    const dir = typeof systemConfig.dir === 'string' && systemConfig.dir ? systemConfig.dir : ''
    const text = buildMigrationConf(await readFile(paths.aria2ConfPath, 'utf8'), {
      dir: dir || paths.defaultDownloadDir,
      dataDir: paths.vireoDataDir,
      savePath: paths.vireoSessionPath,
    })
    await writeFile(paths.migrationConfPath, text, 'utf8')
  } catch (error) {
    logger.error('[Ardvel] write vireo migration conf failed:', (error as Error).message)
    return 'conf-failed'
  }
  const args = [
    'migrate-from-aria2',
    '--conf',
    paths.migrationConfPath,
    '--session',
    paths.sessionPath,
  ]
  if ((deps.env ?? process.env).ARDVEL_VIREO_MIGRATE_STRICT === '1') args.push('--strict')
  logger.info('[Ardvel] vireo migrate-from-aria2:', args.join(' '))

  const result = await runBounded(vireoBinPath, args, deps)
  if (deps.isDevelopment && result.stdout) logger.info('[Ardvel] migrate stdout:', result.stdout)
  if (result.stderr) logger.info('[Ardvel] migrate stderr:', result.stderr)
  if (result.error) {
    logger.warn('[Ardvel] migrate-from-aria2 spawn error:', result.error.message)
    return 'spawn-error'
  }
  if (result.exitCode === 0) {
    logger.info('[Ardvel] migrate-from-aria2 finished successfully')
    return 'finished'
  }
  logger.warn('[Ardvel] migrate-from-aria2 exited with code', result.exitCode, '- 仍将尝试启动引擎')
  return { exitCode: result.exitCode }
}

interface RunResult {
  stdout: string
  stderr: string
  exitCode: number | null
  error?: Error
}

// Like a synchronous run with captured output, but without blocking the event loop.
function runBounded(bin: string, args: string[], deps: VireoMigrationDeps): Promise<RunResult> {
  const timeoutMs = deps.timeoutMs ?? MIGRATE_TIMEOUT_MS
  return new Promise((resolve) => {
    const child = (deps.spawn ?? nodeSpawn)(bin, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    })
    const out: Buffer[] = []
    const err: Buffer[] = []
    let bytes = 0
    let failure: Error | undefined
    let killTimer: ReturnType<typeof setTimeout> | undefined
    const end = (error: Error): void => {
      failure ??= error
      child.kill('SIGTERM')
      killTimer ??= setTimeout(() => {
        child.kill('SIGKILL')
        // Even a child that outlives SIGKILL does not hold the caller.
        killTimer = setTimeout(() => finish(null), KILL_GRACE_MS)
      }, KILL_GRACE_MS)
    }
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      bytes += chunk.length
      if (bytes > MIGRATE_MAX_OUTPUT_BYTES) {
        end(new Error(`output larger than ${MIGRATE_MAX_OUTPUT_BYTES} bytes`))
        return
      }
      into.push(chunk)
    }
    child.stdout?.on('data', collect(out))
    child.stderr?.on('data', collect(err))
    const timer = setTimeout(() => end(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs)
    const onAbort = (): void => end(new Error('ended because the application quits'))
    if (deps.signal?.aborted) onAbort()
    deps.signal?.addEventListener('abort', onAbort, { once: true })
    let settled = false
    const finish = (exitCode: number | null, error?: Error): void => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      clearTimeout(killTimer)
      deps.signal?.removeEventListener('abort', onAbort)
      resolve({
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        exitCode,
        error: failure ?? error,
      })
    }
    child.once('error', (error) => finish(null, error))
    child.once('close', (code) => finish(code))
  })
}
