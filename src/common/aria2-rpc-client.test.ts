/*
 * Checks how the client turns method names and parameters into JSON-RPC requests, and how it hands
 * notifications to listeners. Name and secret rules are called directly. The request cases go
 * through a fake HTTP post that records each message and answers at once, so no engine is needed.
 * The notification case feeds a message straight into the client.
 */
import { describe, expect, it, vi } from 'vitest'
import { Aria2RpcClient } from './aria2-rpc-client'
import type { HttpPost, RpcRequest } from './rpc-channel'

/**
 * `sent` collects messages in sending order and flattens batches, so a batch of two adds two
 * entries. Every request gets the same `result`, whatever its method.
 */
function recordingClient(secret: string, result: unknown = 'ok') {
  const sent: RpcRequest[] = []
  const post: HttpPost = async (_url, init) => {
    const body = JSON.parse(init.body) as RpcRequest | RpcRequest[]
    const list = Array.isArray(body) ? body : [body]
    sent.push(...list)
    // Each reply repeats its request's id, which is how JSON-RPC pairs an answer with its call.
    const replies = list.map((m) => ({ id: m.id, result }))
    return {
      status: 200,
      // A batch is answered with a list and a single request with a bare object, matching the
      // shape that was sent.
      text: async () => JSON.stringify(Array.isArray(body) ? replies : replies[0]),
    }
  }
  return {
    client: new Aria2RpcClient({ host: '127.0.0.1', port: 1, secret }, { fetch: post }),
    sent,
  }
}

describe('Aria2RpcClient names', () => {
  const client = new Aria2RpcClient()
  it.each([
    ['tellStatus', 'aria2.tellStatus'],
    ['aria2.pause', 'aria2.pause'],
    ['system.listMethods', 'system.listMethods'],
  ])('prefix(%s) is %s', (name, expected) => expect(client.prefix(name)).toBe(expected))

  // The name is split at each "aria2." and the second piece is taken. "aria2.a.aria2.b" splits
  // into "", "a." and "b", which gives "a."; "aria2." alone leaves an empty piece, so the whole
  // name comes back.
  it.each([
    ['aria2.onDownloadStart', 'onDownloadStart'],
    ['system.multicall', 'system.multicall'],
    ['aria2.', 'aria2.'],
    ['aria2.a.aria2.b', 'a.'],
    ['plain', 'plain'],
  ])('unprefix(%s) is %s', (name, expected) => expect(client.unprefix(name)).toBe(expected))

  // An empty secret adds no token, and parameters that are not a list are dropped, leaving the
  // token alone or an empty list.
  it.each([
    ['s3', [0, 20], ['token:s3', 0, 20]],
    ['', [0, 20], [0, 20]],
    ['s3', 'not a list', ['token:s3']],
    ['', undefined, []],
  ])('addSecret with secret %j and %j', (secret, params, expected) => {
    expect(new Aria2RpcClient({ secret }).addSecret(params)).toEqual(expected)
  })
})

describe('Aria2RpcClient requests', () => {
  it('sends getVersion with an empty list without a secret and the token with one', async () => {
    const bare = recordingClient('')
    await bare.client.call('getVersion')
    const withSecret = recordingClient('s3')
    await withSecret.client.call('tellWaiting', 0, 20)
    // `call` adds the token to "system." methods as well; only the prefix step leaves such names
    // alone.
    await withSecret.client.call('system.listMethods')
    expect(bare.sent[0]).toMatchObject({ method: 'aria2.getVersion', params: [] })
    expect(withSecret.sent.map((m) => [m.method, m.params])).toEqual([
      ['aria2.tellWaiting', ['token:s3', 0, 20]],
      ['system.listMethods', ['token:s3']],
    ])
  })

  it('puts the token on each inner call of a multicall and none on the outer one', async () => {
    const { client, sent } = recordingClient('s3')
    await client.multicall([['aria2.tellActive'], ['tellWaiting', 0, 20]])
    // An empty multicall is still sent, with an empty list as its single parameter.
    await client.multicall([])
    expect(sent.map((m) => [m.method, m.params])).toEqual([
      [
        'system.multicall',
        [
          [
            { methodName: 'aria2.tellActive', params: ['token:s3'] },
            { methodName: 'aria2.tellWaiting', params: ['token:s3', 0, 20] },
          ],
        ],
      ],
      ['system.multicall', [[]]],
    ])
  })

  it('sends a batch of prefixed calls with the token and returns one result per entry', async () => {
    const { client, sent } = recordingClient('s3', 'r')
    const results = await client.batch([['getVersion'], ['pause', 'gid1']])
    // `batch` resolves to a list of promises, one per entry, so the results need a second await.
    expect(await Promise.all(results)).toEqual(['r', 'r'])
    expect(sent.map((m) => [m.method, m.params])).toEqual([
      ['aria2.getVersion', ['token:s3']],
      ['aria2.pause', ['token:s3', 'gid1']],
    ])
  })

  // Both list calls get the same canned names. "system.multicall" stays whole because it contains
  // no "aria2.".
  it('lists methods and notifications without the prefix', async () => {
    const { client } = recordingClient('', ['aria2.addUri', 'system.multicall'])
    expect(await client.listMethods()).toEqual(['addUri', 'system.multicall'])
    expect(await client.listNotifications()).toEqual(['addUri', 'system.multicall'])
  })
})

describe('Aria2RpcClient notifications', () => {
  it('reaches listeners of the short and the full name once each, short first', async () => {
    const client = new Aria2RpcClient()
    const order: string[] = []
    const short = vi.fn(() => order.push('short'))
    const full = vi.fn(() => order.push('full'))
    client.on('onBtDownloadComplete', short)
    client.on('aria2.onBtDownloadComplete', full)
    // Incoming data is handled the same way whichever transport brought it.
    ;(client as unknown as { handleIncoming(d: unknown): void }).handleIncoming({
      method: 'aria2.onBtDownloadComplete',
      params: [{ gid: 'g' }],
    })
    expect(short).toHaveBeenCalledExactlyOnceWith([{ gid: 'g' }])
    expect(full).toHaveBeenCalledExactlyOnceWith([{ gid: 'g' }])
    // The short name is emitted before the full one, although its listener depends on no
    // registration order between the two names.
    expect(order).toEqual(['short', 'full'])
  })
})
