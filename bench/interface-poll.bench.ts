// The window's cost of watching a full engine: for a minute, aria2c holds 1,000 tasks (10
// active and throttled, 490 paused, 500 stopped) and the window shows "/task/all". Measured:
// CPU of the engine, the main process and the page's renderer, and the bytes the page receives.
// The reference is a lean poller of our own in the same Chromium: a blank page that once a
// second sends one multicall of the global stat and the three full lists with the row keys.
// The daemon stand-in runs healthy with no transfers; its CPU is reported apart.
import { createServer, request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  buildApp,
  launchChromium,
  openWindow,
  startApp,
  waitForMount,
  type RunningApp,
} from '../test/browser/app-fixture'
import { startFileServer, type FileServer } from '../test/helpers/file-server'
import { waitUntil } from '../test/helpers/main-process'
import { TASK_LIST_KEYS } from '../src/interface/store/task-lists'
import {
  browserCpuSeconds,
  cpuSeconds,
  enginePid,
  otherBrowserCpu,
  pageRendererCpuSeconds,
} from './process-cpu'
import { below, round } from './stats'

const MEASURE_MS = 60_000
const SETTLE_MS = 5_000
const ACTIVE = 10
const PAUSED = 490
const STOPPED = 500
const BATCH = 100
const TARGET_RATIO = 0.5

type Call = [string, ...unknown[]]

// system.multicall carries the token inside each call, not before them
async function multicall(app: RunningApp, calls: Call[]): Promise<void> {
  const token = `token:${app.layout.secret}`
  // Sends the calls in slices, one request at a time: 500 calls go out as five posts with i at 0,
  // 100, 200, 300 and 400. A last slice may be shorter.
  for (let i = 0; i < calls.length; i += BATCH) {
    const body = {
      jsonrpc: '2.0',
      id: i,
      method: 'system.multicall',
      params: [
        calls.slice(i, i + BATCH).map(([methodName, ...params]) => ({
          methodName,
          params: [token, ...params],
        })),
      ],
    }
    const reply = await fetch(`http://127.0.0.1:${app.layout.rpcPort}/jsonrpc`, {
      method: 'POST',
      body: JSON.stringify(body),
    })
    const answer = (await reply.json()) as { result?: unknown[]; error?: { message: string } }
    // Two kinds of failure are told apart. Here the whole request was refused and has no result
    // list; below, the request went through but a single entry is a fault object instead of an
    // array. Either one stops the run, since a partly filled engine would make the figures
    // meaningless.
    if (!answer.result) throw new Error(`multicall refused: ${answer.error?.message}`)
    const failed = answer.result.find((entry) => !Array.isArray(entry))
    if (failed) throw new Error(`a call failed: ${JSON.stringify(failed)}`)
  }
}

/**
 * Brings the engine to the exact mix of stopped, active and paused tasks. The order matters,
 * because the throttled downloads would hold every slot and leave the failing ones queued.
 */
async function fillEngine(app: RunningApp, files: FileServer): Promise<void> {
  const dir = app.layout.downloads
  await app.rpc('aria2.changeGlobalOption', { 'max-concurrent-downloads': String(ACTIVE) })
  // the stopped ones first: they fail at once while every slot is free
  await multicall(
    app,
    Array.from({ length: STOPPED }, (_, i): Call => [
      'aria2.addUri',
      [files.url(`missing-${i}.bin`)],
      { dir, 'max-tries': '1' },
    ]),
  )
  // Asks for at most 500 entries, so the length reaches the target only when every missing file
  // has failed. Only then may the long downloads take the slots.
  await waitUntil(
    async () =>
      (await app.rpc<unknown[]>('aria2.tellStopped', 0, STOPPED, ['gid'])).length >= STOPPED,
    60_000,
    'the stopped tasks',
  )
  // At 4 KiB per second a 256 MiB file needs 65,536 seconds, about 18 hours, so the ten downloads
  // stay active through both phases. Paused tasks take no slot. The shared URL makes a separate
  // out name necessary for each task, and turning allocation off avoids reserving 256 MiB per
  // file.
  await multicall(app, [
    ...Array.from({ length: ACTIVE }, (_, i): Call => [
      'aria2.addUri',
      [files.url('big.bin')],
      { dir, out: `active-${i}.bin`, 'max-download-limit': '4K', 'file-allocation': 'none' },
    ]),
    ...Array.from({ length: PAUSED }, (_, i): Call => [
      'aria2.addUri',
      [files.url('big.bin')],
      { dir, out: `paused-${i}.bin`, pause: 'true', 'file-allocation': 'none' },
    ]),
  ])
  await waitUntil(
    async () => (await app.rpc<unknown[]>('aria2.tellActive', ['gid'])).length === ACTIVE,
    60_000,
    'the active tasks',
  )
}

