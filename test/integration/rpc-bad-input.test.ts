/*
 * Drives an Aria2RpcClient against small local servers and checks that calls still settle when the
 * answer is malformed, cut off or too large. `fakeEngine` hands each request's id to an answer
 * function chosen by the test, which can reply under that id, under another one or not at all. An
 * empty `deferreds` afterwards shows that no call was left waiting. Servers and opened clients put
 * their closing on the shared `cleanups` list, which is emptied in reverse after each test.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { Aria2RpcClient } from '../../src/common/aria2-rpc-client'
import { MALFORMED_ERROR_CODE, MALFORMED_ERROR_MESSAGE } from '../../src/common/rpc-channel'
import { corpusJson } from '../helpers/corpus'

// A fake engine whose HTTP and WebSocket answers each test chooses.
interface FakeEngine {
  port: number
  close(): Promise<void>
}

type HttpAnswer = (id: number) => { status: number; body: string }
/**
 * Sends for itself instead of returning a reply, so a test can also stay silent, send a broken
 * frame or close the socket.
 */
type SocketAnswer = (id: number, socket: WebSocket) => void

/**
 * Serves HTTP and WebSocket on one port, as the client is given a single port for both. Port 0
 * lets the system pick a free one, which can be read only once listening has begun.
 */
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
      // Sockets go first: `closeAllConnections` leaves upgraded connections alone, and
      // `server.close` calls back only when no connection is left, so an open socket would hold up
      // the cleanup.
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
/**
 * A failing answer, so a call that went over HTTP when the socket was meant could not pass
 * unnoticed.
 */
const noHttp: HttpAnswer = () => ({ status: 500, body: '' })
/**
 * Kept short because some socket cases can end only by running into this limit.
 */
const TIMEOUT_MS = 400

// "error" members that are no error object; each must still settle its call.
const malformedErrors: Array<[string, unknown]> = [
  ['a text', 'boom'],
  ['a number', 42],
  ['a boolean', true],
  ['null', null],
  ['an array', [1, 'x']],
  ['an object without a message', { code: 'x' }],
]
/**
 * The rejection expected for such an error. `raw` must be the value as sent, null included.
 */
const malformedFailure = (raw: unknown) => ({
  name: 'RpcError',
  message: MALFORMED_ERROR_MESSAGE,
  code: MALFORMED_ERROR_CODE,
  raw,
})

// A full task list as the engine would send it: 10,000 copies of the manual's record.
function fullTaskList(id: number): string {
  const { result: task } = corpusJson<{ result: Record<string, unknown> }>(
    'aria2',
    'tellStatus.response.json',
  )
  // Each copy gets its own gid, the index in hexadecimal: 0 becomes '0' and 9,999 becomes '270f'.
  const tasks = Array.from({ length: 10_000 }, (_, i) => ({ ...task, gid: i.toString(16) }))
  return JSON.stringify({ id, jsonrpc: '2.0', result: tasks })
}

/**
 * Returns a client whose socket is already open, so its calls go that way. The closing is pushed
 * after the engine's and therefore runs before it; its error is ignored since some tests end with
 * the socket already gone.
 */
async function socketClient(ws: SocketAnswer, options: { maxReplyBytes?: number } = {}) {
  const engine = await fakeEngine(noHttp, ws)
  cleanups.push(() => engine.close())
  const client = new Aria2RpcClient(
    { host: '127.0.0.1', port: engine.port, timeoutMs: TIMEOUT_MS, ...options },
    { WebSocket },
  )
  cleanups.push(() => client.close().catch(() => undefined))
  await client.open()
  return client
}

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
    ...malformedErrors.map(
      ([label, raw]) =>
        [
          `an error that is ${label}`,
          (id: number) => ({ status: 200, body: JSON.stringify({ id, error: raw }) }),
          malformedFailure(raw),
        ] as const,
    ),
  ] as const)('settles a call on %s', async (_label, http, expected) => {
    const engine = await fakeEngine(http as HttpAnswer, noSocket)
    cleanups.push(() => engine.close())
    // Without a WebSocket class the client has only HTTP to use.
    const client = new Aria2RpcClient({ host: '127.0.0.1', port: engine.port, timeoutMs: 5_000 })
    // No "error" listener: an unheard error must not throw.
    await expect(client.call('getVersion')).rejects.toMatchObject(expected)
    expect(client.deferreds.size).toBe(0)
  })

  // A frame that is unreadable or carries an unknown id cannot be matched to the waiting call,
  // which then ends at the 400 ms limit. A closed socket rejects the call without waiting for
  // that.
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
    const client = await socketClient(ws)
    await expect(client.call('getVersion')).rejects.toMatchObject({
      name: 'RpcChannelError',
      ...expected,
    })
    expect(client.deferreds.size).toBe(0)
  })

  it.each(malformedErrors)('settles a socket call on an error that is %s', async (_label, raw) => {
    const client = await socketClient((id, socket) =>
      socket.send(JSON.stringify({ id, error: raw })),
    )
    await expect(client.call('getVersion')).rejects.toMatchObject(malformedFailure(raw))
    // The socket stays usable for the next call.
    expect(client.deferreds.size).toBe(0)
    // The frame itself was readable and matched its call, so the connection is kept, unlike after
    // a frame over the size cap.
    expect(client.socket).toBeDefined()
  })

  it('fails open against a port nobody listens on and still answers over HTTP later', async () => {
    const engine = await fakeEngine(
      (id) => ({ status: 200, body: JSON.stringify({ id, result: 'via http' }) }),
      noSocket,
    )
    cleanups.push(() => engine.close())
    const refused = new Aria2RpcClient({ host: '127.0.0.1', port: 1 }, { WebSocket })
    await expect(refused.open()).rejects.toBeInstanceOf(Error)
    // This client has a WebSocket class but is never opened, so its call goes over HTTP; the
    // socket side of this engine would leave it unanswered.
    const client = new Aria2RpcClient({ host: '127.0.0.1', port: engine.port }, { WebSocket })
    expect(await client.call('getVersion')).toBe('via http')
  })
})

