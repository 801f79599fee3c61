// Engine link benchmarks, each against its baseline in the same run:
// (a) Engine.start to the first answered getVersion, against bare aria2c started by hand
//     with the same arguments; (b) getVersion round trips through Aria2RpcClient over
//     WebSocket and HTTP, against a raw ws client and a raw fetch; (c) one system.multicall
//     of tellStatus for 1,000 tasks: time and bytes.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { Aria2RpcClient } from '../src/common/aria2-rpc-client'
import type { HttpPost } from '../src/common/rpc-channel'
import { Engine } from '../src/main/core/engine'
import { enginePathsIn } from '../src/main/core/engine-ports'
import { ARIA2C, TEST_ENGINE_CONF } from '../test/helpers/aria2'
import { freePort } from '../test/helpers/free-port'
import { exitOf, untilEngineAnswers } from './engine-wait'
import { below, median, round } from './stats'

// alternating rounds; the median of this many holds within a few per cent between runs
const START_ROUNDS = 40
const RTT_ROUNDS = 400
const MULTICALL_ROUNDS = 10
const TASKS = 1_000
const POLL_MS = 2 // the same poll interval the Engine uses, fine enough not to round the ratio

const silent = { error() {}, warn() {}, info() {}, debug() {} }

// A user-data folder with the test engine configuration and a free RPC port.
async function engineEnv(dir: string) {
  // The port is chosen once and reused by every engine started from this environment, so one
  // engine has to be gone before the next can bind it.
  const port = await freePort()
  const secret = randomBytes(12).toString('base64url')
  const aria2ConfPath = join(dir, 'aria2.conf')
  await writeFile(aria2ConfPath, `${TEST_ENGINE_CONF}\nenable-rpc=true\nrpc-listen-all=false\n`)
  const paths = enginePathsIn({
    userDataDir: dir,
    aria2ConfPath,
    defaultDownloadDir: dir,
    resolveEngineBinPath: () => ARIA2C,
  })
  const system = { dir, 'rpc-listen-port': port, 'rpc-secret': secret }
  return {
    port,
    secret,
    // Overrides are spread last, so a caller's key wins over the shared directory, port and
    // secret.
    createEngine: (overrides: Record<string, unknown>) =>
      new Engine({ ...system, ...overrides }, {}, 'aria2', {
        paths,
        logger: silent,
        translate: (key) => key,
      }),
  }
}

/**
 * Resolves to the milliseconds from spawn to the first answered call. The arguments must make
 * aria2c listen on the given port with the given secret, or the polling runs into its deadline and
 * throws.
 */
async function bareStart(args: string[], port: number, secret: string): Promise<number> {
  const started = performance.now()
  const child = spawn(ARIA2C, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  // Both pipes are drained because a child that fills an unread pipe blocks on its next write.
  child.stdout?.resume()
  child.stderr?.resume()
  await untilEngineAnswers(port, secret, POLL_MS)
  const elapsed = performance.now() - started
  // The elapsed time is already taken, so the kill and the wait for the exit are not counted. The
  // wait matters: the next start uses the same port.
  child.kill('SIGKILL')
  await exitOf(child)
  return elapsed
}

async function benchStart(dir: string) {
  const env = await engineEnv(dir)
  const engine = env.createEngine({})
  // The arguments come from the Engine itself, so the bare process is launched exactly as the
  // Engine would launch it.
  const args = await engine.getStartArgs(ARIA2C)
  const ours: number[] = []
  const bare: number[] = []
  for (let i = 0; i < START_ROUNDS; i++) {
    // The bare start and the Engine's start alternate, so slow drift in machine load reaches both
    // medians. They share a port and a folder and can't overlap.
    bare.push(await bareStart(args, env.port, env.secret))
    const started = performance.now()
    await engine.start()
    ours.push(performance.now() - started)
    // The sample is stored before the teardown, which keeps the cost of stopping out of the start
    // figure.
    engine.instance?.kill('SIGKILL')
    await engine.stop()
  }
  const oursMs = median(ours)
  const bareMs = median(bare)
  // The ratio uses the unrounded medians: 65 ms against 50 ms gives 1.3, the limit handed to
  // below.
  return {
    engineStartMedianMs: round(oursMs, 1),
    bareAria2cStartMedianMs: round(bareMs, 1),
    ratio: below(oursMs / bareMs, 1.3),
  }
}

/**
 * Opens a socket and resolves once it is usable. Replies are not matched by id, so call() must be
 * awaited before the next one: a second call in flight would replace the waiting callback and
 * leave the first promise pending for good.
 */
function rawWs(url: string): Promise<{ call(body: string): Promise<void>; close(): void }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    socket.once('error', reject)
    socket.once('open', () => {
      let waiting: (() => void) | undefined
      // A client has to read the reply, so the baseline parses it too.
      socket.on('message', (data) => {
        JSON.parse(String(data))
        waiting?.()
      })
      resolve({
        call: (body) =>
          new Promise<void>((done) => {
            // The callback is set before the send, so the reply finds the callback of its own call
            // and not that of the previous one.
            waiting = done
            socket.send(body)
          }),
        close: () => socket.close(),
      })
    })
  })
}

