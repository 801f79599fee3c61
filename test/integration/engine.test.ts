import { appendFile, readFile, stat, writeFile } from 'node:fs/promises'
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { Aria2RpcClient } from '../../src/common/aria2-rpc-client'
import { Engine, EngineStartError } from '../../src/main/core/engine'
import { EngineClient } from '../../src/main/core/engine-client'
import { stopEngine } from '../../src/main/core/stop-engine'
import { engineEnv, spyLogger, type EngineEnv } from '../helpers/engine-env'
import { startFileServer } from '../helpers/file-server'
import { useTempDir } from '../helpers/temp-dir'
import { isAlive } from '../helpers/main-process'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

async function env(): Promise<EngineEnv> {
  return engineEnv(await useTempDir((fn) => cleanups.push(fn)))
}

async function started(e: EngineEnv, overrides = {}): Promise<Engine> {
  const engine = e.createEngine(overrides)
  cleanups.push(() => engine.stop())
  await engine.start()
  return engine
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms: number): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await read()
    if (ok(value)) return value
    if (Date.now() > deadline) throw new Error(`condition not met within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

function wsClient(e: EngineEnv): Aria2RpcClient {
  const client = new Aria2RpcClient(
    { host: '127.0.0.1', port: e.port, secret: e.secret },
    { WebSocket },
  )
  cleanups.push(() => client.close())
  return client
}

describe('Engine with real aria2c', () => {
  it('starts, answers getVersion with the secret and refuses a wrong one with one warning', async () => {
    const e = await env()
    const engine = e.createEngine()
    cleanups.push(() => engine.stop())
    // Overlapping starts share one child (a second one would fail on the taken port).
    await Promise.all([engine.start(), engine.start()])
    expect(engine.instance?.pid).toBe(Number(await readFile(e.paths.pidPath, 'utf8')))

    const version = await e.createClient().call<{ version: string }>('getVersion')
    expect(version?.version).toMatch(/^\d+\.\d+/)

    const logger = spyLogger()
    const wrong = new EngineClient({ port: e.port, secret: 'wrong' }, { logger })
    expect(await wrong.call('getVersion')).toBeUndefined()
    const failures = logger.warn.mock.calls.filter((c) => c[0] === '[Ardvel] call client fail:')
    expect(failures).toHaveLength(1)
    expect(logger.warn).toHaveBeenCalledTimes(1)
    expect(JSON.stringify(logger.warn.mock.calls)).not.toContain(e.secret)
  })

  it('notifies download completion over the WebSocket and answers a multicall in order', async () => {
    const e = await env()
    await started(e)
    const server = await startFileServer({ 'small.bin': { size: 200_000, seed: 1 } })
    cleanups.push(() => server.close())
    const client = wsClient(e)
    await client.open()

    const short = new Promise((resolve) => client.once('onDownloadComplete', resolve))
    const full = new Promise((resolve) => client.once('aria2.onDownloadComplete', resolve))
    const gid = await client.call<string>('addUri', [server.url('small.bin')])
    expect(await short).toEqual([{ gid }])
    expect(await full).toEqual([{ gid }])

    const results = await client.multicall([
      ['getVersion'],
      ['tellStatus', gid, ['gid', 'status']],
      ['getGlobalStat'],
    ])
    expect(results).toHaveLength(3)
    expect(results[0]).toEqual([expect.objectContaining({ version: expect.any(String) })])
    expect(results[1]).toEqual([{ gid, status: 'complete' }])
    expect(results[2]).toEqual([expect.objectContaining({ numActive: expect.any(String) })])
  })

  it('applies changed global options', async () => {
    const e = await env()
    await started(e)
    const client = e.createClient()
    expect(
      await client.changeGlobalOption({ split: 64, pause: false, maxConcurrentDownloads: 7 }),
    ).toBe('OK')
    const options = await client.call<Record<string, string>>('getGlobalOption')
    expect(options).toMatchObject({ split: '64', 'max-concurrent-downloads': '7' })
    // aria2c takes `pause` as a global option but never lists it in getGlobalOption.
    expect(options?.pause ?? 'false').toBe('false')
  })

  it('stopEngine ends the engine and the next start resumes from the saved offset', async () => {
    const e = await env()
    const size = 4 * 1024 * 1024
    const server = await startFileServer(
      { 'slow.bin': { size, seed: 5 } },
      { bytesPerSecond: 512 * 1024 },
    )
    cleanups.push(() => server.close())
    const engine = await started(e)
    const pid = engine.instance!.pid!
    const client = e.createClient()
    const gid = (await client.call<string>('addUri', [server.url('slow.bin')]))!
    const status = () =>
      client.call<{ completedLength: string; status: string }>('tellStatus', gid, [
        'completedLength',
        'status',
      ])
    const before = await until(status, (s) => Number(s?.completedLength) > 300_000, 10_000)
    expect(before!.status).toBe('active')

    await stopEngine({ engine, engineClient: client, logger: e.logger })
    expect(isAlive(pid)).toBe(false)
    await expect(stat(e.paths.pidPath)).rejects.toThrow()
    expect(await readFile(e.paths.sessionPath, 'utf8')).toContain(server.url('slow.bin'))
    expect(e.logger.info).toHaveBeenCalledWith('[Ardvel] stopEngine===>')

    const requestsBefore = server.requests.length
    await engine.start()
    // The engine first asks for the size without a range, then continues at the saved offset.
    const resumed = await until(
      async () => server.requests.slice(requestsBefore).find((r) => r.range),
      (r) => r !== undefined,
      10_000,
    )
    const offset = Number(/^bytes=(\d+)-/.exec(resumed!.range!)![1])
    expect(offset).toBeGreaterThan(0)
    expect(offset).toBeLessThan(size)
    // The session kept the task under its gid, with what was already downloaded.
    expect(Number((await status())?.completedLength)).toBeGreaterThanOrEqual(offset)
    await stopEngine({ engine, engineClient: client, logger: e.logger })
  })

  it('keeps secrets off the command line', async () => {
    const e = await env()
    const engine = await started(e, {
      'http-passwd': 'http-pass-123',
      'all-proxy': 'http://bob:proxy-pass-456@127.0.0.1:9',
    })
    const cmdline = (await readFile(`/proc/${engine.instance!.pid}/cmdline`, 'utf8')).split('\0')
    const text = cmdline.join(' ')
    for (const secret of [e.secret, 'http-pass-123', 'proxy-pass-456']) {
      expect(text).not.toContain(secret)
    }
    expect(cmdline).toContain(`--conf-path=${e.paths.runConfPath}`)
    expect(cmdline).toContain(`--stop-with-process=${process.pid}`)
    expect((await stat(e.paths.runConfPath)).mode & 0o777).toBe(0o600)
    // The engine still took them from the generated file.
    const options = await e.createClient().call<Record<string, string>>('getGlobalOption')
    expect(options?.['all-proxy']).toMatch(/^http:\/\/bob:proxy-pass-456@127\.0\.0\.1:9\/?$/)
    expect(options?.['http-passwd']).toBe('http-pass-123')
  })
})

describe('the shipped aria2.conf', () => {
  it('is accepted by aria2c and saves the session every few seconds', async () => {
    const e = await env()
    // The conf turns DHT, LPD and peer exchange on; a test keeps them off on the command line.
    const system = { ...e.system, 'bt-enable-lpd': false, 'enable-peer-exchange': false }
    const local = new Engine(system, {}, 'aria2', {
      paths: { ...e.paths, aria2ConfPath: resolve('extra/aria2.conf') },
      logger: e.logger,
      translate: (key) => key,
      spawn: ((bin: string, args: string[], options: object) =>
        spawn(
          bin,
          [...args, '--enable-dht=false', '--enable-dht6=false'],
          options,
        )) as typeof spawn,
    })
    cleanups.push(() => local.stop())
    await local.start()
    const options = await e.createClient().call<Record<string, string>>('getGlobalOption')
    expect(options).toMatchObject({
      'save-session-interval': '5',
      'enable-rpc': 'true',
      'rpc-listen-all': 'false',
      'enable-dht': 'false',
      'bt-enable-lpd': 'false',
    })
  })
})

describe('Engine start failures with real aria2c', () => {
  it.each([
    ['an option is refused', 'bad-option', 28, /split/],
    ['the program is no engine', 'wrong-program', 1, /^$/],
  ] as const)('fails start when %s', async (_label, kind, exitCode, tail) => {
    const other = await env()
    const engine =
      kind === 'bad-option'
        ? other.createEngine({ split: 0 })
        : other.createEngine({}, {}, '/bin/false')
    cleanups.push(() => engine.stop())
    const failure = (await engine.start().catch((error) => error)) as EngineStartError
    expect(failure).toBeInstanceOf(EngineStartError)
    expect(failure.exitCode).toBe(exitCode)
    expect(failure.outputTail).toMatch(tail)
    expect(failure.message).toContain(`exited with code ${exitCode}`)
    expect(failure.message).not.toContain(other.secret)
    expect(engine.instance).toBeUndefined()
    await expect(stat(join(other.dir, 'engine.pid'))).rejects.toThrow()
  })
})

// A plain listener of the test that records every byte anyone sends it.
async function holdPort(port: number, host: string): Promise<{ received(): string }> {
  let received = ''
  const server = createServer((socket) => {
    socket.on('data', (chunk) => (received += chunk.toString('latin1')))
    socket.on('error', () => undefined)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen({ port, host, ipv6Only: false }, resolve)
  })
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())))
  return { received: () => received }
}

describe('Engine start with the RPC port held by another program', () => {
  it.each([
    ['on every address', '::'],
    ['on 127.0.0.1 only, so the engine could bind [::1]', '127.0.0.1'],
  ])('%s: fails at once naming the port, and never sends the secret', async (_label, host) => {
    const e = await env()
    const holder = await holdPort(e.port, host)
    const engine = e.createEngine()
    cleanups.push(() => engine.stop())
    const started = performance.now()
    const failure = (await engine.start().catch((error) => error)) as EngineStartError
    const elapsedMs = performance.now() - started
    expect(failure).toBeInstanceOf(EngineStartError)
    expect(failure.portTaken).toBe(true)
    expect(failure.timedOut).toBe(false)
    expect(elapsedMs).toBeLessThan(2_000)
    expect(failure.message).toBe(`app.engine-port-taken-message:${e.port}`)
    expect(holder.received()).not.toContain(e.secret)
    expect(engine.instance).toBeUndefined()
    await expect(stat(e.paths.pidPath)).rejects.toThrow()
  })

  it('another aria2c on the port counts as another program too', async () => {
    const e = await env()
    await started(e)
    const other = await env()
    const engine = other.createEngine({ 'rpc-listen-port': e.port })
    cleanups.push(() => engine.stop())
    const failure = (await engine.start().catch((error) => error)) as EngineStartError
    expect(failure.portTaken).toBe(true)
    // the first engine still answers with its own secret
    expect(await e.createClient().call('getVersion')).toBeDefined()
  })
})

describe('Engine output file', () => {
  it('is 0600, started afresh at each start, and feeds the tail of an unexpected exit', async () => {
    const e = await env()
    await writeFile(e.paths.outputPath, 'left from an earlier run\n', { mode: 0o644 })
    const engine = await started(e)
    expect((await stat(e.paths.outputPath)).mode & 0o777).toBe(0o600)
    expect(await readFile(e.paths.outputPath, 'utf8')).not.toContain('left from an earlier run')
    const exited = new Promise<{ signal: string | null; outputTail: string }>((resolve) =>
      engine.once('exited', resolve),
    )
    await appendFile(e.paths.outputPath, `line with the secret ${e.secret}\n`)
    process.kill(engine.instance!.pid!, 'SIGKILL')
    const exit = await exited
    expect(exit.signal).toBe('SIGKILL')
    expect(exit.outputTail).toContain('line with the secret')
    expect(exit.outputTail).not.toContain(e.secret)
    expect(engine.instance).toBeUndefined()
    await expect(stat(e.paths.pidPath)).rejects.toThrow()
  })
})
