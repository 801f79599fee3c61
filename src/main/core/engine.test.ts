import { readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort } from '../../../test/helpers/free-port'
import { useTempDir } from '../../../test/helpers/temp-dir'
import { capOutputFile, Engine } from './engine'
import { enginePathsIn, type EngineBackend } from './engine-ports'
import { spyLogger } from '../../../test/helpers/engine-env'

const cleanups: Array<() => Promise<void>> = []
// Runs in reverse order of registration, so an engine stopped by a cleanup ends before the cleanup
// of the directory it writes to.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

const SHIPPED = 'enable-rpc=true\n'

async function setup(binName = 'aria2c') {
  const dir = await useTempDir((fn) => cleanups.push(fn))
  const aria2ConfPath = join(dir, 'aria2.conf')
  await writeFile(aria2ConfPath, SHIPPED)
  // Only a path: no file is created here. getStartArgs does not look for the program, while
  // start() does and fails on it.
  const bin = join(dir, binName)
  const paths = enginePathsIn({
    userDataDir: dir,
    aria2ConfPath,
    defaultDownloadDir: join(dir, 'Downloads'),
    resolveEngineBinPath: () => bin,
  })
  const make = (
    system: Record<string, unknown>,
    backend: EngineBackend = 'aria2',
    localOnly = false,
  ) =>
    new Engine(system, {}, backend, {
      paths,
      logger: spyLogger(),
      translate: (key) => `t(${key})`,
      mainPid: 4242,
      localOnly,
    })
  return { dir, bin, paths, make }
}

describe('Engine command line', () => {
  it('gives the classic form the session as input even when it is empty', async () => {
    const { paths, bin, make } = await setup()
    // No session file exists yet, so the list below has no --input-file. The 64 comes out as 16
    // because the classic form is clamped.
    const engine = make({ dir: '/d', 'max-connection-per-server': 64 })
    expect(await engine.getStartArgs(bin)).toEqual([
      `--conf-path=${paths.aria2ConfPath}`,
      `--save-session=${paths.sessionPath}`,
      '--stop-with-process=4242',
      '--dir=/d',
      '--max-connection-per-server=16',
    ])
    // Existence is enough for the classic form: a size of 0 still adds --input-file.
    await writeFile(paths.sessionPath, '')
    expect(await engine.getStartArgs(bin)).toContain(`--input-file=${paths.sessionPath}`)
  })

  it('gives vireo its data folder and the session only when it holds data', async () => {
    const { paths, dir, make } = await setup()
    // The executable's path, not the backend given to make, decides which form getStartArgs
    // builds. The vireo form leaves the 64 as it is.
    const vireo = join(dir, 'vireoc.exe')
    const engine = make({ 'max-connection-per-server': 64 }, 'vireo')
    // Unlike the classic form, vireo needs a size above 0, so this empty file must not be passed
    // as input.
    await writeFile(paths.vireoSessionPath, '')
    const args = await engine.getStartArgs(vireo)
    expect(args).toEqual([
      `--conf-path=${paths.aria2ConfPath}`,
      `--save-session=${paths.vireoSessionPath}`,
      `--data-dir=${paths.vireoDataDir}`,
      '--stop-with-process=4242',
      '--max-connection-per-server=64',
    ])
    expect((await stat(paths.vireoDataDir)).isDirectory()).toBe(true)
    await writeFile(paths.vireoSessionPath, '{}')
    expect(await engine.getStartArgs(vireo)).toContain(`--input-file=${paths.vireoSessionPath}`)
  })

  it('names a generated 0600 config holding the secrets and leaves the shipped file alone', async () => {
    const { paths, bin, make } = await setup()
    const engine = make({ 'rpc-secret': 'top-secret', 'rpc-listen-port': 1 })
    const args = await engine.getStartArgs(bin)
    expect(args[0]).toBe(`--conf-path=${paths.runConfPath}`)
    // Arguments can be read in the system's process list, so the secret may travel only through
    // the config file.
    expect(args.join(' ')).not.toContain('top-secret')
    expect(await readFile(paths.runConfPath, 'utf8')).toMatch(
      /^enable-rpc=true\n\n#.*\nrpc-secret=top-secret\n$/,
    )
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(paths.runConfPath)).mode & 0o777).toBe(0o600)
    expect(await readFile(paths.aria2ConfPath, 'utf8')).toBe(SHIPPED)

    // Without a secret the shipped file is named and no stale copy stays behind.
    expect((await make({}).getStartArgs(bin))[0]).toBe(`--conf-path=${paths.aria2ConfPath}`)
    await expect(stat(paths.runConfPath)).rejects.toThrow()
  })

  it('keeps a local-only engine off DHT, LPD and peer exchange through the generated config', async () => {
    const { paths, bin, make } = await setup()
    // There is no secret here, so the four local-only lines alone must be enough to switch from
    // the shipped file to the generated one.
    const args = await make({}, 'aria2', true).getStartArgs(bin)
    expect(args[0]).toBe(`--conf-path=${paths.runConfPath}`)
    const text = await readFile(paths.runConfPath, 'utf8')
    for (const line of [
      'enable-dht=false',
      'enable-dht6=false',
      'bt-enable-lpd=false',
      'enable-peer-exchange=false',
    ]) {
      // The newlines on both sides demand a whole line, so a commented-out or longer option would
      // not match.
      expect(text).toContain(`\n${line}\n`)
    }
    expect(await readFile(paths.aria2ConfPath, 'utf8')).toBe(SHIPPED)
  })

  it('keeps copies of the stores taken at creation', async () => {
    const { bin, make } = await setup()
    const system = { split: 4 }
    const engine = make(system)
    // The constructor clones the stores, so this later change must not reach the arguments.
    system.split = 8
    expect(await engine.getStartArgs(bin)).toContain('--split=4')
  })
})

