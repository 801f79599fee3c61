// The torrent tab at 10,000 files in nested folders, in one page of headless Chromium: from the
// drop to an interactive table with every row selected and "all" reported (decode in the worker
// included), one quick-filter click and toggle-all, against a plain list render of the same
// 10,000 names and the bencode decode alone.
import vue from '@vitejs/plugin-vue'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { chromiumFlags, findChromium } from '../test/browser/chromium'
import { serveFolder } from '../test/helpers/static-server'
import { below, median, round } from './stats'

const COUNT = 10_000
/**
 * Warm-up passes run the same three measurements as the counted ones, so 12 passes run and 10
 * samples stay in each list.
 */
const WARMUP = 2
const ROUNDS = 10
const DROP_TARGET_MS = 300
const FILTER_TARGET_MS = 100

interface DropFigures {
  dropMs: number
  filterMs: number
  toggleMs: number
  selectionChanges: number
}

const out = await mkdtemp(join(tmpdir(), 'ardvel-bench-add-task-'))
// The output folder lies outside the Vite root, where Vite does not empty it unless emptyOutDir is
// set. The relative base lets the built page find its assets wherever the folder is served.
await build({
  root: resolve('bench/fixtures/add-task'),
  base: './',
  logLevel: 'error',
  plugins: [vue()],
  build: { outDir: out, emptyOutDir: true },
})
const site = await serveFolder(out)
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [...chromiumFlags],
})
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 680 } })
  await page.goto(site.origin + '/')
  // The fixture's script installs its functions on window, and calling one before that would throw
  // in the page, so the loop waits for the first of them.
  await page.waitForFunction('typeof window.benchDrop === "function"')
  const drops: DropFigures[] = []
  const plain: number[] = []
  const decode: number[] = []
  for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
    const drop = (await page.evaluate(`window.benchDrop(${COUNT})`)) as DropFigures
    const plainMs = (await page.evaluate(`window.plainList(${COUNT})`)) as number
    const decodeMs = (await page.evaluate(`window.decodeOnly(${COUNT})`)) as number
    // The skip comes after the three evaluations, so warm-up still exercises the code in the page
    // and only the timings are dropped.
    if (i < WARMUP) continue
    drops.push(drop)
    plain.push(plainMs)
    decode.push(decodeMs)
  }
  const dropMedian = median(drops.map((d) => d.dropMs))
  const plainMedian = median(plain)
  const decodeMedian = median(decode)
  // Ratios divide the unrounded medians: a drop of 240 ms against a plain list of 120 ms gives 2.
  // The emission count takes the maximum, so one round with extra selection events shows where a
  // median would hide it.
  console.log(
    JSON.stringify({
      files: COUNT,
      rounds: ROUNDS,
      dropToAllSelectedMs: below(dropMedian, DROP_TARGET_MS, 1),
      quickFilterClickMs: below(median(drops.map((d) => d.filterMs)), FILTER_TARGET_MS, 1),
      toggleAllMs: round(median(drops.map((d) => d.toggleMs)), 1),
      initialSelectAllEmissions: Math.max(...drops.map((d) => d.selectionChanges)),
      plainListRenderMs: round(plainMedian, 1),
      decodeOnlyMs: round(decodeMedian, 1),
      dropToPlainListRatio: round(dropMedian / plainMedian, 2),
      dropToDecodeRatio: round(dropMedian / decodeMedian, 2),
    }),
  )
} finally {
  // The folder goes last because the server hands out its files until it is closed.
  await browser.close()
  await site.close()
  await rm(out, { recursive: true, force: true })
}
