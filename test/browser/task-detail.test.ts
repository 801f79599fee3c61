// The task detail drawer in headless Chromium against the real main process with the web shell,
// real aria2c (a second one seeding for the magnet case), the loopback file server and a small
// loopback tracker.
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAnnounceTracker, type AnnounceTracker } from '../helpers/announce-tracker'
import { startAria2, type Aria2Instance } from '../helpers/aria2'
import { fill, startFileServer, type FileServer } from '../helpers/file-server'
import { waitUntil } from '../helpers/main-process'
import { tempDir, type TempDir } from '../helpers/temp-dir'
import { buildTorrent, type TorrentSpec } from '../helpers/torrent-builder'
import {
  buildApp,
  launchChromium,
  openWindow,
  startApp,
  waitForMount,
  type AppBuild,
  type OpenedWindow,
  type RunningApp,
} from './app-fixture'

/**
 * The stalled torrent is four of these long, which the general tab has to show as "16.0 KB" and 4
 * pieces.
 */
const PIECE = 16 * 1024
/**
 * 114 characters long. The "-end" suffix means a name cut short anywhere fails the comparison in
 * the general tab test.
 */
const LONG_NAME = `a-torrent-whose-name-runs-well-past-the-usual-cut-${'x'.repeat(60)}-end`
const SCREENSHOTS = process.env.ARDVEL_SCREENSHOTS

// Every select-file change the page sends to the engine, in order.
const RECORD_CHANGES = `
  window.__changes = []
  const send = WebSocket.prototype.send
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('aria2.changeOption')) {
      for (const call of [].concat(JSON.parse(data))) {
        if (call.method === 'aria2.changeOption') window.__changes.push(call.params.at(-1))
      }
    }
    return send.call(this, data)
  }
`

/**
 * Set once in the top beforeAll and shared by every describe. The tests run in order on a single
 * page, so an open drawer, the chosen tab and the recorded changes carry over from one test to the
 * next.
 */
let build: AppBuild
let browser: Browser
let files: FileServer
let tracker: AnnounceTracker
let app: RunningApp
let win: OpenedWindow
let page: Page

const drawer = () => page.locator('.ka-task-detail')
const row = (gid: string) => page.locator(`.ka-task-item[data-key="aria2:${gid}"]`)
/**
 * The data-tab mark sits inside the tab header, so :has climbs from it to the header element that
 * takes the click and carries is-active.
 */
const tab = (name: string) => drawer().locator(`.el-tabs__item:has([data-tab="${name}"])`)
const detailRow = (name: string) => drawer().locator(`[data-row="${name}"] .el-form-item__content`)
const fileCheck = (name: string) =>
  drawer().locator(`.ka-task-files__row:has(span[title="${name}"]) .el-checkbox`)
const changes = () => page.evaluate('window.__changes.slice()') as Promise<unknown[]>
const messages = () => page.locator('.el-message').allTextContents()
const statusOf = (gid: string) =>
  app.rpc<{ status: string }>('aria2.tellStatus', gid, ['status']).then((r) => r.status)
/**
 * The answer is aria2's own view of the choice, independent of what the page displays. A task
 * without the option gives an empty string.
 */
const selectFileOf = (gid: string) =>
  app.rpc<Record<string, string>>('aria2.getOption', gid).then((o) => o['select-file'] ?? '')
/**
 * The counter is set up in beforeAll by a store subscription and lives on window, so it lasts as
 * long as the document does.
 */
const refreshes = () => page.evaluate('window.__refreshes') as Promise<number>
const sha256 = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex')

/**
 * The content goes to the file server before the engine hears of the torrent, since the download
 * may start at once. A spec with its own webSeed keeps it. The wait for the row needs a list on
 * screen that includes the new task.
 */
