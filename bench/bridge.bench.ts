// Round trip of a request channel through the web shell's bridge, against a raw `ws` echo on
// the same machine in the same run. Each side uses one connection and sequential requests.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket, { WebSocketServer } from 'ws'
import { BRIDGE_PATH, TOKEN_PARAM } from '../src/common/bridge-protocol'
import { WebShell } from '../src/shell/web/web-shell'
import { median, percentile, round } from './stats'

const WARMUP = 300
const ROUNDS = 3_000

function open(url: string, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin ? { origin } : {})
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

// One round trip on a socket that answers every frame with one frame.
function roundTrip(socket: WebSocket, frame: string): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now()
    socket.once('message', () => resolve((performance.now() - start) * 1000))
    socket.send(frame)
  })
}

const BLOCK = 100 // the two sides take turns in blocks, so both see the same machine load

async function measureBoth(a: WebSocket, b: WebSocket): Promise<[number[], number[]]> {
  const times: [number[], number[]] = [[], []]
  const frame = (i: number): string =>
    JSON.stringify({ jsonrpc: '2.0', id: i, method: 'get-app-config', params: [] })
  for (let i = 0; i < WARMUP + ROUNDS; i += BLOCK) {
    for (const [side, socket] of [a, b].entries()) {
      for (let j = i; j < i + BLOCK; j++) {
        const us = await roundTrip(socket, frame(j))
        if (j >= WARMUP) times[side]!.push(us)
      }
    }
  }
  return times
}

const root = await mkdtemp(join(tmpdir(), 'ardvel-bench-bridge-'))
const interfaceDir = join(root, 'interface')
await mkdir(interfaceDir)
await writeFile(join(interfaceDir, 'index.html'), '<!doctype html><title>Ardvel</title>')
const shell = new WebShell({
  interfaceDir,
  mode: 'headless',
  paths: { userData: join(root, 'user-data') },
  argv: [],
  print: () => {},
  handleSignals: false,
})
await shell.start()
const config = { 'rpc-listen-port': 16800, 'rpc-secret': '', theme: 'auto', locale: 'en-US' }
shell.messaging.handle('get-app-config', () => config)
const window = shell.windows.create({ show: false })
await window.loadFile(join(interfaceDir, 'index.html'))
const bridgeUrl = new URL(BRIDGE_PATH, shell.server.origin)
bridgeUrl.searchParams.set(TOKEN_PARAM, window.token)
const page = await open(bridgeUrl.href, shell.server.origin)

// the baseline: the same JSON-RPC frames echoed back by a bare ws server
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 })
await new Promise((resolve) => echo.once('listening', resolve))
echo.on('connection', (socket) =>
  socket.on('message', (data) => {
    const { id } = JSON.parse(data.toString()) as { id: number }
    socket.send(JSON.stringify({ jsonrpc: '2.0', id, result: config }))
  }),
)
const port = (echo.address() as { port: number }).port
const raw = await open(`ws://127.0.0.1:${port}`)
const [bridge, baseline] = await measureBoth(page, raw)

page.close()
raw.close()
echo.close()
await shell.stop()
window.destroy()
await rm(root, { recursive: true, force: true })

const bridgeMedian = median(bridge)
const baselineMedian = median(baseline)
console.log(
  JSON.stringify({
    rounds: ROUNDS,
    bridgeMedianUs: round(bridgeMedian, 1),
    bridgeP95Us: round(percentile(bridge, 95), 1),
    rawWsEchoMedianUs: round(baselineMedian, 1),
    rawWsEchoP95Us: round(percentile(baseline, 95), 1),
    ratio: round(bridgeMedian / baselineMedian, 3),
  }),
)
