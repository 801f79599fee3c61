// Round trip of getVersion from the page's engine client through the web shell's /jsonrpc
// relay, against a raw fetch straight to the engine in the same run. The real main process
// runs headless with real aria2c; the client is the interface's EngineApi with the page's HTTP
// function, its socket kept shut so every call takes the relay.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  ENGINE_RELAY_PATH,
  ENGINE_RELAY_TOKEN_HEADER,
  TOKEN_PARAM,
} from '../src/common/bridge-protocol'
import type { HttpPost, WebSocketConstructor } from '../src/common/rpc-channel'
import { EngineApi, relayHttpPost, type EngineBridge } from '../src/interface/api'
import {
  buildMainProcess,
  connectPage,
  launchMain,
  prepareLayout,
  waitForEngine,
} from '../test/helpers/main-process'
import { median, percentile, round } from './stats'

const WARMUP = 200
const ROUNDS = 2_000
const BLOCK = 100 // the two sides take turns in blocks, so both see the same machine load
const TARGET_ADDED_MS = 1

// The page's socket stays shut: this measures the HTTP path alone.
class NoSocket {
  constructor() {
    throw new Error('no WebSocket in this benchmark')
  }
}

const root = await mkdtemp(join(tmpdir(), 'ardvel-bench-relay-'))
const build = await buildMainProcess()
const layout = await prepareLayout(root)
const main = launchMain(build.entry, layout)
let api: EngineApi | undefined
try {
  const address = await main.windowAddress(30_000)
  await waitForEngine(layout, 30_000)
  const page = await connectPage(address)
  const bridge: EngineBridge = {
    invoke: ((channel: string, ...args: unknown[]) =>
      page.request(channel, ...args)) as EngineBridge['invoke'],
  }
  const relay = {
    url: new URL(ENGINE_RELAY_PATH, address.origin).href,
    headers: {
      [ENGINE_RELAY_TOKEN_HEADER]: address.searchParams.get(TOKEN_PARAM) ?? '',
      Origin: address.origin, // as the page's own POST carries it
    },
  }
  api = new EngineApi({
    bridge,
    transport: {
      WebSocket: NoSocket as unknown as WebSocketConstructor,
      fetch: relayHttpPost(relay, fetch as unknown as HttpPost),
    },
  })
  await api.whenClient()
  const engineApi = api
  const direct = `http://127.0.0.1:${layout.rpcPort}/jsonrpc`
  const rawBody = JSON.stringify({
    jsonrpc: '2.0',
    id: 'bench',
    method: 'aria2.getVersion',
    params: [`token:${layout.secret}`],
  })
  const raw = async (): Promise<void> => {
    const response = await fetch(direct, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: rawBody,
    })
    const reply = (await response.json()) as { result?: unknown }
    if (!reply.result) throw new Error('the engine did not answer getVersion')
  }
  const sides: Array<() => Promise<unknown>> = [() => engineApi.getVersion(), raw]
  const times: [number[], number[]] = [[], []]
  for (let i = 0; i < WARMUP + ROUNDS; i += BLOCK) {
    for (const [side, run] of sides.entries()) {
      for (let j = i; j < i + BLOCK; j++) {
        const start = performance.now()
        await run()
        if (j >= WARMUP) times[side]!.push(performance.now() - start)
      }
    }
  }
  page.close()
  const [relayed, straight] = times
  const relayMedian = median(relayed)
  const rawMedian = median(straight)
  const addedMs = relayMedian - rawMedian
  console.log(
    JSON.stringify({
      rounds: ROUNDS,
      relayMedianMs: round(relayMedian, 3),
      relayP95Ms: round(percentile(relayed, 95), 3),
      rawFetchMedianMs: round(rawMedian, 3),
      rawFetchP95Ms: round(percentile(straight, 95), 3),
      ratio: round(relayMedian / rawMedian, 3),
      addedMs: round(addedMs, 3),
      target: `relay adds under ${TARGET_ADDED_MS} ms at the median`,
      met: addedMs < TARGET_ADDED_MS,
    }),
  )
} finally {
  api?.dispose()
  await main.stop()
  await build.remove()
  await rm(root, { recursive: true, force: true })
}
