import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { ENGINE_RELAY_TOKEN_HEADER } from '../../src/common/bridge-protocol'
import { startTestShell, type TestShell } from '../helpers/web-shell'

let engine: Server
let t: TestShell
afterEach(async () => {
  await t?.close()
  await new Promise((resolve) => engine?.close(resolve))
})

// An engine stand-in that answers every JSON-RPC call with the method it was asked.
async function startEngine(): Promise<string> {
  engine = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      const call = JSON.parse(body) as { id: string; method: string }
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ jsonrpc: '2.0', id: call.id, result: call.method }))
    })
  })
  await new Promise<void>((resolve) => engine.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(engine.address() as AddressInfo).port}/jsonrpc`
}

describe('relay of the page HTTP fallback to the engine', () => {
  it('relays a POST with a window token and refuses one without', async () => {
    const target = await startEngine()
    t = await startTestShell({ engineRpcUrl: () => target })
    const window = await t.openWindow()
    const call = JSON.stringify({ jsonrpc: '2.0', id: 'q', method: 'aria2.getVersion', params: [] })
    const post = (headers: Record<string, string>) =>
      fetch(`${t.shell.server.origin}/jsonrpc`, { method: 'POST', body: call, headers })
    const relayed = await post({ [ENGINE_RELAY_TOKEN_HEADER]: window.token })
    expect(relayed.status).toBe(200)
    expect(await relayed.json()).toEqual({ jsonrpc: '2.0', id: 'q', result: 'aria2.getVersion' })
    expect((await post({})).status).toBe(403)
    expect((await post({ [ENGINE_RELAY_TOKEN_HEADER]: 'forged' })).status).toBe(403)
    expect(
      (await post({ [ENGINE_RELAY_TOKEN_HEADER]: window.token, Origin: 'http://evil.example' }))
        .status,
    ).toBe(403)
  })
})
