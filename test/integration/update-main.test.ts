// The updater in the real main process (headless web shell, real aria2c): the page asks for a
// check, answers the boxes, and the installer stand-in starts only after the engine is gone.
import { readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import {
  buildMainProcess,
  connectPage,
  isAlive,
  waitForEngine,
  waitUntil,
  type RunningMain,
} from '../helpers/main-process'
import { drawBoxes, mainWindowState, menuItems, trayItems } from '../helpers/shell-state'
import { useTempDir } from '../helpers/temp-dir'
import { launchUpdatingMain } from '../helpers/updating-main'

const ITEM = 'app.check-for-updates'
// the installer (about 64 KiB) arrives in several pieces, each its own progress notice
const SLOW_BODY = { bytes: 8_192, tickMs: 150 }

let build: Awaited<ReturnType<typeof buildMainProcess>>

beforeAll(async () => {
  build = await buildMainProcess()
}, 60_000)
afterAll(() => build?.remove())

/** The update item of the application menu and of the tray menu. */
async function checkItems(main: RunningMain) {
  return [(await menuItems(main)).get(ITEM), (await trayItems(main)).get(ITEM)]
}

describe('the updater in the main process', () => {
  it('checks on request, asks, downloads, and installs once the engine is gone', async () => {
    const root = await useTempDir(onTestFinished, 'ardvel-update-main-')
    const { layout, feed, main } = await launchUpdatingMain(build.entry, root, onTestFinished)
    const address = await main.windowAddress()
    await waitForEngine(layout)
    const enginePid = Number(await readFile(join(layout.userData, 'engine.pid'), 'utf8'))
    expect(isAlive(enginePid)).toBe(true)
    let lastSeenAlive = 0
    const watcher = setInterval(() => {
      if (isAlive(enginePid)) lastSeenAlive = Date.now()
    }, 10)
    onTestFinished(() => clearInterval(watcher))
    await waitUntil(
      async () => (await checkItems(main)).every((item) => item?.visible && item.enabled),
      10_000,
      'both update items shown and enabled',
    )

    // the question is answered only once the test has read the items it finds
    const whileAsked: { enabled: (boolean | undefined)[]; bar?: number } = { enabled: [] }
    const whenReady: { bar?: number; windows?: unknown } = {}
    // Yes to the question; the ready box has one way to close
    const boxes = drawBoxes(async () => {
      if (boxes.drawn.length === 1) {
        whileAsked.enabled = (await checkItems(main)).map((item) => item?.enabled)
        whileAsked.bar = (await mainWindowState(main))?.progress
        feed.switches.slowBody = SLOW_BODY
      } else {
        // read while the ready box is open; on a busy machine the bar may land a moment later
        await waitUntil(
          async () => (await mainWindowState(main))?.progress === 1,
          10_000,
          'the bar at 1 while the ready box is open',
        ).catch(() => undefined)
        whenReady.windows = await main.control('windows')
        whenReady.bar = (await mainWindowState(main))?.progress
      }
      return 0
    })
    const page = await connectPage(address, boxes.onRequest)
    onTestFinished(() => page.close())
    page.sendCommand('application:check-for-updates')

    const [question] = await boxes.next(1)
    expect(question).toMatchObject({
      type: 'info',
      title: 'Check for Updates',
      message: 'A newer version of Ardvel is available, update now?',
      buttons: ['Yes', 'No'],
      cancelId: 1,
    })
    const user = JSON.parse(readFileSync(join(layout.userData, 'user.json'), 'utf8'))
    expect(user['last-check-update-time']).toBeGreaterThan(0)

    // the bar as the shell keeps it, sampled while the installer arrives
    const bars: number[] = []
    while (boxes.drawn.length < 2 && main.child.exitCode === null) {
      const bar = (await mainWindowState(main))?.progress
      if (bar !== undefined && bars.at(-1) !== bar) bars.push(bar)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const [, ready] = await boxes.next(2)
    expect(whileAsked).toEqual({ enabled: [false, false], bar: -1 })
    expect(ready).toMatchObject({ title: 'Check for Updates', message: 'Ready to install...' })
    expect(whenReady.bar, JSON.stringify(whenReady.windows)).toBe(1)
    const rising = bars.filter((bar) => bar > 0 && bar < 1)
    expect(rising.length, `bar values ${bars.join(', ')}`).toBeGreaterThanOrEqual(2)
    expect([...bars].sort((a, b) => a - b)).toEqual(bars)

    // closing the ready box stops the application
    const exit = await Promise.race([
      main.exited,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 30_000)),
    ])
    expect(exit).not.toBeNull()
    await waitUntil(() => feed.starts().length === 1, 10_000, 'the installer starting')
    const [started] = feed.starts()
    expect(started!.args).toEqual(['--updated', '--force-run'])
    expect(isAlive(enginePid)).toBe(false)
    expect(started!.at).toBeGreaterThanOrEqual(lastSeenAlive)
  })

  it('in a portable start the command does nothing, no box ever shows and the item is hidden', async () => {
    const root = await useTempDir(onTestFinished, 'ardvel-update-portable-')
    const { feed, main } = await launchUpdatingMain(build.entry, root, onTestFinished, {
      portable: true,
    })
    const boxes = drawBoxes(() => 0)
    const page = await connectPage(await main.windowAddress(), boxes.onRequest)
    onTestFinished(() => page.close())
    page.sendCommand('application:check-for-updates')
    // a round trip through the bridge after the command: it has been handled by then
    await page.request('shell:window.state')
    await new Promise((resolve) => setTimeout(resolve, 1_000))
    expect(boxes.drawn).toEqual([])
    expect(feed.requests).toEqual([])
    const [inMenu, inTray] = await checkItems(main)
    expect([inMenu?.visible, inTray?.visible]).toEqual([false, false])
  })
})