async function addTorrent(spec: TorrentSpec, options: Record<string, unknown> = {}) {
  const torrent = buildTorrent({ ...spec, webSeed: spec.webSeed ?? files.origin })
  files.add(torrent.served)
  const gid = await app.rpc<string>('aria2.addTorrent', torrent.base64, [], options)
  await row(gid).waitFor({ timeout: 20_000 })
  return { gid, torrent }
}

/**
 * Waits for the drawer's body but not for its data, so callers poll for the first value they
 * check. The tab shown is the one last chosen, if the task has it.
 */
async function openDrawer(gid: string): Promise<void> {
  await row(gid).locator('[data-action="INFO"]').click()
  await drawer().locator('.el-drawer__body').waitFor()
}

async function closeDrawer(): Promise<void> {
  await drawer().locator('.el-drawer__close-btn').click()
  // Without this wait, the next openDrawer could find the body of the drawer that is still closing
  // and return too early.
  await drawer().waitFor({ state: 'detached', timeout: 20_000 })
}

// Waits for two more refreshes of the shown task: a poll has come and gone.
async function pollsPass(count = 2): Promise<void> {
  // Counted from the value at the call. The first refresh may answer a request sent before it; the
  // second gives the page time to react to what the test just did.
  const start = await refreshes()
  await waitUntil(async () => (await refreshes()) >= start + count, 30_000, 'drawer refreshes')
}

async function screenshot(name: string): Promise<void> {
  // Unset or empty skips the capture and also the half-second wait.
  if (!SCREENSHOTS) return
  await page.waitForTimeout(500) // the drawer's slide-in
  await page.screenshot({ path: join(SCREENSHOTS, `task-detail-${name}.png`) })
}

beforeAll(async () => {
  build = await buildApp()
  browser = await launchChromium()
  // 8,000,000 bytes at 16,000 a second take 500 seconds, so the http task is still active while
  // its drawer is tested.
  files = await startFileServer({ 'slow.bin': { size: 8_000_000, bytesPerSecond: 16_000 } })
  tracker = await startAnnounceTracker()
  // pause-metadata makes the task that follows a magnet link start paused, which the file choice
  // there depends on. A seed-time of 0 lets a torrent complete right after its download, and 20
  // slots keep these tasks from queueing behind one another.
  app = await startApp(build, {
    system: { 'pause-metadata': true, 'max-concurrent-downloads': 20, 'seed-time': 0 },
  })
  // The recorder goes in as an init script so that WebSocket.prototype.send is already wrapped
  // when the page's own code runs. The clipboard option serves the magnet link test at the end.
  win = await openWindow(browser, app.address, { clipboard: true, initScript: RECORD_CHANGES })
  page = win.page
  await waitForMount(page)
  await page.evaluate(`
    window.__refreshes = 0
    window.app.$store.subscribe((m) => {
      if (m.type === 'task/UPDATE_CURRENT_TASK_ITEM' && m.payload) window.__refreshes++
    })`)
  // Differs from the app's address in the hash alone. A hash change keeps the document, and with
  // it the store subscription and its counter; a full load would lose both.
  await page.goto(new URL('#/task/all', app.address).href)
}, 120_000)

// The optional calls let this run when beforeAll failed half way. The two expectations come last,
// so a page error still leaves everything stopped and removed.
afterAll(async () => {
  await win?.context.close()
  await app?.stop()
  await browser?.close()
  await files?.close()
  await tracker?.close()
  await build?.remove()
  expect(win?.problems.pageErrors ?? []).toEqual([])
  expect(win?.problems.foreignRequests ?? []).toEqual([])
})

