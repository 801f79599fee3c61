// `get-app-config` through the real main process's bridge (the built application, headless, with
// real aria2c), from this process, against a raw `ws` server in a process of its own that
// answers each request with the same reply, in the same run. Both sides parse the request on
// the server and the reply on the client, use one connection and send one request at a time.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { BRIDGE_PATH, TOKEN_PARAM } from '../src/common/bridge-protocol'
import {
  buildMainProcess,
  launchMain,
  prepareLayout,
  waitForEngine,
} from '../test/helpers/main-process'
import { exitOf } from './engine-wait'
import { below, median, percentile, round } from './stats'

const WARMUP = 300
const ROUNDS = 5_000
const BLOCK = 10 // the two sides take turns in small blocks, so both see the same machine load
const TARGET_RATIO = 1.3

// The baseline server: parses each request for its id and sends the stored reply back.
const ECHO_SERVER = `
import { WebSocketServer } from 'ws'
const result = process.env.ARDVEL_BENCH_REPLY
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
server.on('listening', () => console.log(server.address().port))
server.on('connection', (socket) =>
  socket.on('message', (data) => {
    const { id } = JSON.parse(data.toString())
    socket.send('{"jsonrpc":"2.0","id":' + JSON.stringify(id) + ',"result":' + result + '}')
  }),
)
`

function open(url: string, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin ? { origin } : {})
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

// One round trip in microseconds, the reply parsed as the page parses it. The bridge may also
// push commands to the page; only the reply with the request's id ends the trip.
function roundTrip(socket: WebSocket, id: number): Promise<{ us: number; reply: unknown }> {
  return new Promise((resolve) => {
    const start = performance.now()
    const onMessage = (data: WebSocket.RawData) => {
      const reply = JSON.parse(data.toString()) as { id?: unknown }
      if (reply.id !== id) return
      socket.off('message', onMessage)
      resolve({ us: (performance.now() - start) * 1000, reply })
    }
    socket.on('message', onMessage)
    socket.send(frame(id))
  })
}

const frame = (i: number): string =>
  JSON.stringify({ jsonrpc: '2.0', id: i, method: 'get-app-config', params: [] })

async function measureBoth(a: WebSocket, b: WebSocket): Promise<[number[], number[]]> {
  const times: [number[], number[]] = [[], []]
  for (let i = 0; i < WARMUP + ROUNDS; i += BLOCK) {
    for (const [side, socket] of [a, b].entries()) {
      for (let j = i; j < i + BLOCK; j++) {
        const { us } = await roundTrip(socket, j + 1)
        if (j >= WARMUP) times[side]!.push(us)
      }
    }
  }
  return times
}

const build = await buildMainProcess()
const root = await mkdtemp(join(tmpdir(), 'ardvel-bench-bridge-'))
const layout = await prepareLayout(root)
const main = launchMain(build.entry, layout)
const sockets: WebSocket[] = []
let echo: ReturnType<typeof spawn> | undefined
try {
  const address = await main.windowAddress(30_000)
  await waitForEngine(layout, 30_000)
  const bridgeUrl = new URL(BRIDGE_PATH, address.origin)
  bridgeUrl.searchParams.set(TOKEN_PARAM, address.searchParams.get(TOKEN_PARAM) ?? '')
  const page = await open(bridgeUrl.href, address.origin)
  sockets.push(page)
  const { reply } = await roundTrip(page, 0)
  const result = (reply as { result?: unknown }).result
  if (typeof result !== 'object' || result === null) {
    throw new Error(`get-app-config failed: ${JSON.stringify(reply)}`)
  }

  echo = spawn(process.execPath, ['--input-type=module', '-e', ECHO_SERVER], {
    env: { ...process.env, ARDVEL_BENCH_REPLY: JSON.stringify(result) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const echoPort = await new Promise<number>((resolve, reject) => {
    echo!.stdout!.setEncoding('utf8').once('data', (line: string) => resolve(Number(line)))
    echo!.once('exit', (code) => reject(new Error(`the echo server exited with ${code}`)))
  })
  const raw = await open(`ws://127.0.0.1:${echoPort}`)
  sockets.push(raw)

  const [bridge, baseline] = await measureBoth(page, raw)
  const bridgeMedian = median(bridge)
  const baselineMedian = median(baseline)
  console.log(
    JSON.stringify({
      rounds: ROUNDS,
      replyBytes: JSON.stringify(result).length,
      bridgeMedianUs: round(bridgeMedian, 1),
      bridgeP95Us: round(percentile(bridge, 95), 1),
      rawWsMedianUs: round(baselineMedian, 1),
      rawWsP95Us: round(percentile(baseline, 95), 1),
      ratio: below(bridgeMedian / baselineMedian, TARGET_RATIO),
    }),
  )
} finally {
  for (const socket of sockets) socket.terminate()
  if (echo) {
    echo.kill('SIGTERM')
    await exitOf(echo)
  }
  await main.stop()
  await rm(root, { recursive: true, force: true })
  await build.remove()
}
