/*
 * Runs the session import against real files and a real child process, so that the written config,
 * the argument list and the outcome are checked from the far side. `setup` builds one temporary
 * directory holding the executable, the shipped aria2 config and the resolved paths. A test then
 * writes the classic session itself, because without it the import is not due and nothing is
 * spawned. After the run, `recorded` reads back what the program received, while the spy logger
 * shows what was reported.
 */
import { copyFile, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { useTempDir } from '../../../test/helpers/temp-dir'
import { enginePathsIn } from './engine-ports'
import {
  buildMigrationConf,
  runMigrateFromAria2Session,
  shouldRunMigrateFromAria2,
} from './vireo-migration'
import { spyLogger } from '../../../test/helpers/engine-env'

const STAND_IN = resolve('test/stand-ins/vireo/vireo')
/**
 * `useTempDir` adds its clean-up here through the callback given in `setup`. `afterEach` pops from
 * the end, so later registrations are undone first and the list is empty for the next test.
 */
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

// Each test runs its own copy of the vireo stand-in, steered by the vireo-stand-in.json beside it.
async function setup(env: Record<string, string> = {}, standIn: Record<string, unknown> = {}) {
  const dir = await useTempDir((fn) => cleanups.push(fn))
  const vireo = join(dir, 'vireo')
  await copyFile(STAND_IN, vireo)
  const record = join(dir, 'record.jsonl')
  // `standIn` is spread last, so a test adds its own settings, such as an exit code, without
  // losing `recordFile`.
  await writeFile(
    join(dir, 'vireo-stand-in.json'),
    JSON.stringify({ recordFile: record, ...standIn }),
  )
  const aria2ConfPath = join(dir, 'aria2.conf')
  // The text ends with a line break of its own. `buildMigrationConf` adds two more, which is why
  // the expected config below has three in a row.
  await writeFile(aria2ConfPath, 'enable-rpc=true\n')
  const paths = enginePathsIn({
    userDataDir: dir,
    aria2ConfPath,
    defaultDownloadDir: join(dir, 'Downloads'),
    resolveEngineBinPath: () => vireo,
  })
  const logger = spyLogger()
  const deps = { paths, logger, env }
  // Call this after a run, as reading rejects while the record file does not exist. `trim` drops
  // the final line break; without it `pop` would return an empty string instead of the last JSON
  // line.
  const recorded = async () => {
    const last = (await readFile(record, 'utf8')).trim().split('\n').pop()!
    const { argv, conf } = JSON.parse(last) as { argv: string[]; conf: string }
    return { args: argv, conf }
  }
  return { dir, vireo, paths, logger, deps, recorded }
}

describe('vireo session import', () => {
  it.each([
    ['classic data, no new session', 'x', undefined, true],
    ['classic data, empty new session', 'x', '', true],
    ['classic data, new session with data', 'x', '{}', false],
    ['empty classic session', '', undefined, false],
    ['no classic session', undefined, undefined, false],
  ])('is due with %s', async (_label, legacy, current, expected) => {
    const { paths } = await setup()
    // `undefined` leaves the file absent, whereas an empty string creates a file of size 0. The
    // two take different paths through `sizeOf` (null and 0) but must lead to the same answer.
    if (legacy !== undefined) await writeFile(paths.sessionPath, legacy)
    if (current !== undefined) await writeFile(paths.vireoSessionPath, current)
    expect(await shouldRunMigrateFromAria2(paths)).toBe(expected)
  })

  it('writes the import config and runs the sub-command with its arguments', async () => {
    const { vireo, paths, deps, recorded, logger } = await setup()
    await writeFile(paths.sessionPath, 'http://a/b\n')
    // An empty `dir` counts as not set, so the config expected below names the default download
    // directory.
    const outcome = await runMigrateFromAria2Session(vireo, { dir: '' }, deps)
    expect(outcome).toBe('finished')
    const { args, conf } = await recorded()
    expect(args).toEqual([
      'migrate-from-aria2',
      '--conf',
      paths.migrationConfPath,
      '--session',
      paths.sessionPath,
    ])
    expect(conf).toBe(
      'enable-rpc=true\n\n\n' +
        '# --- Ardvel: vireo 迁移覆盖（自动生成，勿手改）---\n' +
        `dir=${paths.defaultDownloadDir}\n` +
        `data-dir=${paths.vireoDataDir}\n` +
        `save-session=${paths.vireoSessionPath}\n`,
    )
    expect(logger.info).toHaveBeenCalledWith('[Ardvel] migrate-from-aria2 finished successfully')
  })

  it.each([
    ['1', true],
    ['true', false],
  ])('adds --strict only for ARDVEL_VIREO_MIGRATE_STRICT=%s', async (value, strict) => {
    // The variable travels in `deps.env`, which replaces `process.env`, so the host's environment
    // has no influence here.
    const { vireo, paths, deps, recorded } = await setup({ ARDVEL_VIREO_MIGRATE_STRICT: value })
    await writeFile(paths.sessionPath, 'x')
    await runMigrateFromAria2Session(vireo, {}, deps)
    expect((await recorded()).args.includes('--strict')).toBe(strict)
  })

  it('logs a failing exit code and its standard error, and does not fail', async () => {
    const { vireo, paths, deps, logger } = await setup(
      {},
      { migrateExitCode: 3, migrateStderr: 'bad session' },
    )
    await writeFile(paths.sessionPath, 'x')
    // A non-zero exit resolves to an object with the code instead of rejecting, which lets the
    // caller go on to start the engine.
    expect(await runMigrateFromAria2Session(vireo, {}, deps)).toEqual({ exitCode: 3 })
    expect(logger.info).toHaveBeenCalledWith('[Ardvel] migrate stderr:', 'bad session')
    expect(logger.warn).toHaveBeenCalledWith(
      '[Ardvel] migrate-from-aria2 exited with code',
      3,
      '- 仍将尝试启动引擎',
    )
  })

  it('ends a run that outlasts its time limit', async () => {
    const { vireo, paths, deps, logger } = await setup({}, { migrateHang: true })
    await writeFile(paths.sessionPath, 'x')
    const started = Date.now()
    // The 300 ms replace the default of two minutes. Even if the child ignored SIGTERM and
    // outlived SIGKILL, the two grace periods of 2,000 ms would end the wait at about 4,300 ms,
    // still below the 5,000 asserted.
    const outcome = await runMigrateFromAria2Session(vireo, {}, { ...deps, timeoutMs: 300 })
    expect(outcome).toBe('spawn-error')
    expect(Date.now() - started).toBeLessThan(5_000)
    expect(logger.warn).toHaveBeenCalledWith(
      '[Ardvel] migrate-from-aria2 spawn error:',
      'timed out after 300 ms',
    )
  })

  it('logs a program that cannot be started', async () => {
    const { paths, deps, logger } = await setup()
    await writeFile(paths.sessionPath, 'x')
    // The session has to hold data, or the outcome would be `not-due` before any spawn. The
    // error's own text comes from the system, so just the fixed first argument is compared.
    const outcome = await runMigrateFromAria2Session(join(paths.userDataDir, 'none'), {}, deps)
    expect(outcome).toBe('spawn-error')
    expect(logger.warn.mock.calls[0]![0]).toBe('[Ardvel] migrate-from-aria2 spawn error:')
  })

  it('writes Windows paths with forward slashes', () => {
    const text = buildMigrationConf('', {
      dir: 'C:\\Users\\me\\Downloads',
      dataDir: 'C:\\data\\.vireo',
      savePath: 'C:\\data\\session.json',
    })
    expect(text).toContain('dir=C:/Users/me/Downloads\ndata-dir=C:/data/.vireo\n')
    expect(text).toContain('save-session=C:/data/session.json\n')
  })
})