describe('what the drawer shows', () => {
  let httpGid: string
  let stalled: string
  let seeding: string

  beforeAll(async () => {
    httpGid = await app.rpc<string>('aria2.addUri', [files.url('slow.bin')])
    await row(httpGid).waitFor({ timeout: 20_000 })
    // no web seed and trackers that refuse: active, at speed 0
    stalled = (
      await addTorrent({
        name: LONG_NAME,
        files: [{ path: 'only.bin', size: PIECE * 4 }],
        webSeed: 'http://127.0.0.1:1/',
        announceList: [
          ['http://127.0.0.1:1/announce', 'http://127.0.0.1:2/announce'],
          ['http://127.0.0.1:3/announce'],
        ],
        comment: '<b>see</b> http://127.0.0.1:1/',
        creationDate: 1_700_000_000,
      })
    ).gid
    // The task's own seed-time of 60 minutes overrides the global 0; otherwise the torrent would
    // complete at once and there would be no seeding state to show.
    seeding = (
      await addTorrent(
        { name: 'seeded', files: [{ path: 's.bin', size: PIECE * 2, seed: 3 }] },
        { 'seed-time': '60' },
      )
    ).gid
    // aria2 reports the flag as a string, hence the comparison with 'true'.
    await waitUntil(
      async () =>
        (await app.rpc<{ seeder?: string }>('aria2.tellStatus', seeding, ['seeder'])).seeder ===
        'true',
      30_000,
      'seeding',
    )
  })

  // The gids are passed as functions because the table is built while tests are collected, before
  // beforeAll has assigned them.
  it.each([
    ['an http task shows two tabs', () => httpGid, ['general', 'activity']],
    ['a torrent shows four tabs', () => stalled, ['general', 'activity', 'trackers', 'files']],
  ])('%s', async (_, gid, tabs) => {
    await openDrawer(gid())
    await expect
      .poll(() =>
        drawer()
          .locator('[data-tab]')
          .evaluateAll((els) => els.map((e) => e.dataset.tab)),
      )
      .toEqual(tabs)
    await closeDrawer()
  })

  it('shows the whole name, the torrent as text, and no error row', async () => {
    await openDrawer(stalled)
    // Polled because the drawer opens before its data is in. Once the name is right the other rows
    // can be read once.
    await expect.poll(() => detailRow('name').textContent()).toBe(LONG_NAME)
    expect(await detailRow('comment').textContent()).toBe('<b>see</b> http://127.0.0.1:1/')
    // The markup and the address in the comment have to stay plain text: neither a b element nor a
    // link may come out of them.
    expect(await detailRow('comment').locator('a, b').count()).toBe(0)
    // 1,700,000,000 seconds falls in mid-November 2023, so the year is the same in every time
    // zone.
    expect(await detailRow('creation-date').textContent()).toContain('2023')
    expect(await detailRow('piece-length').textContent()).toBe('16.0 KB')
    expect(await detailRow('num-pieces').textContent()).toBe('4')
    expect(await drawer().locator('[data-row="error"]').count()).toBe(0)
    expect(await drawer().locator('[data-row="uri"]').count()).toBe(0)
    await screenshot('general')
  })

  // Uses the drawer left open by the test before. The tiers are ports 1 and 2, then port 3, so
  // port 2 has to be missing from the text.
  it('lists the first tracker of each tier', async () => {
    await tab('trackers').click()
    await expect
      .poll(() => drawer().locator('.ka-task-trackers textarea').inputValue())
      // a text box reads its line breaks back as LF
      .toBe('http://127.0.0.1:1/announce\nhttp://127.0.0.1:3/announce')
    await screenshot('trackers')
  })

  it.each([
    ['an active torrent at speed 0: endless remaining time', () => stalled, 'Remaining > 1 day'],
    ['a seeding torrent: no remaining time', () => seeding, null],
  ])('%s, ratio 0 with nothing uploaded', async (_, gid, remaining) => {
    const ratio = '0'
    // The trackers test and the first case here both leave the drawer open, and it would cover the
    // row to click next.
    if (await drawer().count()) await closeDrawer()
    await openDrawer(gid())
    await tab('activity').click()
    await expect.poll(() => detailRow('ratio').textContent()).toBe(ratio)
    await pollsPass()
    const shown = drawer().getByTestId('remaining')
    // The seeding case requires the element to be absent, not just blank. The other case folds
    // runs of whitespace first, so the template's line breaks don't matter.
    if (remaining === null) expect(await shown.count()).toBe(0)
    else expect((await shown.textContent())?.replace(/\s+/g, ' ').trim()).toBe(remaining)
    await screenshot(`activity-${remaining === null ? 'seeding' : 'stalled'}`)
  })

  // The trackers tab is remembered from the torrent, but an http task has just general and
  // activity, so the drawer has to fall back to general.
  it('reopens on the general tab for a task without the tab last chosen', async () => {
    await closeDrawer()
    await openDrawer(stalled)
    await tab('trackers').click()
    await closeDrawer()
    await openDrawer(httpGid)
    await expect
      .poll(() => drawer().locator('.el-tabs__item.is-active [data-tab]').getAttribute('data-tab'))
      .toBe('general')
    expect(await drawer().locator('[data-row="uri"]').count()).toBe(1)
    await screenshot('general-http')
    await closeDrawer()
  })
})

