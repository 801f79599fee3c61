// The interface's engine API against Debian's aria2c: adding links, the folder-safe save, and
// the socket that reopens after the engine comes and goes.
import { existsSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { startAria2, type Aria2Instance } from '../helpers/aria2'
import { apiFor, type TestApi } from '../helpers/engine-api'
import { startFileServer, type FileServer } from '../helpers/file-server'
import { freePort } from '../helpers/free-port'
import { waitUntil } from '../helpers/main-process'
import { useTempDir } from '../helpers/temp-dir'

const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function engine(dir: string, over: { port?: number; secret?: string } = {}) {
  const aria2 = await startAria2({ dir, ...over })
  cleanups.push(() => aria2.stop())
  return aria2
}

async function files(spec: Parameters<typeof startFileServer>[0], bytesPerSecond?: number) {
  const server: FileServer = await startFileServer(spec, { bytesPerSecond })
  cleanups.push(() => server.close())
  return server
}

function api(target: { port: number; secret: string }): TestApi {
  const t = apiFor(target)
  cleanups.push(() => t.api.dispose())
  return t
}

const onCleanup = (fn: () => Promise<void>) => cleanups.push(fn)

describe('addUri against aria2c', () => {
  it('gives the first link its name and the second the engine fault, each with own options', async () => {
    const dir = await useTempDir(onCleanup)
    const aria2 = await engine(dir)
    const server = await files({ 'served.bin': { size: 4096 } })
    const { api: engineApi } = api(aria2)
    await engineApi.whenClient()
    const reply = await engineApi.addUri({
      uris: [server.url('served.bin'), 'magnet:?xt=urn:btih:zzz'],
      outs: ['named.bin'],
      options: { dir },
    })
    expect(reply).toHaveLength(2)
    expect(Array.isArray(reply[0])).toBe(true)
    expect(reply[1]).toMatchObject({ message: 'No URI to download.' })
    const gid = (reply[0] as [string])[0]
    await waitUntil(
      async () => (await engineApi.fetchTaskItem({ gid, keys: ['status'] })).status === 'complete',
      15_000,
      'the download completing',
    )
    expect(existsSync(join(dir, 'named.bin'))).toBe(true)
    expect(await engineApi.getOption({ gid })).toMatchObject({ out: 'named.bin', dir })
  })
})

describe('saving engine options while a download runs', () => {
  it('leaves the task in its folder and applies the speed limit', async () => {
    const dir = await useTempDir(onCleanup)
    const other = await useTempDir(onCleanup)
    const aria2 = await engine(dir)
    const server = await files({ 'slow.bin': { size: 8 * 1024 * 1024 } }, 256 * 1024)
    const { api: engineApi } = api(aria2)
    await engineApi.whenClient()
    const [added] = await engineApi.addUri({ uris: [server.url('slow.bin')], options: {} })
    const gid = (added as [string])[0]
    const progress = async () =>
      Number((await engineApi.fetchTaskItem({ gid, keys: ['completedLength'] })).completedLength)
    await waitUntil(async () => (await progress()) > 0, 15_000, 'the download starting')
    const samples = [await progress()]

    expect(await engineApi.savePreference({ dir: other, maxDownloadLimit: '100K' })).toEqual({
      ok: true,
    })
    await waitUntil(
      async () => (await engineApi.getOption({ gid })).maxDownloadLimit === '102400',
      15_000,
      'the limit reaching the task',
    )
    for (let i = 0; i < 5; i++) {
      samples.push(await progress())
      await new Promise((r) => setTimeout(r, 100))
    }
    expect(samples).toEqual([...samples].sort((a, b) => a - b))
    expect((await engineApi.fetchTaskItem({ gid, keys: ['dir'] })).dir).toBe(dir)
    expect(await readdir(other)).toEqual([])
  })
})

describe('the socket reopens', () => {
  it('connects once an engine that was not listening yet starts, and notifications arrive', async () => {
    const dir = await useTempDir(onCleanup)
    const port = await freePort()
    const secret = 'early-secret-123'
    const { api: engineApi } = api({ port, secret })
    const client = await engineApi.whenClient()
    const opened = new Promise<boolean>((resolve) => engineApi.once('socket-open', resolve))
    await new Promise((r) => setTimeout(r, 300))
    await engine(dir, { port, secret })
    expect(await opened).toBe(false)
    const server = await files({ 'a.bin': { size: 2048 } })
    const completed = new Promise<unknown>((resolve) => client.once('onDownloadComplete', resolve))
    await engineApi.addUri({ uris: [server.url('a.bin')], options: { dir } })
    expect(await completed).toEqual([{ gid: expect.any(String) }])
  })

  it('keeps listeners bound before the engine restarted on the same port', async () => {
    const dir = await useTempDir(onCleanup)
    const first: Aria2Instance = await engine(dir)
    const { api: engineApi, log } = api(first)
    const client = await engineApi.whenClient()
    await new Promise((resolve) => engineApi.once('socket-open', resolve))
    const completions: unknown[] = []
    client.on('onDownloadComplete', (event: unknown) => completions.push(event))

    const reopened = new Promise<boolean>((resolve) => engineApi.once('socket-open', resolve))
    await first.stop()
    await engine(dir, { port: first.port, secret: first.secret })
    expect(await reopened).toBe(true)
    const server = await files({ 'b.bin': { size: 2048 } })
    const [added] = await engineApi.addUri({ uris: [server.url('b.bin')], options: { dir } })
    await waitUntil(() => completions.length > 0, 15_000, 'the completion notification')
    expect(completions).toEqual([[{ gid: (added as [string])[0] }]])
    const states = log.lines.filter((line) => line.text.includes('WebSocket'))
    expect(states.map((line) => line.text.split(':')[0])).toEqual([
      '[Ardvel] engine RPC WebSocket opened',
      '[Ardvel] engine RPC WebSocket closed, using HTTP until it reopens',
      '[Ardvel] engine RPC WebSocket opened',
    ])
  })

  it('backs off between attempts and never runs two at once while no engine listens', async () => {
    const attempts: number[] = []
    let open = 0
    let mostOpen = 0
    // A listener that refuses every upgrade, so each attempt fails as against a dead engine.
    const refuser: Server = createServer((_req, res) => res.writeHead(404).end())
    refuser.on('upgrade', (_req, socket) => {
      attempts.push(performance.now())
      open += 1
      mostOpen = Math.max(mostOpen, open)
      socket.on('close', () => (open -= 1))
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
    })
    await new Promise<void>((resolve) => refuser.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => new Promise<void>((resolve) => refuser.close(() => resolve())))
    const port = (refuser.address() as AddressInfo).port
    const { api: engineApi, log } = api({ port, secret: 's' })
    await engineApi.whenClient()
    await new Promise((r) => setTimeout(r, 10_000))
    engineApi.dispose()

    const gaps = attempts.slice(1).map((at, i) => at - attempts[i]!)
    const waits = gaps.map((_, i) => Math.min(100 * 2 ** i, 1_000))
    // each wait is at least its back-off step (a little less only by connection jitter)
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThan(waits[i]! - 20))
    // 100+200+400+800 then one a second: about 13 in 10 s; a busy machine makes fewer
    expect(attempts.length).toBeGreaterThanOrEqual(4)
    expect(attempts.length).toBeLessThanOrEqual(15)
    expect(mostOpen).toBe(1)
    const failures = log.lines.filter((line) => line.text.includes('open failed'))
    expect(failures).toHaveLength(1)
  }, 30_000)
})
