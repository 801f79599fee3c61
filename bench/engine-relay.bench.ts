// Round trip of getVersion from the page's engine client through the web shell's /jsonrpc
// relay, against a raw fetch straight to the engine in the same run, with real aria2c. The
// client is the interface's EngineApi with the page's HTTP function, its socket kept shut so
// every call takes the relay; the page's token and Origin are those of a shell window.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ENGINE_RELAY_PATH, ENGINE_RELAY_TOKEN_HEADER } from '../src/common/bridge-protocol'
import type { HttpPost, WebSocketConstructor } from '../src/common/rpc-channel'
import { EngineApi, relayHttpPost, type EngineBridge } from '../src/interface/api'
import { WebShell } from '../src/shell/web/web-shell'
import { startAria2 } from '../test/helpers/aria2'
import { below, median, percentile, round } from './stats'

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
const interfaceDir = join(root, 'interface')
await mkdir(interfaceDir)
await writeFile(join(interfaceDir, 'index.html'), '<!doctype html><title>Ardvel</title>')
const aria2 = await startAria2({ dir: root })
const engineUrl = `http://127.0.0.1:${aria2.port}/jsonrpc`
const shell = new WebShell({
  interfaceDir,
  mode: 'headless',
  paths: { userData: join(root, 'user-data') },
  argv: [],
  print: () => {},
  handleSignals: false,
  engine: { configuredPort: () => aria2.port, runningPort: () => aria2.port },
})
await shell.start()
const window = shell.windows.create({ show: false })
let api: EngineApi | undefined
try {
  await window.loadFile(join(interfaceDir, 'index.html'))
  const config = { 'rpc-listen-port': aria2.port, 'rpc-secret': aria2.secret }
  const bridge: EngineBridge = {
    invoke: (async () => config) as unknown as EngineBridge['invoke'],
  }
  const relay = {
    url: new URL(ENGINE_RELAY_PATH, shell.server.origin).href,
    headers: {
      [ENGINE_RELAY_TOKEN_HEADER]: window.token,
      Origin: shell.server.origin, // as the page's own POST carries it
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
  const direct = engineUrl
  const rawBody = JSON.stringify({
    jsonrpc: '2.0',
    id: 'bench',
    method: 'aria2.getVersion',
    params: [`token:${aria2.secret}`],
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
  // the same client straight to the engine: what the client itself costs, without the relay
  const directApi = new EngineApi({
    bridge,
    transport: {
      WebSocket: NoSocket as unknown as WebSocketConstructor,
      fetch: fetch as unknown as HttpPost,
    },
  })
  await directApi.whenClient()
  const sides: Array<() => Promise<unknown>> = [
    () => engineApi.getVersion(),
    raw,
    () => directApi.getVersion(),
  ]
  const times: [number[], number[], number[]] = [[], [], []]
  for (let i = 0; i < WARMUP + ROUNDS; i += BLOCK) {
    for (const [side, run] of sides.entries()) {
      for (let j = i; j < i + BLOCK; j++) {
        const start = performance.now()
        await run()
        if (j >= WARMUP) times[side]!.push(performance.now() - start)
      }
    }
  }
  directApi.dispose()
  const [relayed, straight, clientDirect] = times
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
      clientDirectMedianMs: round(median(clientDirect), 3),
      ratio: round(relayMedian / rawMedian, 3),
      // what the relay adds at the median, in ms
      addedMs: below(addedMs, TARGET_ADDED_MS),
    }),
  )
} finally {
  api?.dispose()
  await shell.stop()
  window.destroy()
  await aria2.stop()
  await rm(root, { recursive: true, force: true })
}