/** Counts what a page receives: response bodies as sent, and WebSocket frames. */
async function receivedBytes(context: BrowserContext, page: Page) {
  // Counting starts once Network.enable has gone through; traffic before that is not seen. The
  // total keeps growing until reset() is called, so a measurement has to reset it first.
  const session = await context.newCDPSession(page)
  let bytes = 0
  session.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength
  })
  session.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string } }) => {
    bytes += Buffer.byteLength(event.response.payloadData)
  })
  await session.send('Network.enable')
  return {
    reset: () => (bytes = 0),
    read: () => bytes,
  }
}

/**
 * CPU figures are seconds used during one measured phase, not totals since the process started;
 * only bytesPerS is a rate.
 */
interface PhaseFigures {
  engineCpuS: number
  mainCpuS: number
  rendererCpuS: number
  daemonCpuS: number
  bytesPerS: number
  /** The browser's own processes and renderers besides the page's, reported apart. */
  otherBrowserCpuS: Record<string, number>
}

async function measure(
  browser: Browser,
  { context, page }: { context: BrowserContext; page: Page },
  pids: { engine: number; main: number; daemon: number },
  counter: { reset(): number; read(): number },
): Promise<PhaseFigures> {
  // Drops what arrived while the page loaded and settled, so the rate covers the measured minute
  // only.
  counter.reset()
  const before = {
    engine: cpuSeconds(pids.engine),
    main: cpuSeconds(pids.main),
    daemon: cpuSeconds(pids.daemon),
    renderer: await pageRendererCpuSeconds(context, page),
    browser: await browserCpuSeconds(browser),
  }
  // The clock starts after the snapshots, which take time themselves. The rate then uses the real
  // elapsed time, as a timer may fire late: 600,000 bytes over 60 seconds give 10,000 per second.
  const start = performance.now()
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS))
  const seconds = (performance.now() - start) / 1000
  // Kept unrounded because it is also passed on below, where the page's own renderer has to be set
  // apart from the rest of the browser.
  const rendererS = (await pageRendererCpuSeconds(context, page)) - before.renderer
  return {
    engineCpuS: round(cpuSeconds(pids.engine) - before.engine),
    mainCpuS: round(cpuSeconds(pids.main) - before.main),
    rendererCpuS: round(rendererS),
    daemonCpuS: round(cpuSeconds(pids.daemon) - before.daemon),
    bytesPerS: round(counter.read() / seconds, 0),
    otherBrowserCpuS: otherBrowserCpu(before.browser, await browserCpuSeconds(browser), rendererS),
  }
}

// The reference page and the engine behind one loopback origin, so the page reads the replies.
async function startReferenceServer(
  engineUrl: URL,
  secret: string,
): Promise<{ url: string; close(): void }> {
  // The keys and the token are written into the script as JSON, which makes them valid literals
  // there. Paused tasks are listed by tellWaiting, and the limit of 1,000 covers both long lists.
  // The row count skips the global stat with slice(1) and unwraps the one-element array around
  // each list: 10 + 490 + 500 gives 1,000.
  const page = `<!doctype html><meta charset="utf-8"><title>reference</title><script>
const keys = ${JSON.stringify(TASK_LIST_KEYS)}
let id = 0
async function poll() {
  const call = (methodName, ...params) => ({ methodName, params: [${JSON.stringify(`token:${secret}`)}, ...params] })
  const body = { jsonrpc: '2.0', id: ++id, method: 'system.multicall', params: [[
    call('aria2.getGlobalStat'), call('aria2.tellActive', keys),
    call('aria2.tellWaiting', 0, 1000, keys), call('aria2.tellStopped', 0, 1000, keys)]] }
  const reply = await (await fetch('/jsonrpc', { method: 'POST', body: JSON.stringify(body) })).json()
  window.rows = reply.result.slice(1).reduce((n, [list]) => n + list.length, 0)
}
setInterval(poll, 1000)
</script>`
  const server = createServer((req, res) => {
    // Any other path gets the page, so the page and its polling share one origin and the browser
    // applies no cross-origin checks to the replies.
    if (req.url !== '/jsonrpc') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(page)
      return
    }
    // the engine reads a request body of known length only
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      // The body is joined as a Buffer, so its length is in bytes, which is what Content-Length
      // must state.
      const body = Buffer.concat(chunks)
      const upstream = httpRequest(
        engineUrl,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
        },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, { 'Content-Type': 'application/json' })
          reply.pipe(res)
        },
      )
      upstream.end(body)
    })
  })
  // Port 0 lets the system pick a free port, and address() can report it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() }
}

