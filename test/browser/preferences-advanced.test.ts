// The advanced preferences page and the lab page in the window of the real application: the
// engine switch with and without the vireo stand-in, tracker lists fetched by the main process
// through a loopback forward proxy, ports, secret and relaunch, link schemes, the index origin,
// the user agent and the completion commands; the lab frame and the addresses the main process
// refuses to open. No log written meanwhile may hold the secret or the proxy's password.
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { limitTrackerString } from '../../src/common/trackers'
import { freePort } from '../helpers/free-port'
import { startForwardProxy, type ForwardProxy } from '../helpers/forward-proxy'
import { launchMain, prepareLayout, waitUntil } from '../helpers/main-process'
import { tempDir, type TempDir } from '../helpers/temp-dir'
import { startTrackerListServer, type TrackerListServer } from '../helpers/tracker-list-server'
import { startOrdex, type OrdexStandIn } from '../stand-ins/ordex/ordex'
import {
  buildApp,
  engineSettings,
  launchChromium,
  openWindow,
  startApp,
  waitForMount,
  type AppBuild,
  type OpenedWindow,
  type OpenWindowOptions,
  type RunningApp,
  type StartAppOptions,
} from './app-fixture'
import { chromiumFlags, findChromium } from './chromium'

let build: AppBuild
let browser: Browser
let certDir: TempDir
let ordex: OrdexStandIn
/**
 * Applications and windows of the current test: start() adds to both lists and afterEach empties
 * them.
 */
const running: RunningApp[] = []
const windows: OpenedWindow[] = []
const SHOTS = process.env.ARDVEL_SHOTS_DIR
const PROXY_PASSWORD = 'hunter2-proxy'

beforeAll(async () => {
  build = await buildApp()
  browser = await launchChromium()
  certDir = await tempDir('ardvel-ordex-')
  ordex = await startOrdex(certDir.path)
})
afterEach(async () => {
  // Collected before the list of applications is emptied below, because each one has a secret of
  // its own.
  const secrets = [PROXY_PASSWORD, ...running.map((app) => app.layout.secret)]
  // splice(0) empties the list while handing it over, so a window that fails its checks is not
  // checked again after the next test.
  for (const opened of windows.splice(0)) {
    expect(opened.problems).toEqual({ pageErrors: [], cspViolations: [], foreignRequests: [] })
    // the page's console is a log too
    const lines = opened.consoleLines.join('\n')
    for (const secret of secrets) expect(lines).not.toContain(secret)
    await opened.context.close()
  }
  // Stopped after the windows are closed, so that no page is left talking to an application that
  // is gone.
  for (const app of running.splice(0)) await app.stop()
})
afterAll(async () => {
  await ordex?.close()
  await certDir?.remove()
  await browser?.close()
  await build?.remove()
})

interface Started extends OpenedWindow {
  app: RunningApp
}

/**
 * Starts an application, opens one window on it and moves to a hash route such as
 * #/preference/lab. Each is put on its shared list as soon as it exists, so a failure further down
 * still leaves it to afterEach. The route is set only once the interface is mounted, and nothing
 * here waits for the new page to render: callers wait for the element they need.
 */
async function start(
  path: string,
  options: StartAppOptions = {},
  windowOptions: OpenWindowOptions = {},
): Promise<Started> {
  const app = await startApp(build, options)
  running.push(app)
  const opened = await openWindow(browser, app.address, windowOptions)
  windows.push(opened)
  await waitForMount(opened.page)
  await opened.page.evaluate(`location.hash = ${JSON.stringify(path)}`)
  return { app, ...opened }
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await mkdir(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true })
}

/**
 * Reads the file from disk on each call, so tests compare what was really written and not what the
 * page holds in memory. It throws when the file is missing or is not valid JSON.
 */
async function settings(app: RunningApp, file: 'system.json' | 'user.json') {
  return JSON.parse(await readFile(join(app.layout.userData, file), 'utf8')) as Record<
    string,
    unknown
  >
}

/** Every log file the application wrote, as one text. */
async function logText(app: RunningApp): Promise<string> {
  const logs = join(app.layout.userData, 'logs')
  // A missing log folder counts as no files and yields an empty text.
  const names = await readdir(logs).catch(() => [] as string[])
  const texts = await Promise.all(names.map((name) => readFile(join(logs, name), 'utf8')))
  return texts.join('\n')
}

