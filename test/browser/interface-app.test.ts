// The interface in the window of the real application: mount, title bar, status bar, links
// given at launch, window buttons, completions across engine switches and daemon transfers.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFileServer, type FileServer } from '../helpers/file-server'
import { launchMain, waitUntil } from '../helpers/main-process'
import { useAppSession, waitForMount, type RunningApp, type StartAppOptions } from './app-fixture'

const session = useAppSession()

const start = (options: StartAppOptions = {}) => session.startWindow(options)

describe('the interface in the application window', () => {
  it('mounts, closes its mask and shows the title bar and both status lines', async () => {
    const { page } = await start({ user: { 'hide-app-menu': true } })
    expect(await page.title()).toBe('Ardvel')
    expect(await page.locator('.ka-title-bar').count()).toBe(1)
    expect(await page.locator('.ka-title-bar__action').count()).toBe(3)
    expect(await page.locator('.ka-task-subnav__entry.is-active').getAttribute('data-list')).toBe(
      'all',
    )
    const upnp = page.getByTestId('status-upnp')
    const ed2k = page.getByTestId('status-ed2k')
    // The daemon needs a while after launch, and its line can match the full pattern below only
    // once it says OK. Ports and node counts differ between runs, hence the `\d+` in both
    // patterns.
    await waitUntil(async () => /OK/.test((await ed2k.textContent()) ?? ''), 20_000, 'daemon OK')
    expect(await upnp.textContent()).toMatch(/^BT \d+ Not mapped · DHT \d+ Not mapped · UPnP Off$/)
    expect(await ed2k.textContent()).toMatch(
      /^eD2k TCP \d+: Not mapped · UDP \d+: Not mapped · OK · KAD \d+ nodes$/,
    )
    expect(await page.evaluate('typeof window.__static')).toBe('string')
  })

  it('records what the headless shell is asked to open outside instead of starting a program', async () => {
    const { page, app } = await start()
    await page.evaluate(
      "window.app.$bridge.sendCommand('application:open-external', 'https://example.test/x')",
    )
    await waitUntil(async () => (await app.shellOpens()).length > 0, 10_000, 'a recorded open')
    expect(await app.shellOpens()).toEqual([
      { kind: 'open-external', target: 'https://example.test/x' },
    ])
  })

  it('shows a magnet link given at launch in the add-task dialog, then the link of a second start', async () => {
    // The two links differ in hash and name, so the box can't pass the second check with the first
    // link still in it.
    const first = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=first'
    const second = 'magnet:?xt=urn:btih:fedcba9876543210fedcba9876543210fedcba98&dn=second'
    const { page, app } = await start({ args: [first] })
    const box = page.getByTestId('add-task-uris')
    await waitUntil(async () => (await box.inputValue()) === first, 20_000, 'the first link')
    expect(await page.locator('.ka-add-task').isVisible()).toBe(true)
    expect(await page.locator('#tab-uri').getAttribute('aria-selected')).toBe('true')
    // The second start uses the same layout as the running application, which is what lets it find
    // that one. It must hand its link over and exit, and the link has to replace the first in the
    // dialog already open.
    const again = launchMain(session.build.entry, app.layout, [second])
    try {
      await again.exited
      await waitUntil(async () => (await box.inputValue()) === second, 20_000, 'the second link')
    } finally {
      // Ends the second process also when it didn't exit by itself and the wait above failed.
      await again.stop()
    }
  })

  it('minimises, maximises, restores and hides the window from its title bar', async () => {
    const { page } = await start({ user: { 'hide-app-menu': true } })
    // Asks the shell anew on each poll, so the checks follow the real window's state and not what
    // the title bar believes.
    const state = () =>
      page.evaluate('window.app.$bridge.window.getState()') as Promise<Record<string, boolean>>
    await page.click('[data-action="maximize"]')
    await waitUntil(async () => (await state()).isMaximized, 10_000, 'maximised')
    // The same button as before: the second click has to undo the first.
    await page.click('[data-action="maximize"]')
    await waitUntil(async () => !(await state()).isMaximized, 10_000, 'restored')
    await page.click('[data-action="minimize"]')
    await waitUntil(async () => (await state()).isMinimized, 10_000, 'minimised')
    await page.click('[data-action="close"]')
    // Closing only hides the window. The page must still be alive afterwards, or `getState` could
    // give no answer here.
    await waitUntil(async () => !(await state()).isVisible, 10_000, 'hidden')
  })

  // Each row gives the file's name and the part of it expected in the start message. The second
  // name is markup that would set `window.__hit` if a message were inserted as HTML.
  it.each([
    // the start message names the task from its link before the engine reports the path
    ['file.bin', 'file.bin'],
    ['<img src=x onerror=window.__hit=1>.bin', '<img src'],
  ])(
    'an HTTP download of %s shows its start and completion as text and runs the command once',
    async (name, started) => {
      const files = await startFileServer({ [name]: { size: 256 * 1024 } })
      try {
        const { page, app } = await start()
        // The task goes straight to the engine, past the page, so both messages depend on the page
        // noticing it by itself.
        const gid = await app.rpc<string>('aria2.addUri', [files.url(name)], {
          dir: app.layout.downloads,
        })
        const messages = page.locator('.el-message')
        await messages
          .filter({ hasText: `Started downloading ${started}` })
          .first()
          .waitFor({ timeout: 30_000 })
        await messages
          .filter({ hasText: `Completed downloading ${name}` })
          .first()
          .waitFor({ timeout: 30_000 })
        await waitUntil(async () => (await app.completions()).length > 0, 20_000, 'the command')
        // a later poll must not report it again
        await page.waitForTimeout(3_000)
        expect(await app.completions()).toEqual([[gid, '1', `${app.layout.downloads}/${name}`]])
        // Had the name been read as markup, an image would stand in the message, and its failed
        // load would have set `__hit`. The two checks cover both traces.
        expect(await page.locator('.el-message img').count()).toBe(0)
        expect(await page.evaluate('window.__hit')).toBeUndefined()
      } finally {
        await files.close()
      }
    },
  )
})