// These tests build on each other: the engine's choice goes from all files to "1,2", then "2",
// then "1-3", where it stays.
describe('choosing the files of a paused torrent', () => {
  let gid: string
  const sent = async () => (await changes()).length

  beforeAll(async () => {
    ;({ gid } = await addTorrent(
      {
        name: 'three',
        files: [
          { path: 'a.bin', size: PIECE, seed: 1 },
          { path: 'b.bin', size: PIECE, seed: 2 },
          { path: 'c.bin', size: PIECE, seed: 3 },
        ],
      },
      { pause: 'true' },
    ))
    await openDrawer(gid)
    await tab('files').click()
    await fileCheck('c.bin').waitFor()
    await pollsPass()
  })

  const checked = () =>
    drawer()
      .locator('.ka-task-files__row:has(.el-checkbox.is-checked) span[title]')
      .allTextContents()

  it('opening the tab shows the engine choice and sends nothing', async () => {
    expect(await checked()).toEqual(['a.bin', 'b.bin', 'c.bin'])
    // The record covers the whole page since it loaded, so this also shows that the drawers opened
    // earlier sent no change.
    expect(await sent()).toBe(0)
  })

  it('unticking file 3 sends one change of "1,2", after the pause', async () => {
    await fileCheck('c.bin').click()
    // Read straight after the click: the change must still be waiting for the pause to end.
    expect(await sent()).toBe(0)
    await expect.poll(changes, { timeout: 20_000 }).toEqual([{ 'select-file': '1,2' }])
    await expect.poll(() => selectFileOf(gid)).toBe('1,2')
    // Later refreshes must neither tick file 3 again nor cause a second change.
    await pollsPass()
    expect(await checked()).toEqual(['a.bin', 'b.bin'])
    expect(await sent()).toBe(1)
    await screenshot('files')
  })

  it('ticking every file within the pause sends one change of the whole range', async () => {
    // Sent past the page's socket, so it isn't recorded. The record therefore grows from 1 entry
    // to 2 through the page's own change alone.
    await app.rpc('aria2.changeOption', gid, { 'select-file': '2' })
    // Leaving the files tab and coming back makes the list take up the choice the engine now
    // holds.
    await tab('general').click()
    await pollsPass()
    await tab('files').click()
    await expect.poll(checked).toEqual(['b.bin'])
    // untick 2, then tick 1, 3 and 2, each 40 ms after the last: all within one pause
    await page.evaluate(`(async () => {
      const rows = [...document.querySelectorAll('.ka-task-detail .ka-task-files__row')]
      for (const name of ['b.bin', 'a.bin', 'c.bin', 'b.bin']) {
        const row = rows.find((el) => el.querySelector('span[title="' + name + '"]'))
        row.querySelector('.el-checkbox input').click()
        await new Promise((resolve) => setTimeout(resolve, 40))
      }
    })()`)
    await expect.poll(changes, { timeout: 20_000 }).toHaveLength(2)
    // The first click leaves no file ticked for a moment, which must not be sent or warned about.
    // The end state is files 1, 2 and 3, written as the range "1-3".
    expect((await changes())[1]).toEqual({ 'select-file': '1-3' })
    await expect.poll(() => selectFileOf(gid)).toBe('1-3')
    const status = await app.rpc<{ files: { selected: string }[] }>('aria2.tellStatus', gid, [
      'files',
    ])
    expect(status.files.map((f) => f.selected)).toEqual(['true', 'true', 'true'])
  })

  // Both cases start with all three files chosen and must change nothing: same count of changes,
  // same ticks, same engine option.
  it.each([
    [
      'unticking every file warns and shows the engine choice again',
      async () => drawer().locator('[aria-label="all"]').click(),
      'Please select at least one file',
    ],
    [
      'unticking and ticking again sends nothing',
      async () => {
        await fileCheck('b.bin').click()
        await fileCheck('b.bin').click()
      },
      null,
    ],
  ])('%s', async (_, act, warning) => {
    await pollsPass()
    const before = await sent()
    await act()
    // Other messages may still be on screen, so the warning just has to be among them.
    if (warning) await expect.poll(messages).toEqual(expect.arrayContaining([warning]))
    await pollsPass()
    expect(await sent()).toBe(before)
    await expect.poll(checked).toEqual(['a.bin', 'b.bin', 'c.bin'])
    expect(await selectFileOf(gid)).toBe('1-3')
  })

  it('closing the drawer within the pause sends nothing', async () => {
    const before = await sent()
    await fileCheck('a.bin').click()
    await page.keyboard.press('Escape')
    await drawer().waitFor({ state: 'detached', timeout: 20_000 })
    // Opened again because the refresh counter moves for a shown task; with the drawer closed,
    // pollsPass could wait until it times out.
    await openDrawer(gid)
    await pollsPass()
    expect(await sent()).toBe(before)
    expect(await selectFileOf(gid)).toBe('1-3')
    await closeDrawer()
  })
})

