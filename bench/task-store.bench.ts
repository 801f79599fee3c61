// Task store refreshes against aria2c holding 1,000 tasks (10 active, throttled downloads from
// the loopback file server, 490 paused, 500 stopped), each against its baseline in the same run:
// (a) the wall time of fetchList("all") for a full read, against a bare ws client sending the
//     same multicalls with the same keys; and for a poll in which nothing changed;
// (b) engine bytes per refresh, for that poll and for the full read, against the reading of
//     three lists of full records at their first 20 entries, sent twice;
// (c) committing the 1,000 records as the store commits them (raw), against the same records
//     made deeply reactive, each read once by a render-like effect.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { effect } from 'vue'
import WebSocket from 'ws'
import type { WebSocketConstructor } from '../src/common/rpc-channel'
import { createInterfaceStore, type InterfaceStore } from '../src/interface/store'
import { rawTask, TASK_LIST_KEYS, wholeListNum } from '../src/interface/store/task-lists'
import { fromAria2Task, type UnifiedTask } from '../src/interface/utils/task-model'
import { startAria2, type Aria2Instance } from '../test/helpers/aria2'
import { apiFor } from '../test/helpers/engine-api'
import { startFileServer } from '../test/helpers/file-server'
import { below, median, round } from './stats'

const ACTIVE = 10
const PAUSED = 490
const STOPPED = 500
const PART_PAGE = 20 // the first-page reading the lists are compared against
const FULL_ROUNDS = 20
const POLL_ROUNDS = 200
const COMMIT_ROUNDS = 20
const WARMUP = 3
const READY_MS = 120_000
const TARGET_FULL_RATIO = 1.3
const TARGET_POLL_SHARE = 0.1

const quiet = { debug() {}, info() {}, warn() {}, error() {} }
const byteLength = (data: unknown): number =>
  typeof data === 'string'
    ? Buffer.byteLength(data)
    : Array.isArray(data)
      ? data.reduce((sum: number, part: Buffer) => sum + part.length, 0)
      : (data as Buffer | ArrayBuffer).byteLength

// Engine bytes both ways, counted on the socket itself for the store and the bare client alike.
const traffic = { sent: 0, received: 0 }
const trafficTotal = () => traffic.sent + traffic.received
class CountingWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args)
    this.on('message', (data) => (traffic.received += byteLength(data)))
  }
  override send(data: unknown, ...rest: unknown[]): void {
    traffic.sent += byteLength(data)
    ;(super.send as (...a: unknown[]) => void)(data, ...rest)
  }
}

type Entry = [method: string, ...params: unknown[]]

// A bare client: one socket, one call at a time, the reply parsed as any client must.
async function bareClient(aria2: Aria2Instance) {
  const socket = new CountingWebSocket(`ws://127.0.0.1:${aria2.port}/jsonrpc`)
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  let id = 0
  let waiting: ((reply: unknown) => void) | undefined
  socket.on('message', (data) => waiting?.(JSON.parse(String(data))))
  const token = `token:${aria2.secret}`
  return {
    multicall(entries: Entry[]): Promise<Array<[unknown]>> {
      const body = JSON.stringify({
        jsonrpc: '2.0',
        id: `bare-${id++}`,
        method: 'system.multicall',
        params: [
          entries.map(([methodName, ...params]) => ({ methodName, params: [token, ...params] })),
        ],
      })
      return new Promise((resolve) => {
        waiting = (reply) => resolve((reply as { result: Array<[unknown]> }).result)
        socket.send(body)
      })
    },
    close: () => socket.close(),
  }
}

type BareClient = Awaited<ReturnType<typeof bareClient>>

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + READY_MS
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

type Stat = Record<string, string>

