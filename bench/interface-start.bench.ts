// From navigation to the interface's mount in the real application's window (headless shell,
// real aria2c, fast `get-app-config`), against loading a blank page from the same shell server
// in the same Chromium, in the same run. The two take turns so both see the same load.
import { chromium } from 'playwright-core'
import { findChromium, chromiumFlags } from '../test/browser/chromium'
import { buildApp, startApp } from '../test/browser/app-fixture'
import { below, median, round } from './stats'

const WARMUP = 3
const ROUNDS = 25
const TARGET_ADDED_MS = 300
const BLANK_PAGE_PATH = '/__ardvel/blank'

const build = await buildApp()
const app = await startApp(build)
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [...chromiumFlags],
})
try {
  const context = await browser.newContext()
  const blankUrl = new URL(BLANK_PAGE_PATH, app.address.origin).href
  const mount: number[] = []
  const masked: number[] = []
  const blank: number[] = []
  for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
    const page = await context.newPage()
    let start = performance.now()
    await page.goto(blankUrl, { waitUntil: 'load' })
    const blankMs = performance.now() - start
    start = performance.now()
    await page.goto(app.address.href, { waitUntil: 'commit' })
    await page.getByTestId('ardvel-app').waitFor({ timeout: 30_000 })
    const mountMs = performance.now() - start
    await page.locator('.el-loading-mask').waitFor({ state: 'detached', timeout: 30_000 })
    const maskMs = performance.now() - start
    await page.close()
    if (i < WARMUP) continue
    blank.push(blankMs)
    mount.push(mountMs)
    masked.push(maskMs)
  }
  const mountMedian = median(mount)
  const blankMedian = median(blank)
  console.log(
    JSON.stringify({
      rounds: ROUNDS,
      mountMedianMs: round(mountMedian, 1),
      maskClosedMedianMs: round(median(masked), 1),
      blankPageMedianMs: round(blankMedian, 1),
      ratio: round(mountMedian / blankMedian, 2),
      addedMs: below(mountMedian - blankMedian, TARGET_ADDED_MS, 1),
    }),
  )
} finally {
  await browser.close()
  await app.stop()
  await build.remove()
}
