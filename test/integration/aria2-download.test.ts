/*
 * Downloads files with a real aria2c from a local HTTP server and checks the outcome through the
 * engine's RPC and the bytes on disk. Each test registers the release of its folder, server and
 * engine as it creates them. It then adds an address, polls the task until it settles and compares
 * the result.
 */
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startAria2, type Aria2Instance } from '../helpers/aria2'
import { startFileServer, type FileServer } from '../helpers/file-server'
import { useTempDir } from '../helpers/temp-dir'

/**
 * Released from the end, so the engine stops before its server closes and the folder goes last.
 */
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

/**
 * Hashes the file as a stream, so it is not held in memory whole. A read error rejects the
 * promise.
 */
function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')))
  })
}

/**
 * Any status other than active or waiting is returned, including error, so the caller must check
 * which one it got. Past the deadline it throws with the last status.
 */
async function waitForStatus(engine: Aria2Instance, gid: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const status = await engine.call<{ status: string; errorMessage?: string }>(
      'aria2.tellStatus',
      gid,
      ['status', 'errorMessage'],
    )
    if (status.status !== 'active' && status.status !== 'waiting') return status
    if (Date.now() > deadline) throw new Error(`download still ${status.status}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

describe('real aria2c against the loopback file server', () => {
  it('downloads an 8 MiB file in split ranges and the bytes match', async () => {
    const dir = await useTempDir((fn) => cleanups.push(fn))
    const server: FileServer = await startFileServer({
      'big.bin': { size: 8 * 1024 * 1024, seed: 7 },
    })
    cleanups.push(() => server.close())
    const engine = await startAria2({ dir })
    cleanups.push(() => engine.stop())

    // Four parts of an 8 MiB file are about 2 MiB each, above the 1 MiB minimum, so the engine is
    // free to split.
    const gid = await engine.call<string>('aria2.addUri', [server.url('big.bin')], {
      split: '4',
      'max-connection-per-server': '4',
      'min-split-size': '1M',
    })
    const status = await waitForStatus(engine, gid, 20_000)

    expect(status.status).toBe('complete')
    expect(await sha256File(join(dir, 'big.bin'))).toBe(server.sha256('big.bin'))
    // A range that does not start at byte 0 proves that the file was fetched in parts.
    expect(server.requests.some((r) => r.range && !r.range.startsWith('bytes=0-'))).toBe(true)
  })

  it('reports a missing file as an error, not a completion', async () => {
    const dir = await useTempDir((fn) => cleanups.push(fn))
    const server = await startFileServer({})
    cleanups.push(() => server.close())
    // A single try makes the failure final at once, well inside the time limit.
    const engine = await startAria2({ dir, extraArgs: ['--max-tries=1'] })
    cleanups.push(() => engine.stop())

    const gid = await engine.call<string>('aria2.addUri', [server.url('absent.bin')])
    expect((await waitForStatus(engine, gid, 10_000)).status).toBe('error')
  })
})
