import { describe, expect, it } from 'vitest'
import { createTrackerFetch } from './tracker-http'

const signal = new AbortController().signal

describe('createTrackerFetch', () => {
  it('reads a body only up to the cap', async () => {
    const fetcher = createTrackerFetch({
      fetch: async () => new Response('x'.repeat(10_000)),
      bodyLimit: 100,
    })
    const res = await fetcher('http://127.0.0.1/list', { signal })
    expect(res.status).toBe(200)
    expect(await res.text()).toHaveLength(100)
  })

  it('drops the body of an answer that is not 2xx', async () => {
    const fetcher = createTrackerFetch({
      fetch: async () => new Response('udp://a/x', { status: 503 }),
    })
    const res = await fetcher('http://127.0.0.1/list', { signal })
    expect(res.status).toBe(503)
    expect(await res.text()).toBe('')
  })

  it('refuses a proxy it cannot speak to', async () => {
    const fetcher = createTrackerFetch({ fetch: async () => new Response('') })
    await expect(
      fetcher('http://127.0.0.1/list', {
        signal,
        proxy: {
          protocol: 'socks5',
          host: '127.0.0.1',
          port: '1080',
          url: 'socks5://127.0.0.1:1080',
        },
      }),
    ).rejects.toThrow('unsupported proxy protocol: socks5')
  })
})
