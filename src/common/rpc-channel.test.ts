import { describe, expect, it, vi } from 'vitest'
import {
  MALFORMED_ERROR_CODE,
  MALFORMED_ERROR_MESSAGE,
  RpcChannel,
  RpcChannelError,
  RpcError,
  type HttpPost,
  type RpcRequest,
  type WebSocketLike,
} from './rpc-channel'

// A socket whose far end is the test: it records what is sent and is told what arrives.
class FakeSocket implements WebSocketLike {
  static last: FakeSocket | undefined
  readyState = 0
  sent: unknown[] = []
  onopen: ((event: never) => void) | null = null
  onclose: ((event: never) => void) | null = null
  onerror: ((event: never) => void) | null = null
  onmessage: ((event: never) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.last = this
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data))
  }
  close(): void {
    this.readyState = 3
    ;(this.onclose as ((e: unknown) => void) | null)?.({ code: 1000 })
  }
  accept(): void {
    this.readyState = 1
    ;(this.onopen as ((e: unknown) => void) | null)?.({})
  }
  refuse(): void {
    ;(this.onerror as ((e: unknown) => void) | null)?.({ type: 'error' })
  }
  receive(data: unknown): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data)
    ;(this.onmessage as ((e: unknown) => void) | null)?.({ data: text })
  }
}

type PostedBody = RpcRequest | RpcRequest[]

// An HTTP function that answers each POST with what `answer` builds from the parsed body.
function fakeHttp(answer: (body: PostedBody) => { status?: number; body: string }) {
  const posts: Array<{ url: string; body: PostedBody; headers: Record<string, string> }> = []
  const post: HttpPost = async (url, init) => {
    const body = JSON.parse(init.body) as PostedBody
    posts.push({ url, body, headers: init.headers })
    const reply = answer(body)
    return { status: reply.status ?? 200, text: async () => reply.body }
  }
  return { post, posts }
}

const echoResult = (body: PostedBody) => ({
  body: JSON.stringify(
    Array.isArray(body)
      ? body.map((m) => ({ id: m.id, result: m.method }))
      : { id: body.id, result: body.method },
  ),
})

async function openChannel(options = {}) {
  const channel = new RpcChannel(
    { host: '127.0.0.1', port: 6800, ...options },
    { WebSocket: FakeSocket },
  )
  const opened = channel.open()
  FakeSocket.last!.accept()
  await opened
  return { channel, socket: FakeSocket.last! }
}

describe('RpcChannel messages', () => {
  it('numbers messages from 0 per channel and sends params only when given', async () => {
    const http = fakeHttp(echoResult)
    const channel = new RpcChannel({ port: 1 }, { fetch: http.post })
    await channel.call('a')
    await channel.call('b', [])
    await channel.call('c', [1, 'x'])
    expect(http.posts.map((p) => p.body)).toEqual([
      { method: 'a', 'json-rpc': '2.0', id: 0 },
      { method: 'b', 'json-rpc': '2.0', id: 1, params: [] },
      { method: 'c', 'json-rpc': '2.0', id: 2, params: [1, 'x'] },
    ])
    expect(Object.keys(http.posts[1]!.body)).toEqual(['method', 'json-rpc', 'id', 'params'])
    expect(http.posts[0]!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    })
    expect(new RpcChannel({ port: 1 }).lastId).toBe(0)
  })

  it.each([
    [{}, 'http', 'http://localhost:80/jsonrpc'],
    [{ host: '127.0.0.1', port: 16800 }, 'ws', 'ws://127.0.0.1:16800/jsonrpc'],
    [{ secure: true, port: 443, path: '/rpc' }, 'ws', 'wss://localhost:443/rpc'],
    [{ secure: true }, 'http', 'https://localhost:80/jsonrpc'],
  ] as const)('url of %o over %s', (options, scheme, expected) => {
    expect(new RpcChannel(options).url(scheme)).toBe(expected)
  })

  it('refuses a method name that is not text', async () => {
    const channel = new RpcChannel({}, { fetch: fakeHttp(echoResult).post })
    await expect(channel.call(42 as unknown as string)).rejects.toThrow(
      new TypeError('42 is not a string'),
    )
  })

  it('turns an error reply into an RpcError with code and data', async () => {
    const http = fakeHttp((body) => ({
      status: 400,
      body: JSON.stringify({
        id: (body as RpcRequest).id,
        error: { code: 1, message: 'Unauthorized', data: { x: 1 } },
      }),
    }))
    const failure = await new RpcChannel({}, { fetch: http.post }).call('m').catch((e) => e)
    expect(failure).toBeInstanceOf(RpcError)
    expect(failure).toMatchObject({ message: 'Unauthorized', code: 1, data: { x: 1 } })
  })
})

