// The task page holding 10,000 daemon transfers (speeds changing at every listing) beside
// 1,000 paused engine tasks, in headless Chromium, each figure against its target; the first
// render is compared with a plain list of the same names, sizes and speeds in the same page:
// first render of /task/all, main-thread time per poll from the store's commit to the painted
// table (the store's own handling apart), a filter keystroke, Ctrl+A, and frames while
// scrolling the whole list.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { launchChromium } from '../test/browser/chromium'
import { serveFolder } from '../test/helpers/static-server'
import { below, median, percentile, round } from './stats'

const POLLS = 30
const WARMUP_POLLS = 3
const FIRST_RENDER_TARGET_MS = 100
const POLL_P95_TARGET_MS = 16
const FRAME_TARGET_MS = 50

interface Bench {
  firstRender(): Promise<number>
  plainRender(): Promise<number>
  poll(): Promise<{ store: number; paint: number; elapsed: number }>
  filterKeystroke(text: string): Promise<number>
  selectAll(): Promise<{ ms: number; selected: number }>
  scrollFrames(): Promise<number[]>
  rowCount(): number
  listLength(): number
}

const out = await mkdtemp(join(tmpdir(), 'ardvel-task-list-bench-'))
try {
  await build({
    root: resolve('bench/fixtures/task-list'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  })
  const site = await serveFolder(out)
  const browser = await launchChromium()
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 680 } })
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    // Vue reports a failed render on the console and leaves the page half drawn.
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text())
    })
    await page.goto(`${site.origin}/index.html`)
    await page.waitForFunction('"bench" in window')
    const run = <T>(fn: (bench: Bench) => Promise<T> | T): Promise<T> =>
      page.evaluate(`(${fn.toString()})(window.bench)`) as Promise<T>

    const first = await run((b) => b.firstRender())
    const listed = await run((b) => b.listLength())
    const plain = await run((b) => b.plainRender())
    for (let i = 0; i < WARMUP_POLLS; i++) await run((b) => b.poll())
    const polls: { store: number; paint: number; elapsed: number }[] = []
    for (let i = 0; i < POLLS; i++) polls.push(await run((b) => b.poll()))
    const paint = polls.map((p) => p.paint)
    const storeMs = polls.map((p) => p.store)
    const elapsed = polls.map((p) => p.elapsed)
    const filter = await run((b) => b.filterKeystroke('transfer-99'))
    const unfilter = await run((b) => b.filterKeystroke(''))
    const selectAll = await run((b) => b.selectAll())
    const rows = await run((b) => b.rowCount())
    const frames = await run((b) => b.scrollFrames())
    const rowsAfterScroll = await run((b) => b.rowCount())
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)

    console.log(
      JSON.stringify({
        tasksListed: listed,
        rowsInDom: rows,
        rowsInDomAfterScroll: rowsAfterScroll,
        firstRenderMs: below(first, FIRST_RENDER_TARGET_MS),
        plainRenderMs: round(plain),
        firstRenderShareOfPlain: below(first / plain, 0.5),
        pollCommitToPaintMs: {
          p50: round(median(paint)),
          p95: below(percentile(paint, 95), POLL_P95_TARGET_MS),
        },
        pollCommitToPaintElapsedMs: {
          p50: round(median(elapsed)),
          p95: round(percentile(elapsed, 95)),
        },
        pollStoreHandlingMs: { p50: round(median(storeMs)), p95: round(percentile(storeMs, 95)) },
        filterKeystrokeMs: round(filter),
        filterClearedMs: round(unfilter),
        selectAllMs: round(selectAll.ms),
        selectAllSelected: selectAll.selected,
        scrollFrames: frames.length,
        scrollMaxFrameMs: below(Math.max(...frames), FRAME_TARGET_MS),
        scrollP95FrameMs: round(percentile(frames, 95)),
      }),
    )
  } finally {
    await browser.close()
    await site.close()
  }
} finally {
  await rm(out, { recursive: true, force: true })
}