async function benchRoundTrips(dir: string) {
  const env = await engineEnv(dir)
  const engine = env.createEngine({})
  await engine.start()
  try {
    const options = { host: '127.0.0.1', port: env.port, secret: env.secret }
    // The two clients share their options. Only this one gets a WebSocket constructor and is
    // opened; the other has no socket to use and goes over HTTP.
    const overWs = new Aria2RpcClient(options, { WebSocket })
    await overWs.open()
    const overHttp = new Aria2RpcClient(options)
    const raw = await rawWs(`ws://127.0.0.1:${env.port}/jsonrpc`)
    const url = `http://127.0.0.1:${env.port}/jsonrpc`
    let id = 0
    // A function and not a fixed string, so the raw side also pays for serialising a request with
    // a fresh id inside the timed section, as a real client must.
    const body = () =>
      JSON.stringify({
        jsonrpc: '2.0',
        id: id++,
        method: 'aria2.getVersion',
        params: [`token:${env.secret}`],
      })
    const rawFetch = async () => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: body(),
        signal: AbortSignal.timeout(5_000),
      })
      // The reply is parsed and thrown away, so the baseline includes the decoding work that the
      // client does too.
      JSON.parse(await res.text())
    }
    const samples = {
      clientWs: [] as number[],
      rawWs: [] as number[],
      clientHttp: [] as number[],
      rawFetch: [] as number[],
    }
    // The sample is pushed only after the call succeeds. A rejected call skips the push and ends
    // the benchmark through the finally block.
    const time = async (into: number[], fn: () => Promise<unknown>) => {
      const start = performance.now()
      await fn()
      into.push(performance.now() - start)
    }
    // Warm up every path, then interleave so drift hits all alike.
    for (let i = 0; i < 20; i++) {
      // These calls bypass time(), so none of the 20 warm-up passes enters the samples.
      await overWs.call('getVersion')
      await raw.call(body())
      await overHttp.call('getVersion')
      await rawFetch()
    }
    // Each transport's pair is interleaved on its own: a socket call right after an HTTP
    // call pays for the engine's connection handling, which would favour whichever came second.
    for (let i = 0; i < RTT_ROUNDS; i++) {
      await time(samples.clientWs, () => overWs.call('getVersion'))
      await time(samples.rawWs, () => raw.call(body()))
    }
    for (let i = 0; i < RTT_ROUNDS; i++) {
      await time(samples.clientHttp, () => overHttp.call('getVersion'))
      await time(samples.rawFetch, rawFetch)
    }
    raw.close()
    await overWs.close()
    // Rounding is for display only; the ratios below start again from the raw samples, so 0.12 ms
    // against 0.1 ms is compared as 1.2.
    const ms = (values: number[]) => round(median(values), 4)
    return {
      aria2RpcClientWsMedianMs: ms(samples.clientWs),
      rawWsMedianMs: ms(samples.rawWs),
      wsRatio: below(median(samples.clientWs) / median(samples.rawWs), 1.2),
      aria2RpcClientHttpMedianMs: ms(samples.clientHttp),
      rawFetchMedianMs: ms(samples.rawFetch),
      httpRatio: below(median(samples.clientHttp) / median(samples.rawFetch), 1.2),
    }
  } finally {
    // Runs on failure as well, so a call that throws halfway does not leave an aria2c process
    // behind.
    engine.instance?.kill('SIGKILL')
    await engine.stop()
  }
}

