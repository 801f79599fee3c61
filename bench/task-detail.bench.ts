// The detail drawer over a paused 10,000-file web-seed torrent in the real application (built
// main process, web shell, aria2c, headless Chromium). Per poll of the shown task: the reply's
// bytes and the page's main-thread time from the reply to the painted drawer, on the general
// tab and on the files tab, against the bare tellStatus of the same task (a WebSocket of its
// own, send to parsed reply) from the same page in the same run. Also the time to open the
// drawer and to switch to the files tab, and that one click sends exactly one changeOption.
import type { Page } from 'playwright-core'
import {
  buildApp,
  launchChromium,
  openWindow,
  startApp,
  waitForMount,
} from '../test/browser/app-fixture'
import { startFileServer } from '../test/helpers/file-server'
import { waitUntil } from '../test/helpers/main-process'
import { buildTorrent } from '../test/helpers/torrent-builder'
import { below, median, percentile, round } from './stats'

const FILES = 10_000
const PIECE = 16 * 1024
const POLLS = 12
const BARE_CALLS = 12
const RATIO_TARGET = 1.5
const OPEN_TARGET_MS = 300

// In the page before its own scripts: every socket's replies of the shown task's status are
// timed as they arrive, and each refresh of the drawer is timed to the frame that paints it.
const INSTRUMENT = `
  window.__bench = { replies: [], polls: [], changes: 0 }
  const statusIds = new Set()
  const Native = WebSocket
  const send = Native.prototype.send
  Native.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('aria2.changeOption')) window.__bench.changes++
    if (typeof data === 'string' && data.includes('"aria2.tellStatus"')) {
      for (const call of [].concat(JSON.parse(data))) {
        if (call.method === 'aria2.tellStatus') statusIds.add(String(call.id))
      }
    }
    return send.call(this, data)
  }
  // the reply's id leads it: read from its head, so a reply of megabytes is not parsed twice
  const idOf = (text) => (/"id":"?([^",}]+)/.exec(text.slice(0, 200)) || [])[1]
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args)
      this.addEventListener('message', (event) => {
        const text = typeof event.data === 'string' ? event.data : ''
        const id = idOf(text)
        if (id !== undefined && statusIds.delete(id)) {
          window.__bench.replies.push({ at: performance.now(), bytes: text.length })
        }
      })
    }
  }
`

const FRAME = `new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))`

async function pollFigures(page: Page, count: number) {
  await page.evaluate(`window.__bench.polls = []; window.__bench.replies = []`)
  await waitUntil(
    async () => ((await page.evaluate('window.__bench.polls.length')) as number) >= count + 1,
    count * 10_000,
    'drawer refreshes',
  )
  const polls = (await page.evaluate('window.__bench.polls.slice(1)')) as {
    ms: number
    bytes: number
  }[]
  return polls.slice(0, count)
}

