// The main layout in the window of the real application: the side bar, the about panel from
// the sub-navigation footer, files dragged over the window, the logo's link and the
// speedometer's place across a reload and a smaller window.
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { OFFICIAL_WEBSITE_URL } from '../../src/common/website'
import { waitUntil } from '../helpers/main-process'
import { useAppSession, waitForMount } from './app-fixture'

const session = useAppSession()
const SHOTS = process.env.ARDVEL_SHOTS_DIR

const start = () => session.startWindow()

async function shot(page: Page, name: string): Promise<void> {
  // Pictures are optional: without ARDVEL_SHOTS_DIR this returns before it touches the page or the
  // disk.
  if (!SHOTS) return
  await mkdir(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

// A synthetic drag of files (names) or of a text alone over the page; runs in the page, so
// it is written as the page's own script text
const DRAG_SCRIPT = `({ type, names, target }) => {
  const data = new DataTransfer()
  for (const name of names) data.items.add(new File(['d8:announce0:e'], name))
  if (names.length === 0) data.setData('text/plain', 'https://example.org/a.iso')
  const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data })
  document.querySelector(target).dispatchEvent(event)
  return event.defaultPrevented
}`

/**
 * Runs the script with its arguments embedded as JSON, so quotes in a name or selector cannot
 * break it. Dispatching is synchronous, so the returned flag already tells whether a handler
 * called preventDefault. An empty names list makes it a drag of text instead of files.
 */
function drag(page: Page, type: string, names: string[] = [], target = 'body'): Promise<boolean> {
  return page.evaluate(`(${DRAG_SCRIPT})(${JSON.stringify({ type, names, target })})`)
}

describe('main layout in the application window', () => {
  it('shows the side bar from 792 px, and its entries open the task list and the search', async () => {
    const { page } = await start()
    const aside = page.getByTestId('aside')
    // 792 and 791 are the two sides of the breakpoint, so a limit that is off by one fails one of
    // the two visibility checks.
    await page.setViewportSize({ width: 792, height: 600 })
    expect(await aside.isVisible()).toBe(true)
    await shot(page, 'layout-792')
    await page.getByTestId('aside-search').click()
    await waitUntil(async () => page.url().endsWith('#/search'), 10_000, 'search route')
    await page.getByTestId('aside-task').click()
    await waitUntil(async () => /#\/task(\/all)?$/.test(page.url()), 10_000, 'task route')
    await page.setViewportSize({ width: 791, height: 600 })
    expect(await aside.isVisible()).toBe(false)
    await shot(page, 'layout-791')
  })

  it('opens About from the sub-navigation footer and closes it with Escape; Preferences opens the basic page', async () => {
    const { page } = await start()
    // Read relative to the working directory, so the tests have to run from the folder that holds
    // package.json.
    const pkg = JSON.parse(await readFile('package.json', 'utf8')) as { version: string }
    await page.getByTestId('subnav-about').click()
    const panel = page.locator('.ka-about-panel')
    await panel.waitFor()
    // The panel can be visible before the engine's version has arrived, so its text is polled.
    // textContent may be null, which the empty string covers.
    await waitUntil(
      async () => /Engine Version 1\.36\.0/.test((await panel.textContent()) ?? ''),
      15_000,
      'engine version',
    )
    expect(await page.getByTestId('app-version').textContent()).toBe(`Version ${pkg.version}`)
    const features = await page.locator('[data-testid="engine-features"] li').allTextContents()
    expect(features).toContain('BitTorrent')
    await shot(page, 'about-panel')
    await page.keyboard.press('Escape')
    await panel.waitFor({ state: 'hidden' })
    // the next poll leaves it closed
    await page.waitForTimeout(2_500)
    expect(await panel.isVisible()).toBe(false)
    await page.getByTestId('subnav-preferences').click()
    await waitUntil(async () => page.url().endsWith('#/preference/basic'), 10_000, 'preferences')
  })

  it('opens the add-task dialog on "torrent" while a file is dragged over, and a drop keeps the page', async () => {
    const { page } = await start()
    const before = page.url()
    await drag(page, 'dragenter', ['X.TORRENT'])
    const dialog = page.locator('.ka-add-task')
    await waitUntil(async () => dialog.isVisible(), 5_000, 'opened')
    expect(await page.locator('#tab-torrent').getAttribute('aria-selected')).toBe('true')
    await shot(page, 'drag-over')
    await drag(page, 'dragleave', ['X.TORRENT'])
    await waitUntil(async () => !(await dialog.isVisible()), 5_000, 'closed')
    await drag(page, 'dragenter', ['X.TORRENT'])
    // True means the page prevented the default. In a real drop an unprevented default lets the
    // browser open the file in place of the page, which is also why the address is compared at the
    // end.
    expect(await drag(page, 'drop', ['X.TORRENT'])).toBe(true)
    await page.locator('.el-message__content', { hasText: 'Drag torrent file here' }).waitFor()
    await shot(page, 'drop-error')
    expect(page.url()).toBe(before)
  })

  it("hands the logo's link to the shell's open-external and opens nothing in the window", async () => {
    const { app, page, context } = await start()
    const before = page.url()
    await page.getByTestId('logo-mini').click()
    const opened = () => app.main.control<{ kind: string; target: string }[]>('opened')
    await waitUntil(async () => (await opened()).length > 0, 10_000, 'the open request')
    // The whole list is compared, so a second request for the same click would fail here as well.
    expect(await opened()).toEqual([{ kind: 'open-external', target: OFFICIAL_WEBSITE_URL }])
    // A link opened in a new tab would appear as a second page of this context.
    expect(context.pages()).toHaveLength(1)
    expect(page.url()).toBe(before)
  })

  it('keeps the speedometer where it was dragged across a reload, and inside a smaller window', async () => {
    const { page } = await start()
    const meter = page.getByTestId('speedometer')
    const box = (await meter.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(500, 400, { steps: 4 })
    // This move aims outside the window on both axes, so the meter has to be held at the edges: y
    // -50 ends as top 0, and x 2000 ends with the right edge at 1024, within half a pixel.
    await page.mouse.move(2000, -50, { steps: 4 })
    await page.mouse.up()
    const dragged = (await meter.boundingBox())!
    expect(dragged.y).toBe(0)
    expect(dragged.x + dragged.width).toBeCloseTo(1024, 0)
    await page.reload()
    await waitForMount(page)
    const restored = (await meter.boundingBox())!
    // Nothing drags the meter after the reload, so equal coordinates mean its place outlived the
    // page's own memory.
    expect([restored.x, restored.y]).toEqual([dragged.x, dragged.y])
    await page.setViewportSize({ width: 500, height: 400 })
    await waitUntil(
      async () => {
        // The meter stood at the right edge of a 1024 px window, so at 500 px it lies outside
        // until the page moves it; hence the polling. One box is read per round, so that x, y and
        // width belong to the same moment.
        const shrunk = (await meter.boundingBox())!
        return shrunk.x >= 0 && shrunk.x + shrunk.width <= 500 && shrunk.y >= 0
      },
      5_000,
      'inside the smaller window',
    )
    await shot(page, 'speedometer-narrow')
  })
})
