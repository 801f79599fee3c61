/*
 * Runs the tracker-list fetcher against an injected fetch, so each case sets the answer and
 * nothing goes over the network. The first group covers the body cap, discarded error bodies,
 * refused redirects and an unusable proxy. The second sets the network guard through `env`. Where
 * a refusal must come before a request, the fake records the addresses it was given and the test
 * checks that list.
 */
import { describe, expect, it } from 'vitest'
import { createTrackerFetch } from './tracker-http'

const signal = new AbortController().signal

describe('createTrackerFetch', () => {
  it('reads a body only up to the cap', async () => {
    const fetcher = createTrackerFetch({
      // Each letter is one byte, so the cap of 100 bytes can be read as 100 characters.
      fetch: async () => new Response('x'.repeat(10_000)),
      bodyLimit: 100,
    })
    const res = await fetcher('http://127.0.0.1/list', { signal })
    expect(res.status).toBe(200)
    expect(await res.text()).toHaveLength(100)
  })

  it('drops the body of an answer that is not 2xx', async () => {
    const fetcher = createTrackerFetch({
      // The body is not empty, so an empty text below shows that it was dropped because of the
      // 503.
      fetch: async () => new Response('udp://a/x', { status: 503 }),
    })
    const res = await fetcher('http://127.0.0.1/list', { signal })
    expect(res.status).toBe(503)
    expect(await res.text()).toBe('')
  })

  it.each([
    ['from https to http', 'https://lists.example.org/a.txt', 'http://lists.example.org/a.txt'],
    ['to an unreadable target', 'https://lists.example.org/a.txt', 'http://[bad'],
  ])('refuses a redirect %s without requesting it', async (_label, from, to) => {
    const seen: string[] = []
    // An empty env keeps a guard set on the test machine from refusing the first hop, which is not
    // loopback.
    const fetcher = createTrackerFetch({
      env: {},
      fetch: async (input) => {
        seen.push(String(input))
        return new Response(null, { status: 302, headers: { Location: to } })
      },
    })
    await expect(fetcher(from, { signal })).rejects.toThrow('tracker list redirect refused')
    expect(seen).toEqual([from])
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

describe('the no-external-network guard', () => {
  const guarded = { ARDVEL_NO_EXTERNAL_NETWORK: '1' }
  const proxyAt = (host: string) => ({
    protocol: 'http',
    host,
    port: '3128',
    url: `http://${host}:3128`,
  })

  // In the last row the list is loopback but the proxy is not; both hosts must be loopback while
  // the guard is set.
  it.each([
    ['a public list', 'https://cdn.example.org/trackers_best.txt', undefined, false],
    ['a loopback list', 'http://127.0.0.1:8080/list', undefined, true],
    ['localhost', 'http://localhost:8080/list', undefined, true],
    ['IPv6 loopback', 'http://[::1]:8080/list', undefined, true],
    [
      'a loopback list through a public proxy',
      'http://127.0.0.1/list',
      proxyAt('proxy.example.org'),
      false,
    ],
  ])('%s', async (_label, url, proxy, allowed) => {
    const seen: string[] = []
    const fetcher = createTrackerFetch({
      env: guarded,
      fetch: async (input) => {
        seen.push(String(input))
        return new Response('udp://a/x')
      },
    })
    const call = fetcher(url, { signal, ...(proxy ? { proxy } : {}) })
    if (allowed) await expect(call).resolves.toMatchObject({ status: 200 })
    else await expect(call).rejects.toThrow('ARDVEL_NO_EXTERNAL_NETWORK')
    // A refused call leaves this at 0 because checkHop runs before the first request.
    expect(seen.length).toBe(allowed ? 1 : 0)
  })

  it('lets every address through when the guard is off', async () => {
    const fetcher = createTrackerFetch({ env: {}, fetch: async () => new Response('') })
    await expect(fetcher('https://cdn.example.org/x.txt', { signal })).resolves.toMatchObject({
      status: 200,
    })
  })
})