/** The secret of the start and any secret the page shows now stay out of every log. */
async function expectLogsClean(app: RunningApp, ...secrets: string[]): Promise<void> {
  const text = await logText(app)
  // An empty text would pass every check below without proving anything, so there must be some log
  // first.
  expect(text.length).toBeGreaterThan(0)
  for (const secret of [app.layout.secret, PROXY_PASSWORD, ...secrets]) {
    expect(text).not.toContain(secret)
  }
}

/**
 * Waits for a toast with this text. Several toasts with the same text can be on screen at once,
 * and waitFor rejects a locator that matches more than one element, hence first().
 */
const message = (page: Page, text: string) =>
  page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 15_000 })

/**
 * The text passed in states the expected outcome: saved, nothing to save, failed, or an answer of
 * the main process. Any other outcome ends in the timeout of message().
 */
async function save(page: Page, text: string): Promise<void> {
  await page.getByTestId('preference-save').click()
  await message(page, text)
}

/**
 * Polls the settings file until the key holds the value. Both sides are compared as JSON text, so
 * lists and objects match by content, the order of object keys matters, and the number 16800 does
 * not match the string "16800".
 */
async function stored(
  app: RunningApp,
  file: 'system.json' | 'user.json',
  key: string,
  value: unknown,
): Promise<void> {
  await waitUntil(
    async () => JSON.stringify((await settings(app, file))[key]) === JSON.stringify(value),
    10_000,
    `${key} stored as ${JSON.stringify(value)}`,
  )
}

const SAVED = 'Preferences saved successfully'
const NO_CHANGES = 'No changes to save'
const SAVE_FAILED = 'Preferences failed to save'
const advanced = (page: Page) => page.getByTestId('preference-advanced').waitFor()
const engineShown = (page: Page) => page.getByTestId('download-engine').textContent()

describe('the engine choice', () => {
  // The column "shown" is read at different moments: without vireo it is the engine information
  // before the attempted switch, with vireo it is the information after the successful one.
  it.each([
    {
      name: 'without vireo the switch is refused with the main process text, nothing saved',
      vireo: undefined,
      shown: 'aria2c (classic)',
      answer: 'vireo executable was not found; cannot switch.',
      engineAfter: '',
    },
    {
      name: 'with the vireo stand-in the switch succeeds and the information reports vireo',
      vireo: {},
      shown: 'vireo (new)',
      answer: SAVED,
      engineAfter: 'vireo',
    },
  ])('$name', async ({ vireo, shown, answer, engineAfter }) => {
    // an empty choice: the page takes what the main process reports, as no change
    const { app, page } = await start('#/preference/advanced', {
      user: { 'download-engine': vireo ? 'aria2' : '' },
      vireo,
    })
    await advanced(page)
    await waitUntil(
      async () => (await engineShown(page))?.includes(vireo ? 'aria2c' : shown) === true,
      15_000,
      'the engine information',
    )
    expect(await page.getByTestId('engine-binary-hint').isVisible()).toBe(!vireo)
    // Saving before any edit proves that taking over the reported engine did not mark the page as
    // changed.
    await save(page, NO_CHANGES)
    const before = await settings(app, 'user.json')
    await page.getByTestId('download-engine').click()
    // Lists of other selects may stay in the page while closed, so only a visible item is clicked.
    await page.locator('.el-select-dropdown__item:visible', { hasText: 'vireo' }).click()
    await save(page, answer)
    if (vireo) {
      await stored(app, 'user.json', 'download-engine', engineAfter)
      await waitUntil(
        async () => (await engineShown(page))?.includes(shown) === true,
        15_000,
        'vireo shown',
      )
      // the information now says both programs are there: no hint
      await page.getByTestId('engine-binary-hint').waitFor({ state: 'detached' })
      // After the switch the draft equals the stored choice again, so a second Save finds nothing.
      await save(page, NO_CHANGES)
    } else {
      // The whole file is compared, so a refused switch that had written some other key would show
      // too.
      expect(await settings(app, 'user.json')).toEqual(before)
      expect(await engineShown(page)).toContain('vireo')
      // the edit is still drafted, so leaving asks
      await page.getByTestId('aside-task').click()
      await page.locator('.ardvel-dialog').waitFor()
    }
    await expectLogsClean(app)
  })
})