/**
 * The starts of the console lines that `socketLines` looks for. None of the three is the beginning
 * of another, so the order in which they are tested doesn't matter.
 */
const SOCKET_OPENED = '[Ardvel] engine RPC WebSocket opened'
const SOCKET_FAILED = '[Ardvel] engine RPC WebSocket open failed'
const SOCKET_CLOSED = '[Ardvel] engine RPC WebSocket closed'

/** Adds an HTTP download and waits until the completion command has run for it. */
async function downloadToCompletion(app: RunningApp, files: FileServer, name: string) {
  const gid = await app.rpc<string>('aria2.addUri', [files.url(name)], {
    dir: app.layout.downloads,
  })
  // Looks for this task's gid instead of counting, because the record may already hold completions
  // of earlier downloads.
  await waitUntil(
    async () => (await app.completions()).some(([done]) => done === gid),
    30_000,
    `the command for ${name}`,
  )
  return gid
}

// The page's WebSocket, sent to a path the engine refuses while `window.__socketHeld` is set.
const HOLD_SOCKET = `{
  const Engine = window.WebSocket
  window.WebSocket = class extends Engine {
    constructor(url, protocols) {
      super(window.__socketHeld ? String(url).replace('/jsonrpc', '/held') : url, protocols)
    }
  }
}`

/** The order of the socket's state lines in the page's console. */
const socketLines = (lines: string[]) =>
  lines
    .map((line) =>
      line.startsWith(SOCKET_OPENED)
        ? 'opened'
        : line.startsWith(SOCKET_FAILED)
          ? 'failed'
          : line.startsWith(SOCKET_CLOSED)
            ? 'closed'
            : '',
    )
    .filter(Boolean)

