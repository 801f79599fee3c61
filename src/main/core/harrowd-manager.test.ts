/*
 * Runs HarrowdManager over a hand-made engine and client, so no daemon is spawned and no request
 * is sent. fakeEngine lets a test choose the result of the health wait; managerWith wires it to a
 * manager and gathers the warnings, the hook runs and the record at every status-changed. The
 * cases follow the record from start, through the reply that adds ports and node count to it, to a
 * stop that keeps the last error.
 */
import { EventEmitter } from 'eventemitter3'
import { describe, expect, it } from 'vitest'
import type { HarrowdClient } from './harrowd-client'
import type { HarrowdEngine } from './harrowd-engine'
import { HarrowdManager } from './harrowd-manager'
import { silentLog } from '../utils/log-sink'

const runtime = {
  host: '127.0.0.1',
  port: 19000,
  token: '',
  configPath: '/c.json',
  listenPort: 4771,
  udpPort: 4772,
}

function fakeEngine(start: () => Promise<boolean>) {
  const engine = Object.assign(new EventEmitter(), {
    instance: null as { pid: number } | null,
    healthy: false,
    getRuntimeOptions: () => runtime,
    start: async () => {
      // Set before the wait and left set when the wait yields false: the manager takes the pid
      // from here, and a null instance would mean an ended daemon instead of a failed health
      // check.
      engine.instance = { pid: 99 }
      const healthy = await start()
      engine.healthy = healthy
      return healthy
    },
    stop: async () => {
      engine.instance = null
      engine.healthy = false
    },
  })
  return engine
}

function managerWith(engine: ReturnType<typeof fakeEngine>, dht: () => Promise<unknown>) {
  const warnings: string[] = []
  const log = { ...silentLog, warn: (...a: unknown[]) => warnings.push(a.join(' ')) }
  let hooks = 0
  const manager = new HarrowdManager(
    engine as unknown as HarrowdEngine,
    { getNetworkDht: dht } as unknown as HarrowdClient,
    log,
    {
      now: () => 1234,
      onHealthy: () => {
        hooks++
        throw new Error('no gateway')
      },
    },
  )
  const seen: unknown[] = []
  manager.on('status-changed', () => seen.push({ ...manager.harrowdStatus }))
  return { manager, warnings, seen, hooks: () => hooks }
}

describe('HarrowdManager', () => {
  it('records start, started and the health result, pushing each', async () => {
    const { manager, seen, warnings, hooks } = managerWith(
      fakeEngine(async () => true),
      async () => ({ live_nodes: '17' }),
    )
    await manager.start()
    // The manager keeps the promise of its first start, so this call adds no push and no hook run.
    await manager.start()
    expect(seen).toEqual([
      { started: false, healthy: false, pid: null, lastError: '', updatedAt: 1234 },
      { started: true, healthy: false, pid: null, lastError: '', updatedAt: 1234 },
      { started: true, healthy: true, pid: 99, lastError: '', updatedAt: 1234 },
    ])
    expect(hooks()).toBe(1)
    // A throwing hook ends as this warning; the record stays healthy with an empty lastError.
    expect(warnings).toEqual(['[Ardvel] harrowd UPnP mapping: no gateway'])
    expect(await manager.getHarrowdStatus()).toEqual({
      started: true,
      healthy: true,
      pid: 99,
      lastError: '',
      updatedAt: 1234,
      rpcPort: 19000,
      ed2kTcpPort: 4771,
      ed2kUdpPort: 4772,
      kadLiveNodes: 17,
    })
  })

  it.each([
    ['the engine is not healthy', false, async () => ({ live_nodes: 5 })],
    ['live_nodes is not numeric', true, async () => ({ live_nodes: 'many' })],
    ['the DHT read fails', true, async () => Promise.reject(new Error('down'))],
  ])('kadLiveNodes is null when %s', async (_label, healthy, dht) => {
    const engine = fakeEngine(async () => true)
    const { manager } = managerWith(engine, dht)
    await manager.start()
    // Overrides the true that start left behind. The manager reads this flag from the engine, not
    // from its own record, so with false the client is not asked and the 5 never reaches the
    // reply.
    engine.healthy = healthy
    const reply = await manager.getHarrowdStatus()
    expect(reply.kadLiveNodes).toBeNull()
    expect(reply.rpcPort).toBe(19000)
  })

  it('keeps the last error when stopped', async () => {
    const { manager } = managerWith(
      fakeEngine(async () => false),
      async () => ({}),
    )
    await manager.start()
    expect(manager.harrowdStatus.lastError).toBe('health check failed')
    await manager.stop()
    expect(manager.harrowdStatus).toMatchObject({
      started: false,
      healthy: false,
      pid: null,
      lastError: 'health check failed',
    })
  })
})
