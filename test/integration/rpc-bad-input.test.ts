import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { Aria2RpcClient } from '../../src/common/aria2-rpc-client'

// A fake engine whose HTTP and WebSocket answers each test chooses.
interface FakeEngine {
  port: number
  close(): Promise<void>
}

type HttpAnswer = (id: number) => { status: number; body: string }
type SocketAnswer = (id: number, socket: WebSocket) => void

async function fakeEngine(http: HttpAnswer, ws: SocketAnswer): Promise<FakeEngine> {
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      const answer = http((JSON.parse(body) as { id: number }).id)
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body)
    })
  })
  const wss = new WebSocketServer({ server })
  wss.on('connection', (socket) =>
    socket.on('message', (data) => ws((JSON.parse(String(data)) as { id: number }).id, socket)),
  )
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const client of wss.clients) client.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

const noSocket: SocketAnswer = () => undefined
const noHttp: HttpAnswer = () => ({ status: 500, body: '' })
const TIMEOUT_MS = 400

describe('RpcChannel against bad answers', () => {
  it.each([
    [
      'an HTTP body that is not JSON',
      () => ({ status: 200, body: '<html>oops</html>' }),
      { name: 'RpcChannelError', message: expect.stringContaining('unreadable reply (HTTP 200)') },
    ],
    [
      'an HTTP error status without JSON',
      () => ({ status: 502, body: 'Bad Gateway' }),
      { name: 'RpcChannelError', message: expect.stringContaining('HTTP 502') },
    ],
    [
      'an HTTP error status with a JSON error',
      (id: number) => ({
        status: 400,
        body: JSON.stringify({ id, error: { code: 1, message: 'Unauthorized' } }),
      }),
      { name: 'RpcError', code: 1, message: 'Unauthorized' },
    ],
    [
      'an HTTP reply for an unknown id',
      () => ({ status: 200, body: JSON.stringify({ id: 999, result: 'x' }) }),
      { name: 'RpcChannelError', message: expect.stringContaining('no reply') },
    ],
  ] as const)('settles a call on %s', async (_label, http, expected) => {
    const engine = await fakeEngine(http as HttpAnswer, noSocket)
    cleanups.push(() => engine.close())
    const client = new Aria2RpcClient({ host: '127.0.0.1', port: engine.port, timeoutMs: 5_000 })
    // No "error" listener: an unheard error must not throw.
    await expect(client.call('getVersion')).rejects.toMatchObject(expected)
    expect(client.deferreds.size).toBe(0)
  })

  it.each([
    [
      'a frame that is not JSON',
      (_id: number, socket: WebSocket) => socket.send('not json'),
      { timedOut: true },
    ],
    [
      'a reply for an unknown id',
      (_id: number, socket: WebSocket) => socket.send(JSON.stringify({ id: 999, result: 'x' })),
      { timedOut: true },
    ],
    [
      'a socket that closes mid-call',
      (_id: number, socket: WebSocket) => socket.close(),
      { message: 'WebSocket closed before the reply', timedOut: false },
    ],
  ] as const)('settles a socket call on %s', async (_label, ws, expected) => {
    const engine = await fakeEngine(noHttp, ws)
    cleanups.push(() => engine.close())
    const client = new Aria2RpcClient(
      { host: '127.0.0.1', port: engine.port, timeoutMs: TIMEOUT_MS },
      { WebSocket },
    )
    cleanups.push(() => client.close().catch(() => undefined))
    await client.open()
    await expect(client.call('getVersion')).rejects.toMatchObject({
      name: 'RpcChannelError',
      ...expected,
    })
    expect(client.deferreds.size).toBe(0)
  })

  it('fails open against a port nobody listens on and still answers over HTTP later', async () => {
    const engine = await fakeEngine(
      (id) => ({ status: 200, body: JSON.stringify({ id, result: 'via http' }) }),
      noSocket,
    )
    cleanups.push(() => engine.close())
    const refused = new Aria2RpcClient({ host: '127.0.0.1', port: 1 }, { WebSocket })
    await expect(refused.open()).rejects.toBeInstanceOf(Error)
    const client = new Aria2RpcClient({ host: '127.0.0.1', port: engine.port }, { WebSocket })
    expect(await client.call('getVersion')).toBe('via http')
  })
})
