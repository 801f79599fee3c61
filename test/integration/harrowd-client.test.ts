import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createServer } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { HarrowdClient, HarrowdRequestError } from '../../src/main/core/harrowd-client'
import { freePort } from '../helpers/free-port'
import { startHarrowdStandin, type HarrowdStandin } from '../helpers/harrowd'
import { tempDir, type TempDir } from '../helpers/temp-dir'

const TOKEN = 'standin-token-7f3a'

let dir: TempDir
let daemon: HarrowdStandin
let client: HarrowdClient

// The directory has to exist before the daemon starts in it, and the client needs the port that
// the started daemon reports.
beforeAll(async () => {
  dir = await tempDir()
  daemon = await startHarrowdStandin(dir.path, {
    token: TOKEN,
    standin: { transferRate: 1_000_000 },
  })
  client = new HarrowdClient(() => ({ host: '127.0.0.1', port: daemon.port, token: TOKEN }))
})

// The daemon stops before its directory is removed. The optional calls cover a setup that failed
// before one of the two was assigned.
afterAll(async () => {
  await daemon?.stop()
  await dir?.remove()
})

beforeEach(async () => {
  await daemon.control.clearRequests()
})

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to the same then, so the
 * throw for an unexpected success is not caught by the handler beside it and fails the test. The
 * error type is only an annotation; a test that depends on the class must check it.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure')
    },
    (error: HarrowdRequestError) => error,
  )

describe('HarrowdClient reply table', () => {
  // The error text is the message if there is one, otherwise the code, otherwise HTTP_ and the
  // status, as in HTTP_500 for an empty 500 reply. A 200 reply still fails when it carries a code
  // other than OK, while a 200 reply without a code succeeds.
  it.each([
    ['200 {code OK, data: []}', 200, { code: 'OK', data: [] }, { data: [] }],
    ['200 {data: 5}', 200, { data: 5 }, { data: 5 }],
    ['200 {} (no data)', 200, {}, { data: undefined }],
    ['500 with a message', 500, { code: 'E_DISK', message: 'disk full' }, { error: 'disk full' }],
    ['500 with only a code', 500, { code: 'E_DISK' }, { error: 'E_DISK' }],
    ['500 with neither', 500, {}, { error: 'HTTP_500' }],
    ['200 with another code', 200, { code: 'BUSY', message: 'try later' }, { error: 'try later' }],
    ['200 with another code, no message', 200, { code: 'BUSY' }, { error: 'BUSY' }],
  ])('%s', async (_label, status, body, expected) => {
    await daemon.control.reply({ method: 'GET', path: '/api/v1/transfers', status, body, times: 1 })
    // The test is on the key, not the value, so the row expecting { data: undefined } still takes
    // the success branch.
    if ('data' in expected) {
      expect(await client.listTransfers()).toEqual(expected.data)
    } else {
      const error = await failureOf(client.listTransfers())
      expect(error).toBeInstanceOf(HarrowdRequestError)
      expect(error.message).toBe(expected.error)
      // The status is the HTTP one even when the code in the body caused the failure, so the BUSY
      // rows expect 200 here.
      expect(error.status).toBe(status)
    }
  })

  // An empty 204 is no success for this client: it needs a JSON envelope, and both rows end with
  // the code BAD_RESPONSE.
  it.each([
    ['204 with no body', 204, undefined, /JSON/],
    ['200 with a body that is not JSON', 200, 'not json', /JSON/],
  ])('%s fails with the parse error', async (_label, status, rawBody, message) => {
    await daemon.control.reply({
      method: 'POST',
      path: '/api/v1/searches/current/stop',
      status,
      ...(rawBody === undefined ? {} : { rawBody }),
      times: 1,
    })
    const error = await failureOf(client.stopSearch())
    expect(error.message).toMatch(message)
    expect(error.code).toBe('BAD_RESPONSE')
  })

  it('a daemon that accepts and never answers ends after the time limit', async () => {
    await daemon.control.reply({ path: '/api/v1/transfers', hang: true, times: 1 })
    // A client of its own keeps the 200 ms limit away from the shared one. The 2,000 ms bound
    // below is ten times that limit, which leaves room for a slow machine.
    const slow = new HarrowdClient(() => ({ host: '127.0.0.1', port: daemon.port, token: TOKEN }), {
      timeoutMs: 200,
    })
    const started = Date.now()
    const error = await failureOf(slow.listTransfers())
    expect(error.timedOut).toBe(true)
    expect(error.message).toBe('harrowd request timed out after 200 ms')
    expect(Date.now() - started).toBeLessThan(2_000)
  })

  it('a daemon that is not running fails with the connection error, without the token', async () => {
    // Nothing may listen on this port, since the test depends on the connection being refused.
    const port = await freePort()
    const down = new HarrowdClient(() => ({ host: '127.0.0.1', port, token: TOKEN }))
    const error = await failureOf(down.listTransfers())
    expect(error.message).toMatch(/ECONNREFUSED/)
    expect(error.message).not.toContain(TOKEN)
  })
})

