// The engine under the real main process: a start that fails on a port another program holds,
// and crashes of the main process while the engine runs (and prints).
import { mkdir, readFile, rm, stat } from 'node:fs/promises'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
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
import { useTempDir } from '../helpers/temp-dir'

const CRASHES = 10
// an engine notices the end of the main process within about a second
const ENGINE_OWN_EXIT_MS = 15_000

let entry = ''
let removeBuild: () => Promise<void> = async () => {}
beforeAll(async () => {
  const build = await buildMainProcess()
  entry = build.entry
  removeBuild = build.remove
})
afterAll(() => removeBuild())

async function layout(): Promise<AppLayout> {
  return prepareLayout(await useTempDir(onTestFinished, 'ardvel-engine-main-'))
}

function launch(app: AppLayout) {
  const main = launchMain(entry, app)
  onTestFinished(() => main.stop())
  return main
}

async function storedSecret(app: AppLayout): Promise<unknown> {
  const system = JSON.parse(await readFile(join(app.userData, 'system.json'), 'utf8'))
  return (system as Record<string, unknown>)['rpc-secret']
}

describe('engine start under the main process', () => {
  it('a port held by another program: the error on standard error, status 1, the secret kept and never sent', async () => {
    const app = await layout()
    let received = ''
    const holder = createServer((socket) => {
      socket.on('data', (chunk) => (received += chunk.toString('latin1')))
      socket.on('error', () => undefined)
    })
    await new Promise<void>((resolve) => holder.listen(app.rpcPort, '127.0.0.1', resolve))
    onTestFinished(() => new Promise<void>((resolve) => holder.close(() => resolve())))
    const main = launch(app)
    const exit = await main.exited
    expect(exit.code).toBe(1)
    expect(main.stderr()).toContain('Application startup failed: ')
    expect(main.stderr()).toContain(`Port ${app.rpcPort} is held by another program`)
    expect(main.stderr()).toContain('rpc-listen-port')
    expect(received).not.toContain(app.secret)
    expect(await storedSecret(app)).toBe(app.secret)
  })

  it('settings that cannot be read: the error on standard error, status 1, no engine left', async () => {
    const app = await layout()
    await rm(join(app.userData, 'system.json'))
    await mkdir(join(app.userData, 'system.json'))
    const main = launch(app)
    const exit = await main.exited
    expect(exit.code).toBe(1)
    expect(main.stderr()).toMatch(/^Application startup failed: .*EISDIR/m)
    expect(await childPids(main.pid)).toEqual([])
  })

  it(`SIGKILL of the main process at ${CRASHES} moments: the engine saves its session and every task comes back`, async () => {
    const app = await layout()
    const added: string[] = []
    const leftovers: number[] = []
    onTestFinished(() => {
      for (const pid of leftovers) if (isAlive(pid)) process.kill(pid, 'SIGKILL')
    })
    for (let round = 0; round < CRASHES; round++) {
      const main = launch(app)
      await waitForEngine(app)
      const tasks = await listedTasks(app)
      expect(tasks).toEqual(expect.arrayContaining(added))
      const enginePid = Number(await readFile(join(app.userData, 'engine.pid'), 'utf8'))
      const kept = `http://127.0.0.1:9/kept-${round}.bin`
      await engineCall(app, 'aria2.addUri', [kept], { pause: 'true' })
      added.push(kept)
      // every other round the engine is printing failures when the main process dies
      const printing = round % 2 === 0
      if (printing) {
        for (let i = 0; i < 5; i++) {
          const failing = `http://127.0.0.1:9/fails-${round}-${i}.bin`
          await engineCall(app, 'aria2.addUri', [failing])
          added.push(failing)
        }
      }
      await new Promise((r) => setTimeout(r, Math.floor(Math.random() * (printing ? 50 : 800))))
      leftovers.push(...(await childPids(main.pid)))
      const killedAt = Date.now()
      main.child.kill('SIGKILL')
      await main.exited
      await waitUntil(() => !isAlive(enginePid), ENGINE_OWN_EXIT_MS, 'the engine ending')
      const saved = await stat(join(app.userData, 'download.session'))
      expect(saved.mtimeMs).toBeGreaterThan(killedAt - 5)
      // the engine ended by its own exit steps, not by a signal from a dead pipe
      const output = await readFile(join(app.userData, 'engine-output.log'), 'utf8')
      expect(output).not.toMatch(/SIGPIPE|Broken pipe/i)
    }
    const main = launch(app)
    await waitForEngine(app)
    expect(await listedTasks(app)).toEqual(expect.arrayContaining(added))
    await main.stop()
  }, 240_000)
})

// The address of every task listed; a failed task reloaded from the session gets a new gid.
async function listedTasks(app: AppLayout): Promise<string[]> {
  type Listed = { files: { uris: { uri: string }[] }[] }
  const token = `token:${app.secret}`
  const keys = ['files']
  // one multicall: the engine answers it in one turn, so a task moving between lists (a
  // restored download failing again) is never missed between separate calls
  const response = await fetch(`http://127.0.0.1:${app.rpcPort}/jsonrpc`, {
    method: 'POST',
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'system.multicall',
      params: [
        [
          { methodName: 'aria2.tellActive', params: [token, keys] },
          { methodName: 'aria2.tellWaiting', params: [token, 0, 1000, keys] },
          { methodName: 'aria2.tellStopped', params: [token, 0, 1000, keys] },
        ],
      ],
    }),
    signal: AbortSignal.timeout(30_000),
  })
  const { result } = (await response.json()) as { result: [Listed[]][] }
  return result
    .flatMap(([list]) => list)
    .flatMap((task) => task.files.flatMap((file) => file.uris.map((u) => u.uri)))
}