async function benchMulticall(dir: string) {
  const env = await engineEnv(dir)
  const engine = env.createEngine({ 'max-concurrent-downloads': 1 })
  await engine.start()
  try {
    let requestBytes = 0
    let replyBytes = 0
    // Wraps fetch to add up the sizes of request and reply. It counts string length, which equals
    // the byte count as long as the text is ASCII.
    const counting: HttpPost = async (url, init) => {
      requestBytes += init.body.length
      const res = await fetch(url, init)
      return {
        status: res.status,
        // The reply's size is known only once its body is read, so it is added here and not when
        // the headers arrive.
        text: async () => {
          const text = await res.text()
          replyBytes += text.length
          return text
        },
      }
    }
    const client = new Aria2RpcClient(
      { host: '127.0.0.1', port: env.port, secret: env.secret, timeoutMs: 60_000 },
      { fetch: counting },
    )
    // Paused tasks on a loopback address that is never fetched.
    const added = await client.multicall<string>(
      Array.from({ length: TASKS }, (_, i) => [
        'addUri',
        [`http://127.0.0.1:9/file-${i}.bin`],
        { pause: 'true' },
      ]),
    )
    // A successful call comes back from system.multicall wrapped in a one-element array, while a
    // failed one is a plain object. Element 0 is therefore the new task's gid.
    const gids = added.map((item) => (Array.isArray(item) ? item[0] : ''))
    // No key list is passed, so tellStatus returns the full status of a task and the reply size
    // reflects that.
    const calls = gids.map((gid) => ['tellStatus', gid] as [string, string])
    const times: number[] = []
    let perCallRequest = 0
    let perCallReply = 0
    for (let i = 0; i < MULTICALL_ROUNDS; i++) {
      // Resetting here keeps the large addUri request, and the rounds before, out of the counts.
      requestBytes = 0
      replyBytes = 0
      const start = performance.now()
      const results = await client.multicall(calls)
      times.push(performance.now() - start)
      if (results.length !== TASKS) throw new Error(`multicall gave ${results.length} results`)
      // Overwritten in each round, so the reported bytes are those of the last round alone, while
      // the time is the median of all ten.
      perCallRequest = requestBytes
      perCallReply = replyBytes
    }
    return {
      tasks: TASKS,
      multicallMedianMs: round(median(times), 2),
      requestBytes: perCallRequest,
      replyBytes: perCallReply,
      replyBytesPerTask: round(perCallReply / TASKS, 1),
    }
  } finally {
    engine.instance?.kill('SIGKILL')
    await engine.stop()
  }
}

const dir = await mkdtemp(join(tmpdir(), 'ardvel-bench-engine-'))
try {
  // The three parts run one after another, so their engines never compete for the processor. Each
  // gets its own subfolder, and removing the parent clears them together.
  const start = await benchStart(await mkdtemp(join(dir, 'start-')))
  const roundTrips = await benchRoundTrips(await mkdtemp(join(dir, 'rtt-')))
  const multicall = await benchMulticall(await mkdtemp(join(dir, 'multi-')))
  console.log(JSON.stringify({ start, roundTrips, multicall }))
} finally {
  await rm(dir, { recursive: true, force: true })
}