describe('completions when the engine or the daemon changes', () => {
  let files: FileServer
  beforeAll(async () => {
    // At 32 KiB a second the 128 KiB of `slow.bin` take about 4 seconds, while the other two files
    // are sent without a limit.
    files = await startFileServer({
      'one.bin': { size: 128 * 1024 },
      'two.bin': { size: 128 * 1024 },
      // long enough for the page's list to show it running
      'slow.bin': { size: 128 * 1024, bytesPerSecond: 32 * 1024 },
    })
  })
  afterAll(async () => {
    await files?.close()
  })

  it('reconnects its socket after an engine switch and reports, once each, a completion missed meanwhile and the next one', async () => {
    // No engine is named here, so the application starts with its default one and the switch below
    // is a real change.
    const { page, app, layout, consoleLines, context } = await startWithVireo({})
    // Completed before the reload and the switch, so the later checks also show that neither makes
    // the page report an old task again.
    const first = await downloadToCompletion(app, files, 'one.bin')
    // While held, the page's sockets go to a path the engine refuses: the socket stays down.
    await context.addInitScript(HOLD_SOCKET)
    // Marks the end of the console so far, to leave the socket lines of the first load out of the
    // comparisons.
    const since = consoleLines.length
    // An init script runs only in documents created after it was added, so the page has to load
    // again before its `WebSocket` is the replaced one.
    await page.reload()
    await waitForMount(page)
    await waitUntil(
      () => socketLines(consoleLines.slice(since)).includes('opened'),
      30_000,
      'the socket open',
    )
    // Set only now that a socket is open: the flag is read when a socket is created, so the open
    // one keeps working until the switch ends it, and the attempts after that go to the refused
    // path.
    await page.evaluate('window.__socketHeld = true')
    const release = () => page.evaluate('window.__socketHeld = false')
    const reply = await page.evaluate(
      "window.app.$bridge.invoke('application:switch-download-engine', { backend: 'vireo' })",
    )
    expect(reply).toEqual({ ok: true })
    // The runs file shows that vireo was really started. The version call alone could still be
    // answered by the engine being replaced.
    await waitUntil(() => existsSync(join(layout.root, 'vireo-runs.jsonl')), 30_000, 'vireo ran')
    // While the engine isn't listening the call is rejected; the second handler turns that into
    // false, so the polling goes on.
    await waitUntil(
      async () =>
        app.rpc('aria2.getVersion').then(
          () => true,
          () => false,
        ),
      30_000,
      'the new engine answering',
    )
    // Added by the test's own RPC, which doesn't depend on the page's held socket.
    const second = await app.rpc<string>('aria2.addUri', [files.url('slow.bin')], {
      dir: app.layout.downloads,
    })
    // The page has to see the task running before it ends, which makes its completion a change the
    // page can notice later without having received the event.
    await waitUntil(
      async () =>
        page.evaluate(
          `window.app.$store.state.task.taskList.some((task) => task.gid === ${JSON.stringify(second)} && task.status === 'active')`,
        ),
      30_000,
      'slow.bin listed running',
    )
    // Asked of the engine directly, as the page is meant to have missed this moment.
    await waitUntil(
      async () =>
        (await app.rpc<{ status: string }>('aria2.tellStatus', second, ['status'])).status ===
        'complete',
      30_000,
      'slow.bin downloaded',
    )
    // Shows that the socket was down for the whole download. Attempts made while it is held are
    // expected to add no `failed` line, unlike the first attempt at launch in the next test.
    expect(socketLines(consoleLines.slice(since))).toEqual(['opened', 'closed'])
    // Only the first task so far: the engine has finished `slow.bin`, but the command for it has
    // not run.
    expect(await app.completions()).toEqual([[first, '1', `${app.layout.downloads}/one.bin`]])
    // The next attempt to connect uses the real path again, and the missed completion must then be
    // made up for.
    await release()
    await waitUntil(
      async () => (await app.completions()).some(([done]) => done === second),
      30_000,
      'the command for slow.bin',
    )
    // Sent after the recovery, to show that the page hears a new completion as well as the missed
    // one.
    const third = await downloadToCompletion(app, files, 'two.bin')
    // Leaves time for a second report of the same task to turn up before the exact list is
    // compared.
    await page.waitForTimeout(3_000)
    expect(await app.completions()).toEqual([
      [first, '1', `${app.layout.downloads}/one.bin`],
      [second, '1', `${app.layout.downloads}/slow.bin`],
      [third, '1', `${app.layout.downloads}/two.bin`],
    ])
    // One more `opened` and nothing else: the page reconnected once and kept that socket.
    expect(socketLines(consoleLines.slice(since))).toEqual(['opened', 'closed', 'opened'])
  })

  it('opens its socket once a slowly starting engine listens, and hears its completion', async () => {
    // Vireo is the engine from launch here and listens only after 2 seconds, so the page's first
    // attempt comes too early.
    const { app, consoleLines } = await startWithVireo(
      { startDelayMs: 2_000 },
      { 'download-engine': 'vireo' },
    )
    await waitUntil(
      () => consoleLines.some((line) => line.startsWith(SOCKET_OPENED)),
      30_000,
      'the socket open',
    )
    const gid = await downloadToCompletion(app, files, 'one.bin')
    expect(await app.completions()).toEqual([[gid, '1', `${app.layout.downloads}/one.bin`]])
    // The whole list counts: one `failed` line for the early start, then `opened`, with no further
    // failure or loss of the socket through the download.
    expect(socketLines(consoleLines)).toEqual(['failed', 'opened'])
  })

  it('records a daemon transfer that completes once, and shows the daemon stopped once killed', async () => {
    const { page, app } = await start()
    const ed2k = page.getByTestId('status-ed2k')
    await waitUntil(async () => /OK/.test((await ed2k.textContent()) ?? ''), 20_000, 'daemon OK')
    const hash = '0123456789abcdef0123456789abcdef'
    const path = `${app.layout.downloads}/daemon.bin`
    await app.harrowd.behaviour({ transferRate: 1 })
    // The entry begins with 0 of 1,000,000 bytes, so it is listed as downloading until the test
    // completes it below.
    await app.harrowd.setTransfers([
      {
        hash,
        file_name: 'daemon.bin',
        file_path: path,
        size: 1_000_000,
        total_wanted: 1_000_000,
        total_done: 0,
        download_rate: 1,
        upload_rate: 0,
        status: 'downloading',
        state: 'Downloading',
        sources: 1,
        ed2k_link: `ed2k://|file|daemon.bin|1000000|${hash}|/`,
        created_at: Date.now(),
        updated_at: Date.now(),
      },
    ])
    // the page must have listed it downloading before it completes
    await app.harrowd.clearRequests()
    // A first recorded request only proves that the page has asked. The second shows that its
    // polling went on past the first answer. Clearing the record just before keeps older listings
    // out of the count.
    await waitUntil(
      async () =>
        (await app.harrowd.requests()).filter((r) => r.path.startsWith('/api/v1/transfers'))
          .length >= 2,
      20_000,
      'two listings of the transfers',
    )
    await app.harrowd.completeTransfer(hash)
    await waitUntil(async () => (await app.completions()).length > 0, 20_000, 'the command')
    await page.waitForTimeout(3_000)
    // A daemon transfer goes through the same command as an engine task, with its hash in the
    // place of the gid.
    expect(await app.completions()).toEqual([[hash, '1', path]])

    const { pid } = (await app.harrowd.state()) as { pid: number }
    // SIGKILL can't be caught, so the daemon has no chance to announce its end; the application
    // has to find out by itself.
    process.kill(pid, 'SIGKILL')
    // The separators on both sides tie the word to the field that held OK before.
    await waitUntil(
      async () => / · Stopped · /.test((await ed2k.textContent()) ?? ''),
      30_000,
      'the daemon shown stopped',
    )
  })
})

async function startWithVireo(vireo: Record<string, unknown>, user: Record<string, unknown> = {}) {
  const started = await start({ vireo, user: { 'vireo-skip-legacy-import': true, ...user } })
  return { ...started, layout: started.app.layout }
}
