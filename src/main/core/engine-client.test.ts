import { describe, expect, it } from 'vitest'
import type { HttpPost, RpcRequest } from '../../common/rpc-channel'
import { EngineClient, normalizeEngineOptions } from './engine-client'
import { spyLogger } from '../../../test/helpers/engine-env'

function setup(secret: string, answer: (m: RpcRequest) => object = (m) => ({ result: m.method })) {
  const sent: RpcRequest[] = []
  const fetch: HttpPost = async (_url, init) => {
    const message = JSON.parse(init.body) as RpcRequest
    sent.push(message)
    return { status: 200, text: async () => JSON.stringify({ id: message.id, ...answer(message) }) }
  }
  const logger = spyLogger()
  const client = new EngineClient({ port: 1, secret }, { logger, fetch })
  return { client, sent, logger }
}

describe('EngineClient', () => {
  it('sends forceShutdown with no parameter without a secret, only the token with one', async () => {
    const bare = setup('')
    await bare.client.shutdown({ force: true })
    const withSecret = setup('s3')
    await withSecret.client.shutdown({ force: true })
    await withSecret.client.shutdown()
    expect(bare.sent.map((m) => [m.method, m.params])).toEqual([['aria2.forceShutdown', []]])
    expect(withSecret.sent.map((m) => [m.method, m.params])).toEqual([
      ['aria2.forceShutdown', ['token:s3']],
      ['aria2.shutdown', ['token:s3']],
    ])
  })

  it('logs the connection without the secret', () => {
    const { logger } = setup('s3')
    expect(logger.info).toHaveBeenCalledWith('[Ardvel] main engine client connect', {
      host: '127.0.0.1',
      port: 1,
    })
    expect(JSON.stringify(logger.info.mock.calls)).not.toContain('s3')
  })

  it('sends normalised global options and logs only their names', async () => {
    const { client, sent, logger } = setup('')
    await client.changeGlobalOption({
      split: 64,
      pause: false,
      maxConcurrentDownloads: 7,
      'bt-tracker': 'udp://a:1,udp://b:2',
      header: ['A: 1', 'B: 2'],
    })
    await client.changeGlobalOption({})
    expect(sent.map((m) => m.params)).toEqual([
      [
        {
          split: '64',
          pause: 'false',
          'max-concurrent-downloads': '7',
          'bt-tracker': 'udp://a:1,udp://b:2',
          header: 'A: 1\nB: 2',
        },
      ],
      [{}],
    ])
    expect(logger.info).toHaveBeenCalledWith('[Ardvel] change engine global option:', [
      'split',
      'pause',
      'max-concurrent-downloads',
      'bt-tracker',
      'header',
    ])
  })

  it.each([
    ['an error reply', () => ({ error: { code: 1, message: 'Unauthorized' } }), 'Unauthorized'],
    ['a reply without the call', () => ({ id: -1, result: 1 }), 'no reply'],
    [
      'a malformed error, shown for the log',
      () => ({ error: 'boom token:s3' }),
      'malformed error in the reply: "boom token:***"',
    ],
  ])('yields nothing and warns once on %s', async (_label, answer, text) => {
    const { client, logger } = setup('s3', answer)
    expect(await client.call('getVersion')).toBeUndefined()
    expect(logger.warn).toHaveBeenCalledOnce()
    expect(logger.warn.mock.calls[0]![0]).toBe('[Ardvel] call client fail:')
    expect(logger.warn.mock.calls[0]![1]).toContain(text)
  })

  it('yields nothing and warns once while the engine is down', async () => {
    const logger = spyLogger()
    const fetch: HttpPost = async () => {
      throw new TypeError('fetch failed')
    }
    const client = new EngineClient({ port: 1 }, { logger, fetch })
    expect(await client.call('unpauseAll')).toBeUndefined()
    expect(logger.warn).toHaveBeenCalledExactlyOnceWith(
      '[Ardvel] call client fail:',
      'fetch failed',
    )
  })

  it.each([
    [{ maxConcurrentDownloads: 7 }, { 'max-concurrent-downloads': '7' }],
    [{ 'rpc-listen-port': 16800 }, { 'rpc-listen-port': '16800' }],
    [{ x: true }, { x: 'true' }],
  ])('normalizes %o', (input, expected) => {
    expect(normalizeEngineOptions(input)).toEqual(expected)
  })
})
