/*
 * Runs HarrowdEngine and HarrowdManager against a real child process, from start through the
 * health wait to exit or stop. Each test gets its parts from setup, which writes the daemon's
 * behaviour into a config file in a temporary directory and wires engine, client and manager
 * together. The tests then compare the manager's status record with what setup counts on the side:
 * health checks, status pushes and calls of the healthy hook. Timers and fetch can be replaced
 * through the engine options, which keeps the long waits short. Whatever a test creates is
 * registered in cleanups and undone after it.
 */
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { HarrowdClient } from '../../src/main/core/harrowd-client'
import {
  HarrowdEngine,
  type HarrowdEngineOptions,
  type HealthTimers,
} from '../../src/main/core/harrowd-engine'
import { HarrowdManager } from '../../src/main/core/harrowd-manager'
import { freePort } from '../helpers/free-port'
import {
  HARROWD_STANDIN,
  HarrowdControl,
  writeHarrowdConfig,
  type HarrowdBehaviour,
} from '../helpers/harrowd'
import { recordingLog } from '../helpers/recording-log'
import { useTempDir } from '../helpers/temp-dir'
import { isAlive } from '../helpers/main-process'

const TOKEN = 'engine-test-token-91c2'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // Last in, first out: setup registers the directory before the manager, so the daemon is stopped
  // before its directory goes.
  while (cleanups.length) await cleanups.pop()!()
})