// 500 small downloads completed, then 10 throttled ones that stay active and 490 paused.
async function fill(
  aria2: Aria2Instance,
  bare: BareClient,
  url: (name: string) => string,
): Promise<void> {
  const add = (count: number, name: string, out: string, options = {}) =>
    bare.multicall(
      Array.from({ length: count }, (_, i): Entry => [
        'aria2.addUri',
        [url(name)],
        { out: `${out}-${i}.bin`, ...options },
      ]),
    )
  const stat = () => aria2.call<Stat>('aria2.getGlobalStat')
  await add(STOPPED, 'small.bin', 'stopped')
  await until(async () => Number((await stat()).numStopped) === STOPPED, 'the stopped tasks')
  await add(ACTIVE, 'slow.bin', 'active')
  await add(PAUSED, 'slow.bin', 'paused', { pause: 'true' })
  await until(async () => {
    const s = await stat()
    return (
      Number(s.numActive) === ACTIVE &&
      Number(s.numWaiting) === PAUSED &&
      Number(s.numStopped) === STOPPED
    )
  }, 'the active and paused tasks')
}

async function storeOver(
  aria2: Aria2Instance,
): Promise<{ store: InterfaceStore; dispose(): void }> {
  const { api } = apiFor(
    aria2,
    {
      'get-harrowd-status': () => ({ healthy: false, started: false }),
      'harrowd:list-downloads': () => ({ ok: true, data: [] }),
    },
    {
      transport: { WebSocket: CountingWebSocket as unknown as WebSocketConstructor, fetch },
      log: quiet,
    },
  )
  const client = await api.whenClient()
  await until(async () => client.socket?.readyState === WebSocket.OPEN, 'the store socket')
  const store = createInterfaceStore({ api, log: quiet })
  return { store, dispose: () => api.dispose() }
}

// What one refresh costs: its wall time and the engine bytes both ways.
async function measured(run: () => Promise<unknown>): Promise<{ ms: number; bytes: number }> {
  const before = trafficTotal()
  const start = performance.now()
  await run()
  return { ms: performance.now() - start, bytes: trafficTotal() - before }
}

// A view over the list: every row reads the fields it shows and its files' paths and links.
function renderRows(list: UnifiedTask[]): number {
  let n = 0
  for (const task of list) {
    n += String(task.gid).length + String(task.status).length
    n += Number(task.totalLength) + Number(task.completedLength) + Number(task.downloadSpeed)
    for (const file of (task.files as Array<{ path: string; uris: Array<{ uri: string }> }>) ??
      []) {
      n += file.path.length
      for (const uri of file.uris) n += uri.uri.length
    }
  }
  return n
}

async function benchCommit(store: InterfaceStore, recordsJson: string) {
  const stop = effect(() => renderRows(store.state.task.taskList))
  const times = { raw: [] as number[], deep: [] as number[] }
  const commit = (make: (record: Record<string, unknown>) => UnifiedTask) => {
    // fresh records each round: the engine's replies are new objects every time
    const records = JSON.parse(recordsJson) as Array<Record<string, unknown>>
    const start = performance.now()
    store.commit('task/UPDATE_TASK_LIST', records.map(make))
    return performance.now() - start
  }
  for (let i = 0; i < WARMUP + COMMIT_ROUNDS; i++) {
    const raw = commit(rawTask)
    const deep = commit(fromAria2Task)
    if (i >= WARMUP) {
      times.raw.push(raw)
      times.deep.push(deep)
    }
  }
  stop.effect.stop()
  const rawMs = median(times.raw)
  const deepMs = median(times.deep)
  return {
    records: JSON.parse(recordsJson).length as number,
    rawCommitMedianMs: round(rawMs, 3),
    deepReactiveCommitMedianMs: round(deepMs, 3),
    deepOverRawRatio: round(deepMs / rawMs, 2),
  }
}

