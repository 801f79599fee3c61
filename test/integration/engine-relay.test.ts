import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { ENGINE_RELAY_TOKEN_HEADER } from '../../src/common/bridge-protocol'
import { MAX_RELAY_BODY_BYTES, type EngineLink } from '../../src/shell/web/web-server'
import type { WebWindow } from '../../src/shell/web/web-window'
import { freePort } from '../helpers/free-port'
import { rawRequest, type RawRequest } from '../helpers/raw-request'
import { startTestShell, type TestShell } from '../helpers/web-shell'

let engine: Server
let t: TestShell
afterEach(async () => {
  await t?.close()
  await new Promise((resolve) => engine?.close(resolve))
})

// An engine stand-in that answers every JSON-RPC call with the method it was asked and
// counts what reached it.
async function startEngine(): Promise<{ port: number; calls: string[] }> {
  const calls: string[] = []
  engine = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      calls.push(body)
      const call = JSON.parse(body) as { id: string; method: string }
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ jsonrpc: '2.0', id: call.id, result: call.method }))
    })
  })
  await new Promise<void>((resolve) => engine.listen(0, '127.0.0.1', resolve))
  return { port: (engine.address() as AddressInfo).port, calls }
}

const SECRET = 'token:relay-s3cret'
const CALL = JSON.stringify({
  jsonrpc: '2.0',
  id: 'q',
  method: 'aria2.getVersion',
  params: [SECRET],
})

async function shellWithEngine(link: EngineLink): Promise<WebWindow> {
  t = await startTestShell({ engine: link })
  return t.openWindow()
}

describe('relay of the page HTTP fallback to the engine', () => {
  it('relays a POST with a window token, under a policy naming the engine port alone', async () => {
    const { port, calls } = await startEngine()
    const window = await shellWithEngine({ configuredPort: () => port, runningPort: () => port })
    const origin = t.shell.server.origin
    const relayed = await rawRequest(`${origin}/jsonrpc`, {
      headers: { [ENGINE_RELAY_TOKEN_HEADER]: window.token, Origin: origin },
      body: CALL,
    })
    expect(relayed.status).toBe(200)
    expect(JSON.parse(relayed.body)).toEqual({
      jsonrpc: '2.0',
      id: 'q',
      result: 'aria2.getVersion',
    })
    expect(calls).toEqual([CALL])
    const policy = String(relayed.headers['content-security-policy'])
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${port} https:;`)
    const page = await fetch(`${origin}/`)
    expect(page.headers.get('content-security-policy')).toBe(policy)
    expect(JSON.stringify(t.lines)).not.toContain('s3cret')
  })

  const oversize = Buffer.alloc(MAX_RELAY_BODY_BYTES + 1, 0x20)
  it.each<[string, (token: string, listening: number) => RawRequest, number]>([
    ['no token', () => ({}), 403],
    ['a wrong token', () => ({ headers: { [ENGINE_RELAY_TOKEN_HEADER]: 'forged' } }), 403],
    [
      'a foreign Origin',
      (token) => ({
        headers: { [ENGINE_RELAY_TOKEN_HEADER]: token, Origin: 'http://evil.example' },
      }),
      403,
    ],
    [
      'a Host of another name',
      (token, listening) => ({
        headers: { [ENGINE_RELAY_TOKEN_HEADER]: token, Host: `rebound.example:${listening}` },
      }),
      403,
    ],
    [
      'GET',
      (token) => ({ method: 'GET', headers: { [ENGINE_RELAY_TOKEN_HEADER]: token }, body: '' }),
      405,
    ],
    [
      'OPTIONS (a cross-origin preflight)',
      (token) => ({ method: 'OPTIONS', headers: { [ENGINE_RELAY_TOKEN_HEADER]: token } }),
      405,
    ],
    [
      'a body over the cap',
      (token) => ({ headers: { [ENGINE_RELAY_TOKEN_HEADER]: token }, body: oversize }),
      413,
    ],
  ])('refuses %s before anything reaches the engine', async (_case, ask, status) => {
    const { port, calls } = await startEngine()
    const window = await shellWithEngine({ configuredPort: () => port, runningPort: () => port })
    const answer = await rawRequest(`${t.shell.server.origin}/jsonrpc`, {
      body: CALL,
      ...ask(window.token, t.shell.server.listeningPort),
    })
    expect(answer.status).toBe(status)
    expect(calls).toEqual([])
    expect(JSON.stringify(t.lines)).not.toContain('s3cret')
  })

  it('refuses a chunked body once it grows over the cap, sending nothing on', async () => {
    const { port, calls } = await startEngine()
    const window = await shellWithEngine({ configuredPort: () => port, runningPort: () => port })
    const status = await new Promise<number | string>((resolve) => {
      const req = request(`${t.shell.server.origin}/jsonrpc`, {
        method: 'POST',
        headers: { [ENGINE_RELAY_TOKEN_HEADER]: window.token, 'Transfer-Encoding': 'chunked' },
      })
      req.on('response', (res) => resolve(res.statusCode!))
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'))
      const chunk = Buffer.alloc(1024 * 1024, 0x20)
      let sent = 0
      const write = (): void => {
        while (sent <= MAX_RELAY_BODY_BYTES) {
          sent += chunk.length
          if (!req.write(chunk)) return void req.once('drain', write)
        }
        req.end()
      }
      write()
    })
    expect(status).toBe(413)
    expect(calls).toEqual([])
  })

  it('follows the engine port at each request and answers at once while no engine is there', async () => {
    const { port, calls } = await startEngine()
    const closedPort = await freePort()
    let link = { configured: port as number | null, running: port as number | null }
    const window = await shellWithEngine({
      configuredPort: () => link.configured,
      runningPort: () => link.running,
    })
    const ask = () =>
      rawRequest(`${t.shell.server.origin}/jsonrpc`, {
        headers: { [ENGINE_RELAY_TOKEN_HEADER]: window.token },
        body: CALL,
      })
    expect((await ask()).status).toBe(200)
    // stopped: nothing of ours runs, so nothing is sent to the port
    link = { configured: port, running: null }
    expect((await ask()).status).toBe(502)
    // said to run, but nothing listens
    link = { configured: closedPort, running: closedPort }
    const refused = await ask()
    expect(refused.status).toBe(502)
    expect(String(refused.headers['content-security-policy'])).toContain(`:${closedPort} https:;`)
    // no settings yet
    link = { configured: null, running: null }
    expect((await ask()).status).toBe(503)
    link = { configured: port, running: port }
    expect((await ask()).status).toBe(200)
    expect(calls).toHaveLength(2)
    expect(t.lines.map((l) => `${l.message} ${String(l.values[0])}`)).toContain(
      '[Ardvel] engine relay failed: ECONNREFUSED',
    )
    expect(JSON.stringify(t.lines)).not.toContain('s3cret')
  })
})