describe('choosing the files of a magnet link before it downloads', () => {
  let seeder: Aria2Instance
  let seedDir: TempDir
  // The sizes keep each file on its own 16 KiB pieces: one.bin has pieces 0 to 2, two.bin 3 and 4,
  // three.bin 5 and the short last one. A piece shared with two.bin would put some of that file on
  // disk although it is unticked.
  const spec: TorrentSpec = {
    name: 'from-a-peer',
    files: [
      { path: 'one.bin', size: PIECE * 3, seed: 11 },
      { path: 'two.bin', size: PIECE * 2, seed: 12 },
      { path: 'three.bin', size: PIECE + 100, seed: 13 },
    ],
  }

  beforeAll(async () => {
    seedDir = await tempDir('ardvel-seeder-')
    // The layout is the one aria2 expects for a torrent of several files: download directory,
    // torrent name, file path. Size and seed come from the spec, so the content matches the
    // torrent's hashes.
    for (const file of spec.files) {
      const path = join(seedDir.path, spec.name, file.path)
      await mkdir(dirname(path), { recursive: true })
      await writeFile(path, fill(0, file.size, file.seed ?? 0))
    }
    seeder = await startAria2({
      dir: seedDir.path,
      extraArgs: [
        `--listen-port=${await import('../helpers/free-port').then((m) => m.freePort())}`,
      ],
    })
  })

  afterAll(async () => {
    await seeder?.stop()
    await seedDir?.remove()
  })

  it('unticks file 2 in the drawer of the paused follow-up task; 1 and 3 arrive, 2 never', async () => {
    // Built without addTorrent, so nothing goes to the file server and the data has to come from
    // the seeding peer.
    const torrent = buildTorrent({ ...spec, announceList: [[tracker.announceUrl]] })
    // The files are already in place, so the seeder offers them without a hash check; a ratio of
    // 0.0 keeps it seeding however much it has uploaded.
    await seeder.call('aria2.addTorrent', torrent.base64, [], {
      'bt-seed-unverified': 'true',
      'seed-ratio': '0.0',
      'check-integrity': 'false',
    })
    const magnet =
      `magnet:?xt=urn:btih:${torrent.infoHash}&dn=${spec.name}` +
      `&tr=${encodeURIComponent(tracker.announceUrl)}`
    await page.evaluate(`window.app.$store.dispatch('app/showAddTaskDialog', 'uri')`)
    await page.getByTestId('add-task-uris').fill(magnet)
    await page.getByTestId('add-task-submit').click()
    await page.locator('.ka-add-task').waitFor({ state: 'hidden' })

    let follow = ''
    await waitUntil(
      async () => {
        const stopped = await app.rpc<{ gid: string; followedBy?: string[]; infoHash?: string }[]>(
          'aria2.tellStopped',
          0,
          100,
          ['gid', 'followedBy', 'infoHash'],
        )
        // The magnet's own task stops once it has the metadata and names its successor in
        // followedBy. The info hash picks it out from the other stopped tasks.
        follow = stopped.find((t) => t.infoHash === torrent.infoHash)?.followedBy?.[0] ?? ''
        return follow !== ''
      },
      60_000,
      'the metadata',
    )
    await waitUntil(async () => (await statusOf(follow)) === 'paused', 20_000, 'paused follow-up')
    await row(follow).waitFor({ timeout: 20_000 })
    await openDrawer(follow)
    await tab('files').click()
    await fileCheck('two.bin').click()
    // Resume has to wait until the engine holds "1,3". Clicked within the pause, it could start
    // the download with file 2 still chosen.
    await expect.poll(() => selectFileOf(follow), { timeout: 20_000 }).toBe('1,3')
    await drawer().locator('[data-action="RESUME"]').click()
    await waitUntil(async () => (await statusOf(follow)) === 'complete', 60_000, 'downloaded')
    const dir = join(app.layout.downloads, spec.name)
    for (const file of [spec.files[0]!, spec.files[2]!]) {
      expect(await sha256(join(dir, file.path))).toBe(
        createHash('sha256')
          .update(fill(0, file.size, file.seed ?? 0))
          .digest('hex'),
      )
    }
    expect(existsSync(join(dir, 'two.bin'))).toBe(false)
    await closeDrawer()
  })
})