const dir = await mkdtemp(join(tmpdir(), 'ardvel-bench-task-store-'))
const server = await startFileServer(
  { 'small.bin': { size: 1024 }, 'slow.bin': { size: 64 << 20 } },
  { bytesPerSecond: 4096 },
)
const aria2 = await startAria2({
  dir,
  extraArgs: [
    `--max-concurrent-downloads=${ACTIVE}`,
    '--split=1',
    '--file-allocation=none',
    '--max-download-result=1000',
  ],
  readyTimeoutMs: 30_000,
})
try {
  const bare = await bareClient(aria2)
  await fill(aria2, bare, (name) => server.url(name))
  const { store, dispose } = await storeOver(aria2)
  const keys = [...TASK_LIST_KEYS]

  // The store's full read: statistics and active tasks, then both other lists whole.
  const bareFullRead = async () => {
    const [[stat]] = (await bare.multicall([
      ['aria2.getGlobalStat'],
      ['aria2.tellActive', keys],
    ])) as [[Stat]]
    await bare.multicall([
      ['aria2.tellWaiting', 0, wholeListNum(stat, 'numWaiting'), keys],
      ['aria2.tellStopped', 0, wholeListNum(stat, 'numStopped'), keys],
    ])
  }
  const fullRead = async () => {
    await store.dispatch('task/markListStale')
    await store.dispatch('task/fetchList')
  }
  const poll = () => store.dispatch('task/fetchList')
  const bareStatActive = () => bare.multicall([['aria2.getGlobalStat'], ['aria2.tellActive', keys]])
  const partReading = async () => {
    for (let i = 0; i < 2; i++) {
      await bare.multicall([
        ['aria2.tellActive'],
        ['aria2.tellWaiting', 0, PART_PAGE],
        ['aria2.tellStopped', 0, PART_PAGE],
      ])
    }
  }

  const samples = {
    full: [] as number[],
    bareFull: [] as number[],
    poll: [] as number[],
    bareStatActive: [] as number[],
  }
  let fullBytes = 0
  let bareFullBytes = 0
  let pollBytes = 0
  for (let i = 0; i < WARMUP + FULL_ROUNDS; i++) {
    const ours = await measured(fullRead)
    const theirs = await measured(bareFullRead)
    if (i < WARMUP) continue
    samples.full.push(ours.ms)
    samples.bareFull.push(theirs.ms)
    fullBytes = ours.bytes
    bareFullBytes = theirs.bytes
  }
  if (store.state.task.taskList.length !== ACTIVE + PAUSED + STOPPED) {
    throw new Error(`the store listed ${store.state.task.taskList.length} tasks`)
  }
  await poll() // the kept lists belong to the last full read
  for (let i = 0; i < WARMUP + POLL_ROUNDS; i++) {
    const ours = await measured(poll)
    const theirs = await measured(bareStatActive)
    if (i < WARMUP) continue
    samples.poll.push(ours.ms)
    samples.bareStatActive.push(theirs.ms)
    pollBytes = ours.bytes
  }
  const partBytes = (await measured(partReading)).bytes

  const fullMs = median(samples.full)
  const bareFullMs = median(samples.bareFull)
  const fullRatio = fullMs / bareFullMs
  const pollShare = pollBytes / partBytes
  const fullReadTime = {
    tasks: store.state.task.taskList.length,
    storeFullReadMedianMs: round(fullMs, 2),
    bareWsSameMulticallsMedianMs: round(bareFullMs, 2),
    ratio: below(fullRatio, TARGET_FULL_RATIO),
  }
  const unchangedPollTime = {
    storePollMedianMs: round(median(samples.poll), 3),
    bareWsStatAndActiveMedianMs: round(median(samples.bareStatActive), 3),
    ratio: round(median(samples.poll) / median(samples.bareStatActive), 3),
    shareOfFullRead: round(median(samples.poll) / fullMs, 4),
  }
  const bytesPerRefresh = {
    unchangedPollBytes: pollBytes,
    fullReadBytes: fullBytes,
    bareFullReadBytes: bareFullBytes,
    firstPagesReadTwiceBytes: partBytes,
    // the unchanged poll's bytes over those of the first pages read twice
    unchangedPollShare: below(pollShare, TARGET_POLL_SHARE, 4),
    fullReadShare: round(fullBytes / partBytes, 2),
  }

  const stopped = await aria2.call<unknown[]>('aria2.tellStopped', 0, STOPPED + PAUSED, keys)
  const waiting = await aria2.call<unknown[]>('aria2.tellWaiting', 0, STOPPED + PAUSED, keys)
  const active = await aria2.call<unknown[]>('aria2.tellActive', keys)
  const commit = await benchCommit(store, JSON.stringify([...active, ...waiting, ...stopped]))
  bare.close()
  dispose()
  console.log(JSON.stringify({ fullReadTime, unchangedPollTime, bytesPerRefresh, commit }))
} finally {
  await aria2.stop()
  await server.close()
  await rm(dir, { recursive: true, force: true })
}