describe('RpcChannel reply size cap', () => {
  it('reads a full list of 10,000 tasks over HTTP and over the socket', async () => {
    // Neither client sets `maxReplyBytes`, so the cap they use by default has to let a list of
    // this size through.
    const engine = await fakeEngine(
      (id) => ({ status: 200, body: fullTaskList(id) }),
      (id, socket) => socket.send(fullTaskList(id)),
    )
    cleanups.push(() => engine.close())
    const overHttp = new Aria2RpcClient({ host: '127.0.0.1', port: engine.port })
    expect(await overHttp.call<unknown[]>('tellActive')).toHaveLength(10_000)
    const overSocket = new Aria2RpcClient({ host: '127.0.0.1', port: engine.port }, { WebSocket })
    cleanups.push(() => overSocket.close().catch(() => undefined))
    await overSocket.open()
    expect(await overSocket.call<unknown[]>('tellActive')).toHaveLength(10_000)
  })

  it('stops reading an endless HTTP body at the cap and fails the call', async () => {
    let sent = 0
    const server = createServer((req, res) => {
      req.resume()
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // Spaces are valid inside a JSON string, so the body stays well-formed as far as it goes and
      // only its size can end the reading.
      const chunk = Buffer.alloc(64 * 1024, 0x20)
      // Writes until the client goes away; the socket's close ends it.
      const pump = (): void => {
        // `write` returns false once the buffer is full, and the loop then waits for 'drain'. The
        // chunk that filled the buffer is sent but not counted, so `sent` runs slightly low.
        while (!res.destroyed && res.write(chunk)) sent += chunk.length
        if (!res.destroyed) res.once('drain', pump)
      }
      // Opens a string that is never closed, so the reply has no end to wait for.
      res.write('{"id":0,"result":"')
      pump()
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    cleanups.push(async () => {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    })
    const cap = 1024 * 1024
    const client = new Aria2RpcClient({
      host: '127.0.0.1',
      port: (server.address() as AddressInfo).port,
      maxReplyBytes: cap,
      timeoutMs: 30_000,
    })
    await expect(client.call('tellActive')).rejects.toMatchObject({
      name: 'RpcChannelError',
      timedOut: false,
      message: expect.stringContaining(`reply larger than ${cap} bytes`),
    })
    // The reading ended near the cap, not at the time limit: the writer was stopped early.
    expect(sent).toBeLessThan(cap * 32)
    expect(client.deferreds.size).toBe(0)
  })

  it('refuses a declared HTTP body over the cap without reading it', async () => {
    const engine = await fakeEngine(
      (id) => ({ status: 200, body: JSON.stringify({ id, result: 'x'.repeat(2048) }) }),
      noSocket,
    )
    cleanups.push(() => engine.close())
    // The 2,048 characters of `result` alone are twice this cap.
    const client = new Aria2RpcClient({ host: '127.0.0.1', port: engine.port, maxReplyBytes: 1024 })
    await expect(client.call('getVersion')).rejects.toMatchObject({
      message: expect.stringContaining('reply larger than 1024 bytes'),
    })
  })

  it('fails the socket calls on a frame over the cap and closes the socket', async () => {
    const client = await socketClient(
      (id, socket) => socket.send(JSON.stringify({ id, result: 'x'.repeat(2048) })),
      { maxReplyBytes: 1024 },
    )
    await expect(client.call('getVersion')).rejects.toMatchObject({
      name: 'RpcChannelError',
      message: 'reply larger than 1024 bytes',
    })
    // A frame over the cap costs the connection as well as the call, while a malformed error
    // leaves the socket in place.
    expect(client.socket).toBeUndefined()
    expect(client.deferreds.size).toBe(0)
  })
})