const build = await buildApp()
const browser = await launchChromium()
const files = await startFileServer({})
const app = await startApp(build)
try {
  const torrent = buildTorrent({
    name: 'many',
    files: Array.from({ length: FILES }, (_, i) => ({
      path: `d${Math.floor(i / 100)}/file-${i}.bin`,
      size: PIECE,
      seed: i % 251,
    })),
    webSeed: files.origin,
  })
  files.add(torrent.served)
  const gid = await app.rpc<string>('aria2.addTorrent', torrent.base64, [], { pause: 'true' })
  const win = await openWindow(browser, app.address, { initScript: INSTRUMENT })
  const page = win.page
  await waitForMount(page)
  await page.goto(new URL('#/task/all', app.address).href)
  const row = page.locator(`.ka-task-item[data-key="aria2:${gid}"]`)
  await row.waitFor({ timeout: 60_000 })
  // each refresh of the shown task: from its reply's arrival to the painted frame after it
  await page.evaluate(`
    window.app.$store.subscribe((m) => {
      if (m.type !== 'task/UPDATE_CURRENT_TASK_ITEM' || !m.payload) return
      const reply = window.__bench.replies.at(-1)
      ${FRAME}.then(() => {
        if (reply) window.__bench.polls.push({ ms: performance.now() - reply.at, bytes: reply.bytes })
      })
    })`)

  // opening: the click to the painted drawer with its general tab
  const openMs = (await page.evaluate(`(async () => {
    const start = performance.now()
    document.querySelector('.ka-task-item[data-key="aria2:${gid}"] [data-action="INFO"]').click()
    while (!document.querySelector('.ka-task-detail [data-row="name"]')) await ${FRAME}
    await ${FRAME}
    return performance.now() - start
  })()`)) as number

  const generalPolls = await pollFigures(page, POLLS)

  // the files tab: the click to the painted table with the engine's choice ticked
  const filesTabMs = (await page.evaluate(`(async () => {
    const start = performance.now()
    document.querySelector('.ka-task-detail .el-tabs__item:has([data-tab="files"])').click()
    while (!document.querySelector('.ka-task-detail .ka-task-files__row .el-checkbox.is-checked'))
      await ${FRAME}
    await ${FRAME}
    return performance.now() - start
  })()`)) as number

  const filesPolls = await pollFigures(page, POLLS)

  // the bare call from the same page: its own socket, send to parsed reply
  const bare = (await page.evaluate(`(async () => {
    const socket = new WebSocket('ws://127.0.0.1:${app.layout.rpcPort}/jsonrpc')
    await new Promise((resolve, reject) => { socket.onopen = resolve; socket.onerror = reject })
    const times = []
    let bytes = 0
    for (let i = 0; i < ${BARE_CALLS}; i++) {
      const start = performance.now()
      const reply = await new Promise((resolve) => {
        socket.onmessage = (event) => resolve(event.data)
        socket.send(JSON.stringify({ jsonrpc: '2.0', id: 'bare' + i, method: 'aria2.tellStatus',
          params: ['token:${app.layout.secret}', '${gid}'] }))
      })
      const record = JSON.parse(reply).result
      if (!record || !record.files) throw new Error('no status record')
      times.push(performance.now() - start)
      bytes = reply.length
    }
    socket.close()
    return { times, bytes }
  })()`)) as { times: number[]; bytes: number }

  // one click on a file's box: exactly one changeOption once the pause is over
  const before = (await page.evaluate('window.__bench.changes')) as number
  await page.locator('.ka-task-detail .ka-task-files__row .el-checkbox').first().click()
  await waitUntil(
    async () => ((await page.evaluate('window.__bench.changes')) as number) > before,
    30_000,
    'the change',
  )
  await page.waitForTimeout(2_000)
  const changes = ((await page.evaluate('window.__bench.changes')) as number) - before
  const selectFile = (await app.rpc<Record<string, string>>('aria2.getOption', gid))['select-file']
  if (win.problems.pageErrors.length) throw new Error(win.problems.pageErrors.join('; '))

  const bareP50 = median(bare.times)
  const summary = (polls: { ms: number; bytes: number }[]) => {
    const ms = polls.map((p) => p.ms)
    return {
      replyBytes: median(polls.map((p) => p.bytes)),
      replyToPaintMs: { p50: round(median(ms), 1), p95: round(percentile(ms, 95), 1) },
      p50OverBare: below(median(ms) / bareP50, RATIO_TARGET, 2),
      p95OverBare: below(percentile(ms, 95) / bareP50, RATIO_TARGET, 2),
    }
  }
  console.log(
    JSON.stringify({
      files: FILES,
      bareTellStatus: {
        replyBytes: bare.bytes,
        sendToParsedMs: { p50: round(bareP50, 1), p95: round(percentile(bare.times, 95), 1) },
      },
      generalTabPoll: summary(generalPolls),
      filesTabPoll: summary(filesPolls),
      openDrawerMs: below(openMs, OPEN_TARGET_MS, 1),
      switchToFilesTabMs: below(filesTabMs, OPEN_TARGET_MS, 1),
      changeOptionsPerClick: changes,
      // the first file unticked: the engine holds the other 9,999
      filesSelectedAfterClick: String(selectFile ?? '').split(',').length,
      firstFileSelectedAfterClick: String(selectFile ?? '').split(',')[0] === '1',
    }),
  )
  await win.context.close()
} finally {
  await app.stop()
  await browser.close()
  await files.close()
  await build.remove()
}