describe('tracker lists and the proxy', () => {
  let lists: TrackerListServer
  let proxy: ForwardProxy
  // The list's name is part of each tracker, so the text in the box tells which list it came from.
  const trackersOf = (name: string) => [
    `udp://${name}-1.test:1337/announce`,
    `https://${name}-2.test/announce`,
  ]

  beforeAll(async () => {
    // The good list has a blank line between its trackers and a newline at the end; the page has
    // to drop the empty lines to arrive at exactly two trackers. The broken one answers with a
    // server error.
    lists = await startTrackerListServer({
      '/good.txt': { body: `${trackersOf('good').join('\n\n')}\n` },
      '/broken.txt': { status: 500, body: 'down' },
    })
    proxy = await startForwardProxy('ardvel', PROXY_PASSWORD)
  })
  afterAll(async () => {
    await lists?.close()
    await proxy?.close()
  })

  // Adds an address as a new tag: Enter takes the typed text, and Escape closes the dropdown so
  // that it does not cover what is clicked next.
  async function typeSource(page: Page, address: string): Promise<void> {
    await page.getByTestId('tracker-source').click()
    await page.keyboard.type(address)
    await page.keyboard.press('Enter')
    await page.keyboard.press('Escape')
  }

  // Finds the tag by the last part of its address, for example good.txt. split returns at least
  // one piece, so pop() has a value here.
  async function removeSource(page: Page, address: string): Promise<void> {
    await page
      .getByTestId('tracker-source')
      .locator('.el-tag', { hasText: address.split('/').pop()! })
      .locator('.el-tag__close')
      .click()
  }

  // Clicks the button and waits for the end of the sync. A missing spinner alone would also be
  // true before the sync has begun, so the number of proxy records must match as well: (0, 2)
  // waits for 2 records, (2, 1) for 3. One request too many never matches and runs into the
  // timeout.
  async function sync(page: Page, requestsBefore: number, expectRequests: number): Promise<void> {
    await page.getByTestId('sync-tracker').click()
    await waitUntil(
      async () =>
        proxy.records.length === requestsBefore + expectRequests &&
        (await page.getByTestId('sync-tracker').locator('.is-spinning').count()) === 0,
      30_000,
      'the sync ended',
    )
  }

  it('syncs through the proxy, keeps the box when every list fails, caps 400 trackers', async () => {
    // The scope names the tracker update, which is what sends the list requests through this
    // proxy.
    const { app, page } = await start('#/preference/advanced', {
      user: {
        proxy: { enable: true, server: proxy.address, bypass: '', scope: ['update-trackers'] },
      },
    })
    await advanced(page)
    const box = page.getByTestId('bt-tracker')
    const time = page.getByTestId('last-sync-tracker-time')
    const good = lists.url('/good.txt')
    const broken = lists.url('/broken.txt')

    // one list failing: the other's trackers, one per line, and the time
    // the stored sources (the defaults) go first
    const tags = page.getByTestId('tracker-source').locator('.el-tag')
    // Each removal shifts the remaining tags, so the loop counts again every round and takes the
    // first one.
    while ((await tags.count()) > 0) await tags.first().locator('.el-tag__close').click()
    await typeSource(page, good)
    await typeSource(page, broken)
    expect(await page.getByTestId('tracker-source').locator('.el-tag').allTextContents()).toEqual([
      good,
      broken,
    ])
    await sync(page, 0, 2)
    // the box's value shows the page's CRLF lines as a text box does, with LF
    expect(await box.inputValue()).toBe(trackersOf('good').join('\n'))
    await time.waitFor()
    const syncedAt = await time.textContent()
    // tunnelled: the proxy sees the list server's host, the server the two paths
    const listHost = new URL(lists.origin).host
    expect(proxy.records.map((r) => [r.method, r.target, r.allowed])).toEqual([
      ['CONNECT', listHost, true],
      ['CONNECT', listHost, true],
    ])
    // Sorted, so the order in which the two requests arrive does not matter.
    expect(lists.requests.map((r) => new URL(r.url, lists.origin).pathname).sort()).toEqual([
      '/broken.txt',
      '/good.txt',
    ])

    // every list failing: the box and the time stay
    await removeSource(page, good)
    // Text unlike the earlier result, so a box left alone cannot be confused with one filled again
    // from a list.
    await box.fill('udp://mine.test:1/announce')
    await sync(page, 2, 1)
    expect(await box.inputValue()).toBe('udp://mine.test:1/announce')
    expect(await time.textContent()).toBe(syncedAt)

    // no list chosen: no request, the box empties
    await removeSource(page, broken)
    // Taken just before the click. This count stays the same, and the proxy stays at 3 records, 2
    // from the first sync and 1 from the second, so an empty choice makes no request at all.
    const served = lists.requests.length
    await page.getByTestId('sync-tracker').click()
    await waitUntil(async () => (await box.inputValue()) === '', 10_000, 'the box emptied')
    expect(lists.requests.length).toBe(served)
    expect(proxy.records).toHaveLength(3)

    // the password shows only while the field is edited
    const server = page.getByTestId('proxy-server')
    // The proxy's address contains the password, so the expected text is that same address with
    // the password replaced by three asterisks.
    expect(await server.inputValue()).toBe(proxy.address.replace(PROXY_PASSWORD, '***'))
    await server.focus()
    expect(await server.inputValue()).toBe(proxy.address)
    await server.blur()
    await server.scrollIntoViewIfNeeded()
    await shot(page, 'preference-advanced-proxy')

    // bypass lines become one line when the box is left
    const bypass = page.getByTestId('proxy-bypass')
    // The newline at the end must not leave an empty entry or a comma behind the last host.
    await bypass.fill('a.lan\nb.lan\n')
    await bypass.blur()
    expect(await bypass.inputValue()).toBe('a.lan,b.lan')

    // Padding to three digits makes each tracker 36 characters long. Joined with commas, 400 of
    // them take 400 × 36 + 399 = 14799 characters, far above the limit of 6144, under which at
    // most 166 whole trackers fit (166 × 36 + 165 = 6141).
    const many = Array.from(
      { length: 400 },
      (_, i) => `udp://tracker-${String(i).padStart(3, '0')}.test:1337/announce`,
    )
    await box.fill(many.join('\n'))
    await save(page, SAVED)
    // The expected value comes from the application's own function, so the next two checks test
    // that function by itself: the result keeps to the limit, and no tracker is cut in the middle,
    // since a cut one would not be found in the list.
    const capped = limitTrackerString(many.join(','))
    expect(capped.length).toBeLessThanOrEqual(6144)
    expect(capped.split(',').every((t) => many.includes(t))).toBe(true)
    await stored(app, 'system.json', 'bt-tracker', capped)
    // The file has to hold the full proxy address, not the masked form the field shows when it is
    // not being edited.
    expect((await settings(app, 'user.json')).proxy).toMatchObject({
      server: proxy.address,
      bypass: 'a.lan,b.lan',
    })
    // The capped text must reach the running engine too, so its global option is asked over RPC
    // until it agrees with the file.
    await waitUntil(
      async () =>
        (await app.rpc<Record<string, string>>('aria2.getGlobalOption'))['bt-tracker'] === capped,
      10_000,
      'the engine trackers',
    )
    await expectLogsClean(app)
  })

  // The first row puts an unusable proxy in front of a good list. The second, marked by null,
  // turns the proxy off and uses an unusable source instead. In both, the list server must see no
  // request.
  it.each([
    ['a proxy that is not an address', 'not a proxy'],
    ['a typed source that is not an address', null],
  ])('%s: the sync fails and the box keeps its text', async (_name, server) => {
    const { app, page } = await start('#/preference/advanced', {
      user: {
        proxy: { enable: server !== null, server: server ?? '', scope: ['update-trackers'] },
        'tracker-source': [server === null ? 'no address' : lists.url('/good.txt')],
      },
    })
    await advanced(page)
    const box = page.getByTestId('bt-tracker')
    await box.fill('udp://mine.test:1/announce')
    const served = lists.requests.length
    await page.getByTestId('sync-tracker').click()
    await waitUntil(
      async () => (await page.locator('.is-spinning').count()) === 0,
      15_000,
      'the spinner stopped',
    )
    expect(await box.inputValue()).toBe('udp://mine.test:1/announce')
    // This application has never completed a sync, so the time is absent from the page and not
    // merely unchanged.
    expect(await page.getByTestId('last-sync-tracker-time').count()).toBe(0)
    expect(lists.requests.length).toBe(served)
    await expectLogsClean(app)
  })
})