describe('Engine start failures', () => {
  it('fails with the translated text and logs the path when the program is missing', async () => {
    const { bin, paths } = await setup()
    const logger = spyLogger()
    const engine = new Engine({}, {}, 'aria2', {
      paths,
      logger,
      translate: (key) => `t(${key})`,
    })
    await expect(engine.start()).rejects.toThrow('t(app.engine-missing-message)')
    expect(logger.error).toHaveBeenCalledWith('[Ardvel] engine bin is not exist:', bin)
    // engine.pid is written only after a spawn, and the missing program fails the start before
    // that.
    await expect(stat(paths.pidPath)).rejects.toThrow()
  })

  it('gives up on a program that never answers, ends it and removes engine.pid', async () => {
    const { paths } = await setup()
    const silent = resolve('test/stand-ins/silent-engine.mjs')
    // The port has to be free: a listener of another program would end the start as port-taken
    // instead of letting it time out.
    const engine = new Engine({ 'rpc-listen-port': await freePort() }, {}, 'aria2', {
      paths: { ...paths, resolveEngineBinPath: () => silent },
      logger: spyLogger(),
      translate: (key) => key,
      // ten times what an idle machine needs to start the stand-in and see it print
      readyTimeoutMs: 3_000,
    })
    // Covers a failed assertion or a start that succeeds against expectation; after a failed start
    // this stop finds no child and returns.
    cleanups.push(() => engine.stop())
    // A start that resolves would leave undefined here, which the next assertion rejects.
    const failure = await engine.start().catch((error) => error)
    expect(failure).toMatchObject({ name: 'EngineStartError', timedOut: true, exitCode: null })
    expect(failure.outputTail).toBe('silent engine up')
    expect(engine.instance).toBeUndefined()
    // The failed start waits for the child's close, and that settles only after engine.pid was
    // removed, so no polling is needed here.
    await expect(stat(paths.pidPath)).rejects.toThrow()
  })

  it('stop without a child does nothing, twice', async () => {
    const { make } = await setup()
    const engine = make({})
    await engine.stop()
    await engine.stop()
    expect(engine.instance).toBeUndefined()
  })
})

describe('capOutputFile', () => {
  // With a cap of 1000 and 100 bytes kept, 900 returns early. The 1500 bytes are 1400 x followed
  // by 100 y, so keeping the wrong end would show as x.
  it.each([
    ['below the cap, untouched', 900, 'x'.repeat(900)],
    ['past the cap, only the newest part kept', 1_500, 'y'.repeat(100)],
  ])('%s', async (_label, size, expected) => {
    const file = join(await useTempDir((fn) => cleanups.push(fn)), 'engine-output.log')
    await writeFile(file, 'x'.repeat(size - 100) + (size > 1_000 ? 'y' : 'x').repeat(100))
    await capOutputFile(file, 1_000, 100)
    expect(await readFile(file, 'utf8')).toBe(expected)
  })
})
