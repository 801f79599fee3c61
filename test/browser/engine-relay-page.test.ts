// A page of the shell's origin in headless Chromium, served by the real main process with
// real aria2c: its HTTP calls reach the engine through the relay, its policy admits the
// engine's WebSocket, and a straight POST to the engine's port is refused by the browser.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { ENGINE_RELAY_TOKEN_HEADER, TOKEN_PARAM } from '../../src/common/bridge-protocol'
import { freePort } from '../helpers/free-port'
import { buildMainProcess, launchMain, prepareLayout, waitForEngine } from '../helpers/main-process'
import { useTempDir } from '../helpers/temp-dir'
import { launchChromium } from './chromium'

let entry = ''
let removeBuild: () => Promise<void> = async () => {}
let browser: Browser
beforeAll(async () => {
  const build = await buildMainProcess()
  entry = build.entry
  removeBuild = build.remove
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
  await removeBuild()
})

/**
 * What the page hands back to the test. It crosses from the browser as serialised data, so it
 * holds plain values only: answers, outcomes as words, and violations as text.
 */
interface PageOutcome {
  relayed: unknown
  violationsAfterRelay: string[]
  engineSocket: string
  direct: unknown
  otherSocket: string
  violations: string[]
}

interface ViolationSource {
  addEventListener(
    type: 'securitypolicyviolation',
    listener: (event: { effectiveDirective: string; blockedURI: string }) => void,
  ): void
}

describe('the relay from a page of the shell', () => {
  it('carries a POST with no policy violation; the same POST straight to the engine is refused', async () => {
    const root = await useTempDir(onTestFinished, 'ardvel-relay-page-')
    const app = await prepareLayout(root)
    const main = launchMain(entry, app)
    onTestFinished(() => main.stop())
    const address = await main.windowAddress()
    await waitForEngine(app)
    const page = await browser.newPage()
    onTestFinished(() => page.close())
    await page.goto(address.href)
    // The function runs inside the page and cannot see the test's variables, so the token, ports
    // and body go in as the second argument.
    const outcome = await page.evaluate(
      async ({ header, token, port, otherPort, body }): Promise<PageOutcome> => {
        const violations: string[] = []
        // the test's types are Node's; the page's document is reached through globalThis
        const { document } = globalThis as unknown as { document: ViolationSource }
        document.addEventListener('securitypolicyviolation', (event) =>
          violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
        )
        const settle = () => new Promise((resolve) => setTimeout(resolve, 200))
        // Only a failed `fetch` becomes `refused`. An answer that is not JSON rejects instead and
        // fails the test, so it cannot pass for a refusal.
        const post = (url: string, headers: Record<string, string> = {}) =>
          fetch(url, { method: 'POST', headers, body }).then(
            (answer) => answer.json(),
            () => 'refused',
          )
        // The first event settles the outcome; an `error` without an `open` before it means the
        // connection was not made.
        const socket = (url: string) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url)
            ws.onopen = () => {
              ws.close()
              resolve('open')
            }
            ws.onerror = () => resolve('refused')
          })
        // the engine may still be taking up its role: ask until it answers
        let relayed: unknown = null
        // Starts with null, so at least one call is made. A JSON-RPC error or `refused` has no
        // `result` and leads to another try after 200 ms, for about 20 seconds of pauses at most.
        // If all 100 tries fail, the last answer is returned and shows up in the failed assertion.
        for (let i = 0; i < 100 && !(relayed as { result?: unknown } | null)?.result; i++) {
          relayed = await post('/jsonrpc', { [header]: token, 'Content-Type': 'application/json' })
          if (!(relayed as { result?: unknown }).result) await settle()
        }
        await settle()
        // A copy, because the listener keeps adding to `violations` during the direct calls below.
        // The pause before it lets a late violation event arrive, so that an empty list means
        // something.
        const violationsAfterRelay = [...violations]
        const engineSocket = await socket(`ws://127.0.0.1:${port}/jsonrpc`)
        // Sends the same body as the relayed call, so the engine would have a valid request to
        // answer if the browser let it through.
        const direct = await post(`http://127.0.0.1:${port}/jsonrpc`)
        const otherSocket = await socket(`ws://127.0.0.1:${otherPort}/`)
        await settle()
        return { relayed, violationsAfterRelay, engineSocket, direct, otherSocket, violations }
      },
      {
        header: ENGINE_RELAY_TOKEN_HEADER,
        token: address.searchParams.get(TOKEN_PARAM)!,
        port: app.rpcPort,
        otherPort: await freePort(),
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 'page',
          method: 'aria2.getVersion',
          params: [`token:${app.secret}`],
        }),
      },
    )
    expect(outcome.relayed).toMatchObject({ id: 'page', result: { version: expect.any(String) } })
    expect(outcome.violationsAfterRelay).toEqual([])
    // the policy admits the engine's WebSocket on its one port, and nothing else
    expect(outcome.engineSocket).toBe('open')
    expect(outcome.direct).toBe('refused')
    // The port was picked as a free one, so a refusal alone could just mean that nobody listens
    // there. The violation list below shows that the policy stopped it.
    expect(outcome.otherSocket).toBe('refused')
    // Exactly two entries, in the order of the attempts: the direct POST, then the socket to the
    // other port. The engine's own socket adds none. The pattern accepts the blocked address with
    // or without its final slash.
    expect(outcome.violations).toEqual([
      `connect-src http://127.0.0.1:${app.rpcPort}/jsonrpc`,
      expect.stringMatching(/^connect-src ws:\/\/127\.0\.0\.1:\d+\/?$/),
    ])
  }, 60_000)
})
