// Mounting 1,000 `ka-icon` against 1,000 equal inline svg elements, both rendered by Vue in
// the same page of headless Chromium, taking turns.
import vue from '@vitejs/plugin-vue'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { chromiumFlags, findChromium } from '../test/browser/chromium'
import { serveFolder } from '../test/helpers/static-server'
import { below, median, round } from './stats'

/**
 * How many elements one call mounts; both sides get the same number, so their times compare
 * directly.
 */
const COUNT = 1_000
const WARMUP = 5
const ROUNDS = 30
const TARGET_RATIO = 3

const out = await mkdtemp(join(tmpdir(), 'ardvel-bench-icons-'))
await build({
  root: resolve('bench/fixtures/icons'),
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
  const page = await browser.newPage()
  await page.goto(site.origin + '/')
  // Page load alone does not prove that the script has installed its functions, so the loop starts
  // only when the first one exists.
  await page.waitForFunction('typeof window.benchIcons === "function"')
  const icons: number[] = []
  const inline: number[] = []
  for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
    const iconMs = (await page.evaluate(`window.benchIcons(${COUNT})`)) as number
    const inlineMs = (await page.evaluate(`window.benchInline(${COUNT})`)) as number
    // Both sides have already run at this point, so the first 5 of 35 passes warm them equally and
    // 30 samples remain for each.
    if (i < WARMUP) continue
    icons.push(iconMs)
    inline.push(inlineMs)
  }
  const iconMedian = median(icons)
  const inlineMedian = median(inline)
  // The ratio is taken from unrounded medians: 6 ms for the icons against 2 ms inline gives 3, the
  // limit handed to below.
  console.log(
    JSON.stringify({
      count: COUNT,
      rounds: ROUNDS,
      kaIconMedianMs: round(iconMedian, 2),
      inlineSvgMedianMs: round(inlineMedian, 2),
      ratio: below(iconMedian / inlineMedian, TARGET_RATIO, 2),
    }),
  )
} finally {
  // The browser closes first, then the server, and the served folder is removed when nothing reads
  // it.
  await browser.close()
  await site.close()
  await rm(out, { recursive: true, force: true })
}