describe('ports, secret and relaunch', () => {
  const endpoint = (port: number | string) => `http://127.0.0.1:${port}/jsonrpc`
  const clipboard = (page: Page) => page.evaluate('navigator.clipboard.readText()')

  it('dice, clipboard, retyped and emptied ports, a new port saved as a number and one relaunch', async () => {
    const { app, page } = await start('#/preference/advanced', {}, { clipboard: true })
    await advanced(page)
    const rpcPort = page.getByTestId('rpc-listen-port')
    const secret = page.getByTestId('rpc-secret')
    // The port stored at the start; the test compares with it now and again after Discard.
    const { port } = engineSettings(app.layout)
    await shot(page, 'preference-advanced')

    // retyping the stored port is no change
    await rpcPort.fill(String(port))
    await save(page, NO_CHANGES)

    // the page's clock stands still while the secret shows: 1999 ms later it still shows
    await page.clock.install()
    // pauseAt moves the page's clock forward to the given time and stops it there. It cannot go
    // back, so a minute is added to stay ahead of the time already running in the page.
    await page.clock.pauseAt(new Date(Date.now() + 60_000))
    await page.getByTestId('rpc-secret-dice').click()
    expect(await secret.getAttribute('type')).toBe('text')
    const rolled = await secret.inputValue()
    expect(rolled).toMatch(/^[A-Za-z0-9]{16}$/)
    await page.clock.runFor(1999)
    expect(await secret.getAttribute('type')).toBe('text')
    // This last millisecond completes 2000 ms, the moment at which the field is masked again.
    await page.clock.runFor(1)
    await waitUntil(
      async () => (await secret.getAttribute('type')) === 'password',
      10_000,
      'masked again',
    )
    // Page timers have to run again before the steps that follow. The text awaited next contains
    // the port alone and not the rolled secret.
    await page.clock.resume()
    await waitUntil(async () => (await clipboard(page)) === endpoint(port), 10_000, 'clipboard')

    // Both ends of a range are allowed. The three ranges do not overlap, so whatever is rolled, no
    // two of these ports can be equal.
    for (const [dice, field, low, high] of [
      ['rpc-port-dice', 'rpc-listen-port', 16800, 19999],
      ['listenPort-dice', 'listenPort', 20000, 24998],
      ['dhtListenPort-dice', 'dhtListenPort', 25000, 29998],
    ] as const) {
      await page.getByTestId(dice).click()
      const value = Number(await page.getByTestId(field).inputValue())
      expect(value).toBeGreaterThanOrEqual(low)
      expect(value).toBeLessThanOrEqual(high)
    }
    const diced = await rpcPort.inputValue()
    await waitUntil(async () => (await clipboard(page)) === endpoint(diced), 10_000, 'clipboard')

    // An emptied field falls back to 16800 and not to the port stored at the start, and the
    // clipboard follows the fallback.
    await rpcPort.fill('')
    await rpcPort.blur()
    expect(await rpcPort.inputValue()).toBe('16800')
    await waitUntil(async () => (await clipboard(page)) === endpoint(16800), 10_000, 'clipboard')

    // ports the main process refuses: nothing written, no relaunch
    const system = await settings(app, 'system.json')
    // Zero, a number above the highest port 65535, and digits followed by letters, which a lenient
    // parser such as parseInt would read as 12.
    for (const bad of ['0', '70000', '12ab']) {
      await page.getByTestId('listenPort').fill(bad)
      await save(page, SAVE_FAILED)
    }
    // Other rolled values are still in the draft here, so an unchanged file also shows that one
    // bad port keeps the rest from being written.
    expect(await settings(app, 'system.json')).toEqual(system)
    expect(app.main.relaunches()).toEqual([])

    // Drops the rolled and refused values, which leaves the RPC port as the only change in the
    // save below.
    await page.getByTestId('preference-discard').click()
    await waitUntil(async () => (await rpcPort.inputValue()) === String(port), 10_000, 'discard')
    const next = await freePort()
    await rpcPort.fill(String(next))
    await save(page, SAVED)
    await waitUntil(async () => app.main.relaunches().length > 0, 15_000, 'the relaunch')
    // written before the relaunch was asked for, as a whole number
    expect((await settings(app, 'system.json'))['rpc-listen-port']).toBe(next)
    expect(app.main.relaunches()).toHaveLength(1)
    // The rolled secret was discarded and never stored, so the application's layout does not know
    // it and it is passed separately.
    await expectLogsClean(app, rolled)
  })
})