describe('tried as a new user would', () => {
  it('opens a finished torrent from its row, copies its magnet link and reveals its folder', async () => {
    // the magnet link's dialog showed the downloading list; the list has grown past the window
    await page.locator('.ka-task-subnav__label', { hasText: 'All tasks' }).click()
    // Set before the torrent is added, because addTorrent waits for its row; the filter keeps that
    // row within reach in a long list.
    await page.locator('input[data-filter]').fill('finished')
    const { gid, torrent } = await addTorrent({
      name: 'finished one',
      files: [
        { path: 'x.bin', size: PIECE, seed: 21 },
        { path: 'y.bin', size: PIECE, seed: 22 },
      ],
    })
    await waitUntil(async () => (await statusOf(gid)) === 'complete', 30_000, 'complete')
    await openDrawer(gid)
    // the drawer opens on the tab last chosen
    await tab('general').click()
    await drawer().getByTestId('copy-magnet').click()
    await expect.poll(messages).toEqual(expect.arrayContaining(['Successfully copied link']))
    const link = (await page.evaluate('navigator.clipboard.readText()')) as string
    // The space in the name has to be encoded as %20. This torrent has no tracker, so the link
    // ends after the name.
    expect(link).toBe(`magnet:?xt=urn:btih:${torrent.infoHash}&dn=finished%20one`)
    // Counting first and slicing later leaves out anything opened before the click. The target is
    // the torrent's own folder, not the download directory around it.
    const before = (await app.shellOpens()).length
    await drawer().getByTestId('show-in-folder').click()
    await expect
      .poll(async () => (await app.shellOpens()).slice(before))
      .toEqual([{ kind: 'reveal', target: join(app.layout.downloads, 'finished one') }])
    await closeDrawer()
  })
})
