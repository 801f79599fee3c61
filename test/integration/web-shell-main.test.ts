// The web shell inside the real main process, with real aria2c: it logs through the
// application's logger, relays the page's HTTP calls to the running engine, and no process
// holds the window's token or the engine's secret on its command line or in its environment.
import { readFileSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { ENGINE_RELAY_TOKEN_HEADER, TOKEN_PARAM } from '../../src/common/bridge-protocol'
import { MAX_RELAY_BODY_BYTES } from '../../src/shell/web/web-server'
import {
  buildMainProcess,
  childPids,
  engineCall,
  isAlive,
  launchMain,
  prepareLayout,
  waitForEngine,
  waitUntil,
  type AppLayout,
} from '../helpers/main-process'
import { processesHolding, readableProcesses } from '../helpers/processes'
import { rawRequest, type RawRequest } from '../helpers/raw-request'
import { useTempDir } from '../helpers/temp-dir'

/**
 * One build serves the whole file: `beforeAll` fills `entry` once, and each test launches its own
 * process from it through `started()`.
 */
let entry = ''
/**
 * The do-nothing default keeps `afterAll` callable when the build rejects before `removeBuild` is
 * assigned, so the build's own error is the one reported.
 */
let removeBuild: () => Promise<void> = async () => {}
beforeAll(async () => {
  const build = await buildMainProcess()
  entry = build.entry
  removeBuild = build.remove
})
afterAll(() => removeBuild())

/**
 * Builds the JSON-RPC body with aria2's secret as the first parameter, so `call(app,
 * 'aria2.getVersion')` carries just `token:<secret>`. This secret is separate from the window
 * token, which travels in the relay header; a relayed call needs both.
 */
const call = (app: AppLayout, method: string, ...params: unknown[]) =>
  JSON.stringify({ jsonrpc: '2.0', id: 'p', method, params: [`token:${app.secret}`, ...params] })

/** Started, with its window printed and the engine answering through the relay. */
async function started() {
  const root = await useTempDir(onTestFinished, 'ardvel-shell-main-')
  const app = await prepareLayout(root)
  const main = launchMain(entry, app)
  // Registered straight after the launch, so the process is stopped even when one of the waits
  // below fails.
  onTestFinished(() => main.stop())
  const address = await main.windowAddress()
  await waitForEngine(app)
  const token = address.searchParams.get(TOKEN_PARAM)!
  const relay = (ask: RawRequest) => rawRequest(`${address.origin}/jsonrpc`, ask)
  // the application takes the engine as its own once the engine's start has settled
  const version = {
    headers: { [ENGINE_RELAY_TOKEN_HEADER]: token },
    body: call(app, 'aria2.getVersion'),
  }
  await waitUntil(async () => (await relay(version)).status === 200, 15_000, 'the relay answering')
  return { app, main, address, token, relay }
}

/**
 * Finds the log by its ending at any depth under the user data directory. An absent log reads as
 * empty text rather than an error, which lets callers poll this function while the application is
 * still starting.
 */
async function mainLog(app: AppLayout): Promise<string> {
  const files = await readdir(app.userData, { recursive: true })
  const log = files.find((f) => f.endsWith('main.log'))
  return log ? readFileSync(join(app.userData, log), 'utf8') : ''
}

describe('the web shell in the main process', () => {
  it('logs a refused bridge connection in main.log, once, and the window token nowhere', async () => {
    const { app, main, address, token } = await started()
    const bridge = new URL('/__ardvel/bridge', address.origin)
    bridge.searchParams.set(TOKEN_PARAM, 'forged')
    // A refused WebSocket handshake surfaces in `ws` as `unexpected-response`, which carries the
    // HTTP status the test wants. An `open` means the forged token got through and fails the
    // promise.
    const status = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(bridge, { origin: address.origin })
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode!))
      socket.once('open', () => reject(new Error('a forged token was admitted')))
      // An `error` event without a listener would be thrown by the emitter, so this one is
      // swallowed and the status above decides the result.
      socket.once('error', () => undefined)
    })
    expect(status).toBe(403)
    // The refusal reaches the client independently of the log write, so the line is awaited before
    // the lines are counted.
    await waitUntil(async () => (await mainLog(app)).includes('bridge connection refused'))
    const log = await mainLog(app)
    expect(log.split('\n').filter((l) => l.includes('bridge connection refused'))).toHaveLength(1)
    expect(log).toContain('[Ardvel] web shell listening on')
    // the address, token and all, is printed for the user, never logged
    expect(main.stdout()).toContain(address.href)
    expect(log).not.toContain(token)
  })

  it('relays aria2.getVersion with the window token, under a policy naming the engine port', async () => {
    const { app, relay, token, address } = await started()
    const answer = await relay({
      headers: { [ENGINE_RELAY_TOKEN_HEADER]: token, Origin: address.origin },
      body: call(app, 'aria2.getVersion'),
    })
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body).result.version).toMatch(/^\d+\.\d+/)
    expect(String(answer.headers['content-security-policy'])).toContain(
      `connect-src 'self' ws://127.0.0.1:${app.rpcPort} https:;`,
    )
    // The body still holds the engine's valid secret; only the window token header is left out.
    // The 403 therefore shows that knowing the engine's secret does not open the relay.
    const refused = await relay({ body: call(app, 'aria2.getVersion') })
    expect(refused.status).toBe(403)
    expect(await mainLog(app)).not.toContain(app.secret)
  })

  it('refuses each bad request before it reaches the engine', async () => {
    const { app, relay, token, address } = await started()
    // each refused body would add a task: none may appear in the engine
    const add = call(app, 'aria2.addUri', ['http://127.0.0.1:9/never.iso'], { pause: 'true' })
    // The forged Host keeps the real listening port, so the name is the only part of it that is
    // wrong.
    const listening = Number(address.port)
    // Each entry is a label, a request and the expected status. The oversized body is the valid
    // call followed by `MAX_RELAY_BODY_BYTES` spaces: still valid JSON, but longer than the cap by
    // the length of the call, so size is its only defect.
    const asks: [string, RawRequest, number][] = [
      ['a wrong token', { headers: { [ENGINE_RELAY_TOKEN_HEADER]: 'forged' }, body: add }, 403],
      [
        'a foreign Origin',
        {
          headers: { [ENGINE_RELAY_TOKEN_HEADER]: token, Origin: 'http://evil.example' },
          body: add,
        },
        403,
      ],
      [
        'a Host of another name',
        {
          headers: { [ENGINE_RELAY_TOKEN_HEADER]: token, Host: `rebound.example:${listening}` },
          body: add,
        },
        403,
      ],
      ['GET', { method: 'GET', headers: { [ENGINE_RELAY_TOKEN_HEADER]: token } }, 405],
      [
        'a body over the cap',
        {
          headers: { [ENGINE_RELAY_TOKEN_HEADER]: token },
          body: Buffer.concat([Buffer.from(add), Buffer.alloc(MAX_RELAY_BODY_BYTES, 0x20)]),
        },
        413,
      ],
    ]
    const statuses: [string, number][] = []
    // Requests go one after another, and each status stays paired with its label so that a
    // mismatch names the failing case.
    for (const [label, ask] of asks) statuses.push([label, (await relay(ask)).status])
    expect(statuses).toEqual(asks.map(([label, , status]) => [label, status]))
    // A task that slipped through would be paused and so counted by aria2 as waiting; all three
    // counters are checked so that one which started or failed shows too. aria2 reports these
    // numbers as strings.
    const stat = await engineCall<Record<string, string>>(app, 'aria2.getGlobalStat')
    expect([stat.numActive, stat.numWaiting, stat.numStopped]).toEqual(['0', '0', '0'])
    expect(await mainLog(app)).not.toContain(app.secret)
  })

  it('answers 502 at once while the engine is stopped', async () => {
    const { app, main, relay, token } = await started()
    // The engine is picked out among the main process's children by its command line in `/proc`,
    // so this test depends on Linux.
    const engines = (await childPids(main.pid)).filter((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('aria2c'),
    )
    expect(engines).toHaveLength(1)
    process.kill(engines[0]!, 'SIGKILL')
    // The clock below starts only after the process is gone; otherwise the request could still
    // reach a dying engine.
    await waitUntil(() => !isAlive(engines[0]!), 10_000, 'the engine gone')
    const asked = Date.now()
    const answer = await relay({
      headers: { [ENGINE_RELAY_TOKEN_HEADER]: token },
      body: call(app, 'aria2.getVersion'),
    })
    expect(answer.status).toBe(502)
    // far inside the relay's own 30 s limit: nothing waited for an answer
    expect(Date.now() - asked).toBeLessThan(3_000)
  })

  it('keeps the window token and the engine secret off every command line and environment', async () => {
    const { app, main, token } = await started()
    const processes = await readableProcesses()
    // This filter only proves that the scan could read the processes under test. The search for
    // secrets below covers the full list, so a helper process that matches none of these
    // conditions is checked as well.
    const ours = processes.filter(
      (p) => p.pid === main.pid || p.cmdline.includes(app.userData) || p.cmdline.includes(app.root),
    )
    // the main process and the engine at least were read
    expect(ours.length).toBeGreaterThanOrEqual(2)
    expect(processesHolding(processes, [token, app.secret])).toEqual([])
  })
})