describe('link schemes, the index origin, the user agent and the completion commands', () => {
  it('shows stored schemes, saves the origin, preset and commands as the user gave them', async () => {
    const { app, page } = await start(
      '#/preference/advanced',
      // neither magnet nor ed2k stored
      { user: { protocols: { thunder: true, torrent: false } } },
      { context: { ignoreHTTPSErrors: true } },
    )
    await advanced(page)
    const switched = (name: string) =>
      page.getByTestId(`protocol-${name}`).evaluate((el) => el.classList.contains('is-checked'))
    // Stored choices win, and missing ones fall back to defaults: torrent stays off as stored,
    // while magnet comes up on and ed2k off with nothing stored for them.
    expect({
      magnet: await switched('magnet'),
      thunder: await switched('thunder'),
      torrent: await switched('torrent'),
      ed2k: await switched('ed2k'),
    }).toEqual({ magnet: true, thunder: true, torrent: false, ed2k: false })

    // Only the origin may survive the save; the path and the query typed behind it are dropped.
    await page.getByTestId('ordex-search-base-url').fill(`${ordex.origin}/x?y=1`)
    await page.getByTestId('ua-transmission').click()
    expect(await page.getByTestId('user-agent').inputValue()).toBe('Transmission/3.00')
    // The double space and the two kinds of quotes would reveal a save that trims, collapses or
    // requotes the commands.
    const onComplete = `/usr/local/bin/done.sh  --quiet "a b"`
    const onBtComplete = `notify 'seeded'`
    await page.getByTestId('on-download-complete').fill(onComplete)
    await page.getByTestId('on-bt-download-complete').fill(onBtComplete)
    await save(page, SAVED)
    await stored(app, 'user.json', 'ordex-search-base-url', ordex.origin)
    await stored(app, 'system.json', 'user-agent', 'Transmission/3.00')
    const user = await settings(app, 'user.json')
    expect(user['on-download-complete']).toBe(onComplete)
    expect(user['on-bt-download-complete']).toBe(onBtComplete)
    expect(await page.getByTestId('ordex-search-base-url').inputValue()).toBe(ordex.origin)

    // the outside pages go to the system's opener
    await page.getByRole('button', { name: 'ngosang/trackerslist' }).click()
    await waitUntil(async () => (await app.shellOpens()).length > 0, 10_000, 'an open')
    expect(await app.shellOpens()).toEqual([
      { kind: 'open-external', target: 'https://github.com/ngosang/trackerslist' },
    ])

    // the index tab now asks the stand-in at the saved origin
    const asked = ordex.serviceRequests().length
    await page.evaluate("location.hash = '#/search'")
    await page.locator('#tab-ordex').click()
    await page.getByTestId('ordex-keyword').fill('abc')
    await page.getByTestId('ordex-search-button').click()
    await waitUntil(
      async () =>
        ordex
          .serviceRequests()
          .slice(asked)
          .some((r) => r.method === 'POST' && r.path === '/v1/search'),
      15_000,
      'a search at the stand-in',
    )
    await expectLogsClean(app)
  })
})

