import { afterEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { startFileServer, type FileServer } from './file-server'

let server: FileServer | undefined
afterEach(async () => server?.close())

describe('loopback file server', () => {
  it('serves ranges that add up to the whole file', async () => {
    server = await startFileServer({ 'a.bin': { size: 100_000, seed: 3 } })
    const get = async (range?: string) => {
      const res = await fetch(server!.url('a.bin'), { headers: range ? { Range: range } : {} })
      return { status: res.status, body: Buffer.from(await res.arrayBuffer()), res }
    }
    const whole = await get()
    const head = await get('bytes=0-49999')
    const tail = await get('bytes=50000-')
    const suffix = await get('bytes=-10')
    expect([whole.status, head.status, tail.status]).toEqual([200, 206, 206])
    expect(Buffer.concat([head.body, tail.body]).equals(whole.body)).toBe(true)
    expect(suffix.body.equals(whole.body.subarray(-10))).toBe(true)
    expect(createHash('sha256').update(whole.body).digest('hex')).toBe(server.sha256('a.bin'))
    expect((await get('bytes=100000-')).status).toBe(416)
    expect((await fetch(server.url('none'))).status).toBe(404)
  })
})