describe('HarrowdClient requests', () => {
  // A bare slash would split the hash into two path segments, so "a/b c" must arrive as a%2Fb%20c.
  // The download row adds spaces around the hash and expects the same segment: outer spaces are
  // trimmed, the inner one is encoded. The rows wrap the calls in functions because the table is
  // built before beforeAll assigns client.
  it.each([
    [
      'pauseTransfer',
      (h: string) => client.pauseTransfer(h),
      'POST',
      '/api/v1/transfers/a%2Fb%20c/pause',
    ],
    [
      'resumeTransfer',
      (h: string) => client.resumeTransfer(h),
      'POST',
      '/api/v1/transfers/a%2Fb%20c/resume',
    ],
    [
      'removeTransfer',
      (h: string) => client.removeTransfer(h),
      'DELETE',
      '/api/v1/transfers/a%2Fb%20c',
    ],
    [
      'downloadSearchResult',
      (h: string) => client.downloadSearchResult(` ${h} `),
      'POST',
      '/api/v1/searches/current/results/a%2Fb%20c/download',
    ],
  ])('%s sends a hash "a/b c" as one encoded segment', async (_op, call, method, path) => {
    // Only the request matters here, so a refusal of this made-up hash is ignored.
    await call('a/b c').catch(() => {})
    const [request] = await daemon.control.requests()
    expect(request).toMatchObject({ method, path })
  })

  // Percent-encoding leaves "." and ".." unchanged, and URL parsing resolves them as dot segments,
  // so the request would go to another path. An empty hash would leave an empty segment. All three
  // therefore have to be refused by the client itself.
  it.each([[''], ['.'], ['..']])('refuses the hash %j before any request', async (hash) => {
    for (const call of [
      () => client.pauseTransfer(hash),
      () => client.resumeTransfer(hash),
      () => client.removeTransfer(hash),
      () => client.downloadSearchResult(hash),
    ]) {
      await expect(call()).rejects.toThrow(/invalid hash/)
    }
    expect(await daemon.control.requests()).toEqual([])
  })

  // With an empty token the authorization header is left out altogether, not sent as an empty
  // bearer value. The calls are awaited one after the other, so the record holds them in that
  // order.
  it('sends the JSON content type and the bearer token; none without a token', async () => {
    await client.getNetworkDht()
    const anonymous = new HarrowdClient(() => ({ host: '127.0.0.1', port: daemon.port, token: '' }))
    const error = await failureOf(anonymous.getNetworkDht())
    expect(error.message).toBe('invalid or missing token')
    const [withToken, without] = await daemon.control.requests()
    expect(withToken.headers['content-type']).toBe('application/json')
    expect(withToken.headers.authorization).toBe(`Bearer ${TOKEN}`)
    expect(without.headers['content-type']).toBe('application/json')
    expect(without.headers).not.toHaveProperty('authorization')
  })

  it('search start sends every member in order with the defaults', async () => {
    await client.startSearch({ min_size: 0, scope: '' }).catch(() => {})
    const [request] = await daemon.control.requests()
    // Comparing the text and not the parsed object makes the member order part of the check. The
    // empty scope given above becomes "all".
    expect(request.body).toBe(
      JSON.stringify({
        query: '',
        scope: 'all',
        min_size: 0,
        max_size: 0,
        min_sources: 0,
        min_complete_sources: 0,
        file_type: '',
        extension: '',
      }),
    )
  })

  // The empty target_dir is dropped but paused: false is kept, so the client must not filter on
  // falsiness. Without options the body is still an empty JSON object.
  it('search download sends only the options given', async () => {
    await client
      .downloadSearchResult('x', { target_dir: '', target_name: 'n', paused: false })
      .catch(() => {})
    await client.downloadSearchResult('x').catch(() => {})
    const [first, second] = await daemon.control.requests()
    expect(JSON.parse(first.body)).toEqual({ target_name: 'n', paused: false })
    expect(JSON.parse(second.body)).toEqual({})
  })
})