describe('a configuration written by hand', () => {
  it('with values of the wrong type both pages render and a Save saves nothing', async () => {
    // Each value has the wrong type for its key: null and a word where objects belong, a text
    // instead of a list, and words in place of a limit and a port.
    const { app, page } = await start('#/preference/advanced', {
      user: { proxy: null, protocols: 'all', 'tracker-source': 'https://x' },
      system: { 'max-overall-download-limit': 'fast', 'listen-port': 'abc' },
    })
    await advanced(page)
    // Read once the page is up, so whatever the application does to the files while starting is
    // not blamed on Save.
    const before = {
      user: await settings(app, 'user.json'),
      system: await settings(app, 'system.json'),
    }
    expect(await page.getByTestId('listenPort').inputValue()).toBe(
      String(before.system['listen-port']),
    )
    await save(page, NO_CHANGES)
    await page.getByTestId('preference-header-basic').click()
    await page.getByTestId('preference-basic').waitFor()
    await save(page, NO_CHANGES)
    expect(await settings(app, 'user.json')).toEqual(before.user)
    expect(await settings(app, 'system.json')).toEqual(before.system)
  })
})

describe('the lab page', () => {
  it('keeps its language until created again; its origin cannot open the bridge', async () => {
    const { app, page } = await start(
      '#/preference/lab',
      { env: { ARDVEL_LAB_ORIGIN: ordex.origin }, user: { theme: 'light' } },
      { context: { ignoreHTTPSErrors: true } },
    )
    const frame = page.getByTestId('browser-frame')
    // The complete address expected for the frame, so a missing or additional parameter fails the
    // first wait.
    const lab = (lang: string) => `${ordex.origin}/lab?lite=true&theme=light&lang=${lang}`
    await waitUntil(async () => (await frame.getAttribute('src')) === lab('en-US'), 15_000, 'lab')
    await page.evaluate("window.app.$store.dispatch('preference/updateAppLocale', 'fr')")
    // The theme is changed after the language on purpose of order: once the frame shows the dark
    // theme, the earlier language change has had its turn too, so finding en-US still there is not
    // just a matter of waiting longer.
    await page.evaluate("window.app.$store.dispatch('preference/updateAppTheme', 'dark')")
    await waitUntil(
      async () => (await frame.getAttribute('src'))?.includes('theme=dark') === true,
      10_000,
      'dark lab',
    )
    expect(await frame.getAttribute('src')).toContain('lang=en-US')
    // Going to another page and back creates the lab page anew, and only then does it pick up
    // French.
    await page.evaluate("location.hash = '#/preference/basic'")
    await page.getByTestId('preference-basic').waitFor()
    await page.evaluate("location.hash = '#/preference/lab'")
    await waitUntil(
      async () => (await frame.getAttribute('src'))?.endsWith('lang=fr') === true,
      10_000,
      'lab in French',
    )

    // the framed page has no token; even with one, its origin is refused
    const bridge = new URL('/__ardvel/bridge', app.address.origin)
    // The query is copied from the window's own address, so the origin is what differs from a
    // connection the window itself would make.
    bridge.search = app.address.search
    // Turns both outcomes into a status. An accepted socket counts as 101 and is dropped at once;
    // a refused handshake reaches the unexpected-response listener with its HTTP status, and with
    // that listener set ws does not report it as an error.
    const status = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(bridge, { origin: ordex.origin })
      socket.once('open', () => {
        socket.terminate()
        resolve(101)
      })
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      socket.once('error', reject)
    })
    expect(status).toBe(403)
    await expectLogsClean(app)
  })

  it('the main process opens web addresses only', async () => {
    const { app, page } = await start('#/preference/lab', {
      env: { ARDVEL_LAB_ORIGIN: ordex.origin },
    })
    await page.getByTestId('preference-lab').waitFor()
    // The address that may be opened is sent last. When it turns up at the opener, the two before
    // it have already been sent, so a list with one entry shows that they were turned down.
    for (const address of ['javascript:alert(1)', 'file:///etc/passwd', `${ordex.origin}/lab?x`]) {
      await page.evaluate(
        `window.app.$bridge.sendCommand('application:open-external', ${JSON.stringify(address)})`,
      )
    }
    await waitUntil(async () => (await app.shellOpens()).length > 0, 10_000, 'an open')
    expect(await app.shellOpens()).toEqual([
      { kind: 'open-external', target: `${ordex.origin}/lab?x` },
    ])
    // The refusal also leaves a trace in the log, which tells it apart from a command that got
    // lost.
    const log = await logText(app)
    expect(log).toContain('refused to open externally')
  })
})

