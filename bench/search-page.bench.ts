// The eD2k tab in the real application's window with 1,000 rows, 100 of them changing per
// poll: main-thread time from the poll's reply reaching the page to the laid-out table (p95,
// target under 16 ms), against a plain DOM list render of the same 1,000 rows in the same page.
// The daemon stand-in answers the listings from a queue of canned snapshots.
import { waitUntil } from '../test/helpers/main-process'
import { HarrowdControl } from '../test/helpers/harrowd'
import { buildApp, launchChromium, startApp, waitForMount } from '../test/browser/app-fixture'
import { ed2kLinkOf } from '../test/stand-ins/harrowd/search-scripts.mjs'
import { below, percentile, round } from './stats'

const ROWS = 1_000
const CHANGED_PER_POLL = 100
const WARMUP = 3
const ROUNDS = 30
const TARGET_P95_MS = 16
const POLL_WAIT_MS = (WARMUP + ROUNDS) * 1_000 * 10 // polls run once a second; a busy machine

const hashOf = (n: number) => n.toString(16).padStart(32, '0')
// Poll `poll` moves the sources of a window of 100 rows; every row keeps its place.
function snapshot(poll: number) {
  const results = Array.from({ length: ROWS }, (_, n) => {
    const name = `bench result ${n}.avi`
    const size = 1_048_576 + n
    const changed = Math.floor(n / CHANGED_PER_POLL) === poll % (ROWS / CHANGED_PER_POLL)
    return {
      hash: hashOf(n),
      file_name: name,
      size,
      sources: changed ? 100 + poll : n % 50,
      ed2k_link: ed2kLinkOf(name, size, hashOf(n)),
    }
  })
  return { code: 'OK', message: '', data: { state: 'RUNNING', error: '', results } }
}

// Before the page's scripts: the time each socket message reached the page, and the samples
// taken when the poll's rows reached the store, after the render and the layout it forces.
const PAGE_PROBE = `
window.__lastMessageAt = 0
window.__samples = []
const NativeSocket = window.WebSocket
window.WebSocket = class extends NativeSocket {
  constructor(...args) {
    super(...args)
    this.addEventListener('message', () => { window.__lastMessageAt = performance.now() })
  }
}`

const WATCH_ROWS = `
window.app.$store.subscribe((mutation) => {
  if (mutation.type !== 'search/UPDATE_SEARCH_ROWS' || mutation.payload.length !== ${ROWS}) return
  const from = window.__lastMessageAt
  // the render job was queued by the mutation, so it has run once these microtasks do
  Promise.resolve().then(() => {}).then(() => {
    void document.body.offsetHeight
    window.__samples.push(performance.now() - from)
  })
})`

// The same rows as a plain table built with the DOM, replaced whole each round.
const PLAIN_LIST = `(() => {
  const rows = window.app.$store.state.search.searchRows
  const host = document.createElement('div')
  host.style.cssText = 'position:absolute;left:0;top:0;width:900px;background:#fff'
  document.body.append(host)
  const times = []
  for (let round = 0; round < ${WARMUP + ROUNDS}; round++) {
    const start = performance.now()
    const table = document.createElement('table')
    for (const row of rows) {
      const tr = table.insertRow()
      tr.insertCell().textContent = row.name
      tr.insertCell().textContent = row.sizeLabel
      tr.insertCell().textContent = row.source + (round % 10 === 0 ? '' : ' ')
    }
    host.replaceChildren(table)
    void document.body.offsetHeight
    times.push(performance.now() - start)
  }
  host.remove()
  return times.slice(${WARMUP})
})()`

const build = await buildApp()
const app = await startApp(build)
const browser = await launchChromium()
try {
  await waitUntil(
    () => app.main.stdout().includes('[Ardvel] harrowd health status: true'),
    30_000,
    'the daemon healthy',
  )
  const daemon = new HarrowdControl(`http://127.0.0.1:${app.layout.harrowdPort}`)
  await daemon.searchScript('endless')
  await daemon.reply(
    ...Array.from({ length: WARMUP + ROUNDS + 5 }, (_, poll) => ({
      method: 'GET',
      path: '/api/v1/searches/current',
      body: snapshot(poll),
    })),
  )
  const context = await browser.newContext({ viewport: { width: 1024, height: 680 } })
  await context.addInitScript({ content: PAGE_PROBE })
  const page = await context.newPage()
  await page.goto(app.address.href)
  await waitForMount(page)
  await page.evaluate(`location.hash = '#/search'`)
  await page.getByTestId('ed2k-keyword').fill('bench')
  await page.evaluate(WATCH_ROWS)
  await page.getByTestId('ed2k-search-button').click()
  await waitUntil(
    async () => (await page.evaluate<number>('window.__samples.length')) >= WARMUP + ROUNDS,
    POLL_WAIT_MS,
    'the polls',
  )
  await page.getByTestId('ed2k-search-button').click() // stop
  const shown = await page.getByTestId('ed2k-row').count()
  if (shown !== ROWS) throw new Error(`the table shows ${shown} rows, not ${ROWS}`)
  const samples = (await page.evaluate<number[]>('window.__samples')).slice(WARMUP, WARMUP + ROUNDS)
  const plain = await page.evaluate<number[]>(PLAIN_LIST)
  const pollP95 = percentile(samples, 95)
  const plainP95 = percentile(plain, 95)
  console.log(
    JSON.stringify({
      rows: ROWS,
      changedPerPoll: CHANGED_PER_POLL,
      polls: ROUNDS,
      pollToLayoutP95Ms: below(pollP95, TARGET_P95_MS, 2),
      pollToLayoutMedianMs: round(percentile(samples, 50), 2),
      plainListP95Ms: round(plainP95, 2),
      plainListMedianMs: round(percentile(plain, 50), 2),
      pollToPlainRatio: round(pollP95 / plainP95, 2),
    }),
  )
  await context.close()
} finally {
  await browser.close()
  await app.stop()
  await build.remove()
}