describe('HarrowdClient against the stand-in daemon', () => {
  const hash = '0123456789abcdef0123456789abcdef'
  // The link carries the hash in upper case and the name percent-encoded; the transfer is expected
  // with the lower-case hash and the decoded name.
  const link = `ed2k://|file|some%20file.iso|5000000|${hash.toUpperCase()}|/`

  // Each step builds on the one before, and the removal at the end leaves the shared daemon
  // without this transfer.
  it('adds, lists, pauses, resumes and removes a transfer', async () => {
    const added = (await client.addEd2k(link)) as Record<string, unknown>
    expect(added).toMatchObject({ hash, file_name: 'some file.iso', size: 5_000_000 })
    await expect(client.addEd2k(link)).rejects.toThrow('transfer already exists')
    await expect(client.addEd2k('ed2k://|file|broken|')).rejects.toThrow('invalid ed2k link')

    expect(await client.pauseTransfer(hash)).toMatchObject({ status: 'paused' })
    const list = (await client.listTransfers()) as { transfers: Record<string, unknown>[] }
    // The list must hold exactly this one entry, so a transfer left behind by another test would
    // fail it.
    expect(list.transfers).toEqual([expect.objectContaining({ hash, status: 'paused' })])
    expect(await client.resumeTransfer(hash)).toMatchObject({ status: 'downloading' })
    expect(await client.removeTransfer(hash)).toMatchObject({ removed: true })
    await expect(client.pauseTransfer(hash)).rejects.toThrow('transfer not found')
  })

  it('runs a search, refuses a second one while it runs, and downloads a result', async () => {
    const first = (await client.startSearch({ query: 'ubuntu' })) as { state: string }
    expect(first.state).toBe('RUNNING')
    await expect(client.startSearch({ query: 'other' })).rejects.toThrow(/SEARCH_ALREADY_RUNNING/)
    let current = (await client.getCurrentSearch()) as {
      state: string
      results: { hash: string; file_name: string }[]
    }
    // Reads at most five more times without pausing. A search that never completes fails the
    // assertion below and cannot hang the loop.
    for (let i = 0; i < 5 && current.state === 'RUNNING'; i++) {
      current = (await client.getCurrentSearch()) as typeof current
    }
    expect(current.state).toBe('COMPLETED')
    const result = current.results[0]!
    expect(await client.downloadSearchResult(result.hash.toUpperCase(), { paused: true })).toEqual({
      hash: result.hash,
    })
    const list = (await client.listTransfers()) as { transfers: Record<string, unknown>[] }
    expect(list.transfers).toContainEqual(
      expect.objectContaining({ hash: result.hash, status: 'paused' }),
    )
    await client.removeTransfer(result.hash)

    // A new search is accepted once the earlier one has completed. Stopping it leaves no running
    // search in the shared daemon.
    await client.startSearch({ query: 'again' })
    expect(await client.stopSearch()).toMatchObject({ state: 'STOPPED' })
  })

  it('reads the KAD node count', async () => {
    expect(await client.getNetworkDht()).toMatchObject({ live_nodes: 42 })
  })
})

describe('HarrowdClient connections', () => {
  // A daemon that drops each kept connection as the next request arrives on it, before
  // reading it: what a daemon that closes idle connections does when a read races the close.
  async function droppingDaemon() {
    const seen: { method: string; socket: number; answered: boolean }[] = []
    const sockets = new Map<Socket, number>()
    let answers = 0
    const server = createServer((req, res) => {
      // This has to be read before the socket is stored below, or every request would count as
      // reused.
      const reused = sockets.has(req.socket)
      // The map size before insertion is the next free number, so sockets are numbered 0, 1, 2 in
      // the order of their first request.
      const socket = sockets.get(req.socket) ?? sockets.size
      sockets.set(req.socket, socket)
      seen.push({ method: req.method ?? '', socket, answered: !reused })
      if (reused) {
        req.socket.destroy()
        return
      }
      res.setHeader('Content-Type', 'application/json')
      // Only answered requests raise n, so a dropped one leaves no gap in the numbers the client
      // receives.
      res.end(JSON.stringify({ code: 'OK', data: { n: ++answers } }))
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    return {
      client: new HarrowdClient(() => ({ host: '127.0.0.1', port, token: '' })),
      seen,
      close: () => {
        // server.close calls back only after the open connections have ended, so kept ones are cut
        // first.
        server.closeAllConnections()
        return new Promise<void>((resolve) => server.close(() => resolve()))
      },
    }
  }

  // Three calls make four requests. The first is answered on socket 0, which is kept; the second
  // reuses it, is dropped and goes out again on socket 1, where it gets n = 2; the third opens
  // socket 2.
  it('sends a read again on a new connection when its kept one was dropped', async () => {
    const daemon = await droppingDaemon()
    try {
      expect(await daemon.client.listTransfers()).toEqual({ n: 1 })
      expect(await daemon.client.getNetworkDht()).toEqual({ n: 2 })
      expect(await daemon.client.listTransfers()).toEqual({ n: 3 })
      expect(daemon.seen).toEqual([
        { method: 'GET', socket: 0, answered: true },
        { method: 'GET', socket: 0, answered: false },
        // the second attempt's connection is not kept
        { method: 'GET', socket: 1, answered: true },
        { method: 'GET', socket: 2, answered: true },
      ])
    } finally {
      await daemon.close()
    }
  })

  // When a connection drops, the client cannot know whether a change was carried out, so sending
  // it again could apply it twice. Socket numbers 0, 1 and 2 show that no kept connection is
  // reused, which avoids that drop.
  it('sends each change on a connection of its own, never twice', async () => {
    const daemon = await droppingDaemon()
    try {
      await daemon.client.pauseTransfer('a')
      await daemon.client.resumeTransfer('a')
      await daemon.client.removeTransfer('a')
      expect(daemon.seen).toEqual([
        { method: 'POST', socket: 0, answered: true },
        { method: 'POST', socket: 1, answered: true },
        { method: 'DELETE', socket: 2, answered: true },
      ])
    } finally {
      await daemon.close()
    }
  })
})