// Timers that keep the 300 ms cadence on record but wait only `ms` of real time.
function quickTimers(ms: number): HealthTimers & { intervals: number[] } {
  const intervals: number[] = []
  return {
    intervals,
    setTimeout: (callback, interval) => {
      intervals.push(interval)
      return setTimeout(callback, ms)
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }
}

/**
 * Prepares everything but starts nothing, so a test can still wrap the engine or measure the start
 * itself. The config has to be written before the manager starts, as it carries the port, the
 * token and the daemon's behaviour.
 */
async function setup(
  standin: HarrowdBehaviour,
  options: HarrowdEngineOptions & { bin?: string; token?: string } = {},
) {
  const userData = await useTempDir((fn) => cleanups.push(fn))
  const port = await freePort()
  const token = options.token ?? TOKEN
  await writeHarrowdConfig(userData, {
    port,
    token,
    engine: { listen_port: 4771, udp_port: '4772' },
    standin,
  })
  const log = recordingLog()
  let checks = 0
  const countingFetch: typeof fetch = (input, init) => {
    checks += 1
    return fetch(input, init)
  }
  // The options are spread last, so a fetch key in them replaces the counting one even when its
  // value is undefined; checks() then stays at 0.
  const engine = new HarrowdEngine(
    { getUserDataPath: () => userData, getHarrowdBinPath: () => options.bin ?? HARROWD_STANDIN },
    log,
    { fetch: countingFetch, ...options },
  )
  const client = new HarrowdClient(() => engine.getRuntimeOptions())
  let healthyHooks = 0
  const manager = new HarrowdManager(engine, client, log, { onHealthy: () => void healthyHooks++ })
  let pushes = 0
  manager.on('status-changed', () => pushes++)
  cleanups.push(() => manager.stop())
  return {
    userData,
    port,
    engine,
    manager,
    log,
    control: new HarrowdControl(`http://127.0.0.1:${port}`),
    // The counters are handed out as functions because plain values would be copied here while
    // still 0.
    checks: () => checks,
    pushes: () => pushes,
    healthyHooks: () => healthyHooks,
  }
}

async function waitFor(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!condition()) {
    // The deadline is looked at only after the condition has failed, so a condition that comes
    // true late still passes.
    if (Date.now() > deadline) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('HarrowdEngine with the stand-in daemon', () => {
  it('becomes healthy after the daemon delay and reports ports and KAD nodes', async () => {
    const t = await setup({ healthDelayMs: 600 })
    const started = Date.now()
    await t.manager.start()
    const elapsed = Date.now() - started

    expect(t.manager.harrowdStatus).toMatchObject({ started: true, healthy: true, lastError: '' })
    expect(t.manager.harrowdStatus.pid).toBe(t.engine.instance?.pid)
    // start() must not resolve before the health wait is over, so it takes at least the daemon's
    // delay.
    expect(elapsed).toBeGreaterThanOrEqual(600)
    // asked again after the refused answers; how often depends on how busy the machine is
    expect(t.checks()).toBeGreaterThanOrEqual(2)
    // The wait gives up after 40 checks, so a smaller count shows that the healthy answer ended
    // it.
    expect(t.checks()).toBeLessThan(40)
    expect(t.healthyHooks()).toBe(1)
    // initial record, started, result of the wait
    expect(t.pushes()).toBe(3)

    const health = (await t.control.requests()).filter((r) => r.path === '/api/v1/system/health')
    // every() is true for an empty list, so the list has to be shown to hold something first.
    expect(health.length).toBeGreaterThan(0)
    expect(health.every((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true)

    // The config gives udp_port as the string '4772', and the status reports it as a number.
    expect(await t.manager.getHarrowdStatus()).toMatchObject({
      started: true,
      healthy: true,
      rpcPort: t.port,
      ed2kTcpPort: 4771,
      ed2kUdpPort: 4772,
      kadLiveNodes: 42,
    })
    // a second start while the daemon runs answers at once
    expect(await t.engine.start()).toBe(true)
  })

  it('is never healthy when the health path answers 401, after 40 checks 300 ms apart', async () => {
    const timers = quickTimers(50)
    // The 39 pauses take about 2 seconds at 50 ms each, where the real cadence would need 11.7
    // seconds.
    const t = await setup({ healthStatus: 401 }, { timers })
    await t.manager.start()

    expect(t.checks()).toBe(40)
    // One entry fewer than the checks: there is no pause after the last one.
    expect(timers.intervals).toEqual(Array(39).fill(300))
    const answered = (await t.control.requests()).filter((r) => r.path === '/api/v1/system/health')
    // the first checks may come before the daemon listens
    expect(answered.length).toBeGreaterThanOrEqual(5)
    expect(t.manager.harrowdStatus).toMatchObject({
      started: true,
      healthy: false,
      lastError: 'health check failed',
    })
    // the daemon is left running
    expect(isAlive(t.manager.harrowdStatus.pid!)).toBe(true)
    expect((await t.manager.getHarrowdStatus()).kadLiveNodes).toBeNull()
    expect(t.healthyHooks()).toBe(0)
  })

  it('a daemon that accepts and never answers cannot stall the wait', async () => {
    // With no pause between them, 40 checks of 50 ms come to about 2 seconds, well inside the 15
    // second bound below.
    const t = await setup({ hang: true }, { timers: quickTimers(0), healthTimeoutMs: 50 })
    const started = Date.now()
    await t.manager.start()
    expect(t.checks()).toBe(40)
    expect(Date.now() - started).toBeLessThan(15_000)
    expect(t.manager.harrowdStatus).toMatchObject({
      healthy: false,
      lastError: 'health check failed',
    })
  })

  it('over node:http, with collections between and during checks, every check ends at its limit', async () => {
    // Node defines this function only when it is started with --expose-gc.
    const gc = (globalThis as { gc?: () => void }).gc
    if (!gc) throw new Error('run with --expose-gc')
    const limitMs = 50
    // Short pauses, long enough in sum (4 s) for the stand-in to come up on a busy machine.
    const pauseMs = 100
    const timers: HealthTimers = {
      // Collects right before each next check; the interval further down adds collections while a
      // check is under way.
      setTimeout: (callback) => setTimeout(() => (gc(), callback()), pauseMs),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    }
    // The undefined fetch removes the counting one from setup, so the checks go the engine's own
    // way and are counted by the wrapper below.
    const t = await setup({ hang: true }, { fetch: undefined, timers, healthTimeoutMs: limitMs })
    const checks: Array<{ healthy: boolean; ms: number }> = []
    // The original is bound before it is replaced; calling t.engine.checkHealth inside the wrapper
    // would call the wrapper itself.
    const check = t.engine.checkHealth.bind(t.engine)
    t.engine.checkHealth = async () => {
      const started = performance.now()
      const healthy = await check()
      checks.push({ healthy, ms: performance.now() - started })
      return healthy
    }
    const collector = setInterval(gc, 10)
    // 40 checks at their limit and their pauses, ten times over.
    const boundMs = 40 * (limitMs + pauseMs) * 10
    let bound: ReturnType<typeof setTimeout> | undefined
    try {
      await Promise.race([
        t.manager.start(),
        new Promise((_, reject) => {
          bound = setTimeout(() => reject(new Error('the health wait outlived its bound')), boundMs)
        }),
      ])
    } finally {
      // Without this a failed wait would leave the collector running through the tests that
      // follow.
      clearInterval(collector)
      clearTimeout(bound)
    }
    expect(checks).toHaveLength(40)
    expect(checks.every((c) => !c.healthy)).toBe(true)
    // The first checks may be refused before the daemon listens (quickly, or slowly on a busy
    // machine); from then on each one waited for its limit and none was lost.
    const lastShort = checks.map((c) => c.ms < limitMs - 5).lastIndexOf(true)
    expect(lastShort).toBeLessThan(35)
    expect(t.manager.harrowdStatus).toMatchObject({
      healthy: false,
      lastError: 'health check failed',
    })
  }, 90_000)

  it('killing the daemon makes the status not started and not healthy and pushes it', async () => {
    const t = await setup({})
    await t.manager.start()
    const pid = t.manager.harrowdStatus.pid!
    // Taken before the kill, because the exit is noticed only later and arrives as one more push.
    const before = t.pushes()

    process.kill(pid, 'SIGKILL')
    await waitFor(() => t.pushes() > before)

    expect(t.manager.harrowdStatus).toMatchObject({
      started: false,
      healthy: false,
      pid: null,
      lastError: 'harrowd exited on signal SIGKILL',
    })
    expect(t.engine.healthy).toBe(false)
    expect(await t.manager.getHarrowdStatus()).toMatchObject({ healthy: false, kadLiveNodes: null })
  })

  it('a daemon that exits during the wait ends the wait with its exit', async () => {
    // The daemon exits long before its 60 second delay is over, so only the exit can end the wait
    // this early.
    const t = await setup({ healthDelayMs: 60_000, exitAfterMs: 150, exitCode: 3 })
    await t.manager.start()
    expect(t.checks()).toBeLessThan(40)
    expect(t.manager.harrowdStatus).toMatchObject({
      started: false,
      healthy: false,
      pid: null,
      lastError: 'harrowd exited with code 3',
    })
  })

  it('a missing program fails the start before anything runs', async () => {
    const t = await setup({}, { bin: join('/nonexistent', 'harrowd') })
    await t.manager.start()
    // The missing file is noticed before any health check is made.
    expect(t.checks()).toBe(0)
    expect(t.manager.harrowdStatus).toMatchObject({
      started: false,
      healthy: false,
      lastError: 'harrowd binary missing: /nonexistent/harrowd',
    })
    expect(t.log.all()).toContain('[Ardvel] harrowd bin is not exist: /nonexistent/harrowd')
    expect(t.log.all()).toContain('[Ardvel] init harrowd failed:')
  })

  it('a program that cannot be run ends the start with the failure', async () => {
    const dir = await useTempDir((fn) => cleanups.push(fn))
    const bin = join(dir, 'harrowd')
    // The file exists but has no execute bit, so it gets past the check for a missing program and
    // fails only when it is spawned.
    await writeFile(bin, '#!/bin/sh\n', { mode: 0o644 })
    const t = await setup({}, { bin })
    await t.manager.start()
    expect(t.manager.harrowdStatus).toMatchObject({ started: false, healthy: false, pid: null })
    expect(t.manager.harrowdStatus.lastError).toMatch(/^harrowd failed to run: spawn .*EACCES/)
  })

  it('stop ends the daemon, records it as stopped and is safe twice', async () => {
    // Piped output puts the daemon's stdout into the log, which gives the token check below
    // something to search.
    const t = await setup({}, { pipeOutput: true })
    await t.manager.start()
    const pid = t.manager.harrowdStatus.pid!
    await t.manager.stop()
    await t.manager.stop()
    expect(isAlive(pid)).toBe(false)
    expect(t.manager.harrowdStatus).toMatchObject({ started: false, healthy: false, pid: null })
    expect(t.log.all()).toContain('[Ardvel] harrowd stdout===>')
    expect(t.log.all()).not.toContain(TOKEN)
  })

  it('stop during the health wait ends the wait at once', async () => {
    const t = await setup({ healthDelayMs: 60_000 })
    // Not awaited, so that stop can arrive while the start is still waiting. Two checks show that
    // the wait is under way.
    const starting = t.manager.start()
    await waitFor(() => t.checks() >= 2)
    await t.manager.stop()
    await starting
    // A requested stop leaves lastError empty, unlike a daemon that exits by itself.
    expect(t.manager.harrowdStatus).toMatchObject({ started: false, healthy: false, lastError: '' })
  })
})