const build = await buildApp()
/**
 * Only big.bin is offered, which is why the missing-N.bin addresses used for the stopped tasks
 * fail.
 */
const files = await startFileServer({ 'big.bin': { size: 256 * 1024 ** 2 } })
const app = await startApp(build)
const browser = await launchChromium()
try {
  // The engine is filled before the window opens, so adding the tasks is not part of what the
  // window is measured on.
  await fillEngine(app, files)
  const pids = {
    engine: await enginePid(app.main.pid),
    main: app.main.pid,
    daemon: ((await app.harrowd.state()) as { pid: number }).pid,
  }

  const window = await openWindow(browser, app.address)
  const windowBytes = await receivedBytes(window.context, window.page)
  await waitForMount(window.page)
  // Changing the hash moves the mounted application to the full list without reloading the page,
  // so the byte counter's session stays attached.
  await window.page.evaluate("window.location.hash = '#/task/all'")
  // Leaves the first rendering of the list outside the measured minute, which should show steady
  // watching only.
  await window.page.waitForTimeout(SETTLE_MS)
  const appFigures = await measure(browser, window, pids, windowBytes)
  // The window has to be gone before the reference is measured, or its own requests would add to
  // the engine's CPU time in that phase.
  await window.context.close()

  const reference = await startReferenceServer(
    new URL(`http://127.0.0.1:${app.layout.rpcPort}/jsonrpc`),
    app.layout.secret,
  )
  const refContext = await browser.newContext()
  const refPage = await refContext.newPage()
  // Attached before the navigation, so the counter is in place when the page begins to poll.
  const refBytes = await receivedBytes(refContext, refPage)
  await refPage.goto(reference.url, { waitUntil: 'load' })
  // window.rows is undefined until the first poll has been answered, so the comparison stays false
  // until the page has really read 1,000 rows.
  await waitUntil(
    async () => (await refPage.evaluate('window.rows')) === ACTIVE + PAUSED + STOPPED,
    30_000,
    'the reference reading every row',
  )
  await refPage.waitForTimeout(SETTLE_MS)
  const refFigures = await measure(browser, { context: refContext, page: refPage }, pids, refBytes)
  await refContext.close()
  reference.close()

  // The main process counts for the window but not for the reference, whose page reaches the
  // engine without it. The daemon and the other browser processes are left out of both sums. With
  // 1.5 + 0.5 + 1 seconds against 4 + 2, the ratio is 0.5.
  const appCpu = appFigures.engineCpuS + appFigures.mainCpuS + appFigures.rendererCpuS
  const refCpu = refFigures.engineCpuS + refFigures.rendererCpuS
  console.log(
    JSON.stringify({
      seconds: MEASURE_MS / 1000,
      tasks: { active: ACTIVE, paused: PAUSED, stopped: STOPPED },
      window: appFigures,
      reference: refFigures,
      cpuRatio: below(appCpu / refCpu, TARGET_RATIO),
      bytesRatio: below(appFigures.bytesPerS / refFigures.bytesPerS, TARGET_RATIO),
    }),
  )
} finally {
  // The browser closes before the application and the file server, so no page is still asking for
  // data when they stop; the build is removed after the application that runs from it.
  await browser.close()
  await app.stop()
  await files.close()
  await build.remove()
}
