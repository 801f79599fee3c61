/*
 * Exercises `HarrowdEngine` in three ways: its start, health wait and stop with a fake child and
 * scripted replies, its health check against real loopback servers, and its reading of config.json
 * from disk. The first group depends on a fake clock, which each test moves forward by hand while
 * a `start` or `stop` promise is pending. All files live in folders below one temporary directory
 * that is removed at the end.
 */
import type { ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { HARROWD_STOP_GRACE_MS, HarrowdEngine, type SpawnFunction } from './harrowd-engine'
import { silentLog } from '../utils/log-sink'

const userData = mkdtempSync(join(tmpdir(), 'ardvel-harrowd-engine-'))
afterAll(() => rmSync(userData, { recursive: true, force: true }))

/**
 * Stands in for the spawned process with the members needed here. One built with `obeys` false
 * records SIGTERM but lives on until SIGKILL.
 */
class FakeChild extends EventEmitter {
  pid = 4242
  exitCode: number | null = null
  signalCode: string | null = null
  signals: string[] = []
  constructor(private readonly obeys = true) {
    super()
  }
  kill(signal: string): boolean {
    this.signals.push(signal)
    // The exit is put off to a microtask, so `kill` returns before listeners hear of it.
    // Microtasks are not faked, so no clock step is needed.
    if (this.obeys || signal === 'SIGKILL') queueMicrotask(() => this.end(null, signal))
    return true
  }
  end(code: number | null, signal: string | null): void {
    // Both fields are set before the event, so an exit listener that reads them already sees an
    // ended process.
    this.exitCode = code
    this.signalCode = signal
    this.emit('exit', code, signal)
  }
}

/**
 * Each health check takes the next status and the last one repeats: [503, 503, 200] succeeds at
 * the third check, while [401] fails for as long as it is asked.
 */
function engineWith(statuses: number[], child = new FakeChild()) {
  const checks: number[] = []
  const spawned: Array<{ command: string; args: readonly string[] }> = []
  const spawn: SpawnFunction = (command, args) => {
    spawned.push({ command, args })
    return child as unknown as ChildProcess
  }
  const fetch = vi.fn(async () => {
    checks.push(Date.now())
    // The check was pushed just above, so the first one reads index 0.
    return new Response(null, { status: statuses[checks.length - 1] ?? statuses.at(-1) })
  })
  // `process.execPath` is a file sure to exist, but it is never run here because `spawn` is
  // replaced.
  const engine = new HarrowdEngine(
    { getUserDataPath: () => userData, getHarrowdBinPath: () => process.execPath },
    silentLog,
    { spawn, fetch: fetch as unknown as typeof globalThis.fetch },
  )
  return { engine, checks, spawned, child }
}

beforeEach(() => {
  // Only these are faked. Microtasks and socket events stay real, which the fake child and the
  // HTTP tests below depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('HarrowdEngine health wait', () => {
  it('starts the program with -config and is healthy at the third check, 600 ms on', async () => {
    const { engine, checks, spawned } = engineWith([503, 503, 200])
    const t0 = Date.now()
    const result = engine.start()
    // Goes past the 600 ms needed, so a needless fourth check at 900 ms would show up in the exact
    // list below.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await result).toBe(true)
    expect(engine.healthy).toBe(true)
    expect(checks.map((t) => t - t0)).toEqual([0, 300, 600])
    expect(spawned).toEqual([
      {
        command: process.execPath,
        args: ['-config', join(userData, 'harrowd', 'config', 'config.json')],
      },
    ])
  })

  it('gives up after 40 failed checks', async () => {
    const { engine, checks } = engineWith([401])
    const result = engine.start()
    await vi.advanceTimersByTimeAsync(40 * 300)
    expect(await result).toBe(false)
    expect(checks).toHaveLength(40)
    // Forty checks have 39 pauses between them, so the last comes 11,700 ms after the first,
    // within the 12,000 ms advanced.
    expect(checks.at(-1)! - checks[0]).toBe(39 * 300)
    expect(engine.healthy).toBe(false)
    // Giving up does not drop the child: a caller that gets false still has an instance to stop.
    expect(engine.instance).not.toBeNull()
  })

  it('ends the wait when the child exits and reports the exit', async () => {
    const { engine, checks, child } = engineWith([503])
    const exits: string[] = []
    engine.on('exit', (exit) => exits.push(exit.message))
    const result = engine.start()
    // Halfway between the checks at 300 and 600 ms, so two are done and the wait for the third is
    // pending when the child exits.
    await vi.advanceTimersByTimeAsync(450)
    child.end(7, null)
    // Lets pending promise callbacks run without moving the clock. The wait must therefore end
    // through the exit itself, not at the next check.
    await vi.advanceTimersByTimeAsync(0)
    expect(await result).toBe(false)
    expect(checks).toHaveLength(2)
    expect(exits).toEqual(['harrowd exited with code 7'])
    expect(engine.instance).toBeNull()
  })

  it('stop sends SIGTERM, then SIGKILL after the grace delay, and is safe twice', async () => {
    const stubborn = new FakeChild(false)
    const { engine } = engineWith([200], stubborn)
    const exits: unknown[] = []
    engine.on('exit', (exit) => exits.push(exit))
    const started = engine.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(await started).toBe(true)

    // Not awaited yet: the grace delay runs on the fake clock, so awaiting before the advance
    // would hang.
    const stopping = engine.stop()
    await vi.advanceTimersByTimeAsync(HARROWD_STOP_GRACE_MS)
    await stopping
    // The child is gone by now, so a second stop must not add to the two signals.
    await engine.stop()
    expect(stubborn.signals).toEqual(['SIGTERM', 'SIGKILL'])
    expect(engine.healthy).toBe(false)
    // an exit we asked for is no news
    expect(exits).toEqual([])
  })
})

describe('HarrowdEngine health check over node:http', () => {
  // The 302 points to another path on the same server. The single entry expected in `seen` shows
  // that the redirect is not followed, and the status itself counts as unhealthy.
  it.each([
    [204, true],
    [503, false],
    [302, false],
  ])('a reply of %i is healthy: %s, with the token sent', async (status, healthy) => {
    const seen: Array<{ url?: string; auth?: string }> = []
    const server = createServer((req, res) => {
      seen.push({ url: req.url, auth: req.headers.authorization })
      res.writeHead(status, status === 302 ? { Location: '/elsewhere' } : {}).end('body')
    })
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    // Registered before the assertions, so the server is closed even when one of them fails.
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
    const { port } = server.address() as AddressInfo
    const dir = mkdtempSync(join(userData, 'http-'))
    mkdirSync(join(dir, 'harrowd', 'config'), { recursive: true })
    writeFileSync(
      join(dir, 'harrowd', 'config', 'config.json'),
      JSON.stringify({ rpc: { listen: `127.0.0.1:${port}`, auth_token: 'tok' } }),
    )
    const engine = new HarrowdEngine(
      { getUserDataPath: () => dir, getHarrowdBinPath: () => process.execPath },
      silentLog,
    )
    expect(await engine.checkHealth()).toBe(healthy)
    expect(seen).toEqual([{ url: '/api/v1/system/health', auth: 'Bearer tok' }])
  })

  it('is unhealthy when nothing listens', async () => {
    const server = createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    // Opening and closing a server yields a port that was free a moment ago, so the check meets a
    // refused connection.
    await new Promise<void>((resolve) => server.close(() => resolve()))
    const dir = mkdtempSync(join(userData, 'http-'))
    mkdirSync(join(dir, 'harrowd', 'config'), { recursive: true })
    writeFileSync(
      join(dir, 'harrowd', 'config', 'config.json'),
      JSON.stringify({ rpc: { listen: `127.0.0.1:${port}` } }),
    )
    const engine = new HarrowdEngine(
      { getUserDataPath: () => dir, getHarrowdBinPath: () => process.execPath },
      silentLog,
    )
    expect(await engine.checkHealth()).toBe(false)
  })
})

describe('HarrowdEngine runtime options', () => {
  const configOf = (dir: string) => join(dir, 'harrowd', 'config', 'config.json')
  const write = (dir: string, port: number, token: string) =>
    writeFileSync(
      configOf(dir),
      JSON.stringify({ rpc: { listen: `127.0.0.1:${port}`, auth_token: token } }),
    )
  // a file written a minute ago, whose reading may be kept
  const settle = (dir: string) => {
    const then = new Date(Date.now() - 60_000)
    utimesSync(configOf(dir), then, then)
  }

  // Both changes keep the byte length, as 18081 and tok1 become 18082 and tok2, and `settle` then
  // gives the file an old modification time again. Neither the size nor a recent modification time
  // gives the change away, yet the new values must be returned.
  it.each([
    ['rewritten at once with the same length', (dir: string) => write(dir, 18082, 'tok2')],
    [
      'replaced by another file',
      (dir: string) => {
        const next = join(dir, 'next.json')
        writeFileSync(
          next,
          JSON.stringify({ rpc: { listen: '127.0.0.1:18082', auth_token: 'tok2' } }),
        )
        renameSync(next, configOf(dir))
      },
    ],
  ])('follow a config.json %s', (_name, change) => {
    const dir = mkdtempSync(join(userData, 'options-'))
    mkdirSync(join(dir, 'harrowd', 'config'), { recursive: true })
    write(dir, 18081, 'tok1')
    settle(dir)
    const engine = new HarrowdEngine(
      { getUserDataPath: () => dir, getHarrowdBinPath: () => process.execPath },
      silentLog,
    )
    const first = engine.getRuntimeOptions()
    expect(first).toMatchObject({ port: 18081, token: 'tok1' })
    // what a caller does with its copy stays with it
    first.port = 1
    // The port set to 1 above must not leak into later answers, so each call has to hand out an
    // object of its own.
    expect(engine.getRuntimeOptions()).toMatchObject({ port: 18081, token: 'tok1' })
    // even when the change bears an old time, as a copy that keeps its times does
    change(dir)
    settle(dir)
    expect(engine.getRuntimeOptions()).toMatchObject({ port: 18082, token: 'tok2' })
    // a change that left the size and times as they were: only a fresh file is read each time
    write(dir, 18083, 'tok3')
    expect(engine.getRuntimeOptions()).toMatchObject({ port: 18083, token: 'tok3' })
    rmSync(configOf(dir))
    // With the file gone the defaults apply, not the last values read.
    expect(engine.getRuntimeOptions()).toMatchObject({ port: 18080, token: '' })
  })
})