describe('the lab page in a shell-driven window', () => {
  it('a link aimed at a new window is handed to the system opener once; no window opens', async () => {
    // This test does not go through start(), so afterEach knows nothing of its folder, application
    // or browser; the finally block below releases them.
    const dir = await tempDir('ardvel-driven-')
    const bin = join(dir.path, 'bin')
    await mkdir(bin)
    // the system opener records what it was given; the browser is Debian's, headless, with a
    // debugging port the test reaches it on beside the shell's own pipe
    const opened = join(dir.path, 'opened.txt')
    const debugPort = await freePort()
    // A small script run by the same Node binary as the test. It appends one line per call, so a
    // link opened twice would leave two lines; slice(2) skips the paths of Node and of the script
    // itself.
    await writeFile(
      join(bin, 'xdg-open'),
      `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(opened)}, ` +
        `process.argv.slice(2).join(' ') + '\\n')\n`,
    )
    // exec replaces the sh process with the browser, which thereby inherits the open pipe of its
    // parent, and "$@" passes on the arguments the shell gave.
    await writeFile(
      join(bin, 'browser'),
      `#!/bin/sh\nexec ${findChromium()} --headless --ignore-certificate-errors ` +
        `${chromiumFlags.join(' ')} --remote-debugging-port=${debugPort} "$@"\n`,
    )
    // writeFile does not make a file executable, so both scripts need the bit before they can be
    // started by path or name.
    await chmod(join(bin, 'xdg-open'), 0o755)
    await chmod(join(bin, 'browser'), 0o755)
    const layout = await prepareLayout(join(dir.path, 'app'))
    // Placing bin at the front of PATH makes a lookup of xdg-open find the recording script before
    // an installed one.
    const main = launchMain(build.entry, layout, [], {
      env: {
        ARDVEL_SHELL: undefined,
        ARDVEL_BROWSER: join(bin, 'browser'),
        // the shell keeps windows virtual without a display; the headless browser needs none
        DISPLAY: ':0',
        PATH: `${bin}:${process.env.PATH}`,
        ARDVEL_LAB_ORIGIN: ordex.origin,
      },
    })
    let driven: Browser | undefined
    try {
      await waitUntil(
        async () => {
          // Connecting fails until the browser listens on its port. A failed attempt becomes
          // undefined, so the wait simply tries again.
          driven = await chromium
            .connectOverCDP(`http://127.0.0.1:${debugPort}`)
            .catch(() => undefined)
          return driven !== undefined
        },
        30_000,
        'the shell browser',
      )
      // Collected afresh on each call and across all contexts, so a window opened later is counted
      // wherever it belongs.
      const pages = () => driven!.contexts().flatMap((c) => c.pages())
      let page: Page | undefined
      await waitUntil(
        async () => {
          // Either the token or a hash route in the address marks the application's page; others,
          // such as a blank one, are passed over.
          page = pages().find((p) => p.url().includes('ardvel-token') || p.url().includes('#/'))
          return page !== undefined
        },
        30_000,
        'the window page',
      )
      // The page was not opened by openWindow, so its errors are gathered here.
      const errors: string[] = []
      page!.on('pageerror', (error) => errors.push(error.message))
      await waitForMount(page!)
      await page!.evaluate("location.hash = '#/preference/lab'")
      const link = page!.frameLocator('[data-testid="browser-frame"]').locator('#blank-link')
      await link.click({ timeout: 30_000 })
      // The file appears only with the first opened link, so until then the list is empty. The
      // filter drops the empty piece behind the last newline.
      const opens = async () =>
        existsSync(opened) ? (await readFile(opened, 'utf8')).split('\n').filter(Boolean) : []
      await waitUntil(async () => (await opens()).length > 0, 15_000, 'the system opener')
      await waitUntil(async () => pages().length === 1, 15_000, 'no second window')
      expect(await opens()).toEqual([`${ordex.origin}/lab?opened=link`])
      expect(page!.url()).toContain('#/preference/lab')
      expect(errors).toEqual([])
    } finally {
      // A failing close is ignored so that the application is still stopped. The folder goes last,
      // because the application's layout and both scripts lie inside it.
      await driven?.close().catch(() => undefined)
      await main.stop()
      await dir.remove()
    }
  }, 120_000)
})