describe('RpcError from the error member of a reply', () => {
  it.each([
    [
      { code: 1, message: 'Unauthorized' },
      { code: 1, message: 'Unauthorized', raw: undefined },
    ],
    // An engine that leaves out the code still names the failure.
    [{ message: 'METHOD NOT FOUND' }, { code: MALFORMED_ERROR_CODE, message: 'METHOD NOT FOUND' }],
    ['boom', { code: MALFORMED_ERROR_CODE, message: MALFORMED_ERROR_MESSAGE, raw: 'boom' }],
  ])('%j', (member, expected) => {
    expect(new RpcError(member)).toMatchObject(expected)
  })
})

describe('RpcChannel over the socket', () => {
  it('matches replies that come back in the opposite order, and batch replies', async () => {
    const { channel, socket } = await openChannel()
    const first = channel.call('first')
    const second = channel.call('second')
    socket.receive({ id: 1, result: 'two' })
    socket.receive({ id: 0, result: 'one' })
    expect(await Promise.all([first, second])).toEqual(['one', 'two'])

    const replies = await channel.batch([['x'], ['y', [1]]])
    expect(socket.sent.at(-1)).toEqual([
      { method: 'x', 'json-rpc': '2.0', id: 2 },
      { method: 'y', 'json-rpc': '2.0', id: 3, params: [1] },
    ])
    socket.receive([
      { id: 3, error: { code: 2, message: 'bad' } },
      { id: 2, result: 'ok' },
    ])
    await expect(replies[0]).resolves.toBe('ok')
    await expect(replies[1]).rejects.toMatchObject({ name: 'RpcError', code: 2 })
  })

  it('settles a reply that arrives while the message is being sent', async () => {
    const { channel, socket } = await openChannel()
    socket.send = (text) => socket.receive({ id: JSON.parse(text).id, result: 'instant' })
    await expect(channel.call('quick')).resolves.toBe('instant')
  })

  it('emits notifications by their method and ignores replies nobody waits for', async () => {
    const { channel, socket } = await openChannel()
    const heard = vi.fn()
    const input = vi.fn()
    channel.on('aria2.onDownloadComplete', heard)
    channel.on('input', input)
    socket.receive({ id: 99, result: 'stray' })
    socket.receive({ method: 'aria2.onDownloadComplete', params: [{ gid: 'abc' }] })
    expect(heard).toHaveBeenCalledExactlyOnceWith([{ gid: 'abc' }])
    expect(input).toHaveBeenCalledTimes(2)
    expect(channel.deferreds.size).toBe(0)
  })

  it('hands requests of the peer to onrequest and drops them without one', async () => {
    const { channel, socket } = await openChannel()
    socket.receive({ id: 5, method: 'peer.ask', params: [1] })
    const onrequest = vi.fn()
    channel.onrequest = onrequest
    socket.receive({ id: 6, method: 'peer.ask', params: [2] })
    expect(onrequest).toHaveBeenCalledExactlyOnceWith('peer.ask', [2])
  })

  it('fails pending socket calls when the socket closes, then goes by HTTP', async () => {
    const http = fakeHttp(echoResult)
    const channel = new RpcChannel({}, { WebSocket: FakeSocket, fetch: http.post })
    const opened = channel.open()
    FakeSocket.last!.accept()
    await opened
    const pending = channel.call('lost')
    await channel.close()
    await expect(pending).rejects.toBeInstanceOf(RpcChannelError)
    expect(channel.deferreds.size).toBe(0)
    await expect(channel.call('after')).resolves.toBe('after')
    expect(http.posts).toHaveLength(1)
  })

  it('fails open on a socket error and keeps working over HTTP', async () => {
    const http = fakeHttp(echoResult)
    const channel = new RpcChannel({}, { WebSocket: FakeSocket, fetch: http.post })
    const errors = vi.fn()
    channel.on('error', errors)
    const opened = channel.open()
    FakeSocket.last!.refuse()
    await expect(opened).rejects.toThrow('WebSocket connection error')
    await expect(channel.call('m')).resolves.toBe('m')
    expect(errors).toHaveBeenCalledOnce()
  })

  it('drops an unreadable frame with an "error" event and no unheard-error throw', async () => {
    const { channel, socket } = await openChannel()
    expect(() => socket.receive('not json')).not.toThrow()
    const errors = vi.fn()
    channel.on('error', errors)
    socket.receive('{broken')
    expect(errors).toHaveBeenCalledOnce()
  })
})

describe('RpcChannel time limits', () => {
  it('fails a call whose reply never comes', async () => {
    vi.useFakeTimers()
    try {
      const { channel } = await openChannel({ timeoutMs: 1_000 })
      const pending = channel.call('slow')
      const seen = pending.catch((e) => e)
      await vi.advanceTimersByTimeAsync(1_001)
      expect(await seen).toMatchObject({ name: 'RpcChannelError', timedOut: true })
      expect(channel.deferreds.size).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('bounds waitForEvent and removes its listeners', async () => {
    vi.useFakeTimers()
    try {
      const channel = new RpcChannel({ timeoutMs: 500 })
      const waiting = channel.waitForEvent(channel, 'never').catch((e) => e)
      await vi.advanceTimersByTimeAsync(501)
      expect(await waiting).toMatchObject({ timedOut: true })
      expect(channel.listenerCount('never') + channel.listenerCount('error')).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})
