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

  it('logs raw paths with query and headers, answers the 404 route and throttles one file', async () => {
    server = await startFileServer({
      'fast.bin': { size: 4_000 },
      'slow.bin': { size: 4_000, bytesPerSecond: 8_000 },
    })
    expect((await fetch(server.missingUrl('fast.bin'))).status).toBe(404)
    await fetch(server.url('fast.bin') + '?a=1&b=%20', { headers: { Cookie: 'k=v' } }).then((r) =>
      r.arrayBuffer(),
    )
    const started = Date.now()
    await fetch(server.url('slow.bin')).then((r) => r.arrayBuffer())
    expect(Date.now() - started).toBeGreaterThanOrEqual(400)
    expect(server.requests[0]!.url).toBe('/404/fast.bin')
    expect(server.requests[1]).toMatchObject({
      method: 'GET',
      url: '/fast.bin?a=1&b=%20',
      headers: { cookie: 'k=v' },
    })
  })
})
