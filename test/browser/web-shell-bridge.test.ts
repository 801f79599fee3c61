/*
 * Drives a real page in Chromium against a shell running in the test's own process, and checks
 * what passes between them in both directions: requests, commands, events and dialogs. One browser
 * serves the whole file, while each test gets a fresh shell, window and page from the setup hooks.
 * Code given to page.evaluate runs in the page and all else runs beside the shell, so a test can
 * start a dialog on one side and answer it on the other. Setup returns only once the bridge
 * reports itself open, which lets the tests send at once.
 */
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebWindow } from '../../src/shell/web/web-window'
import { startTestShell, type TestShell } from '../helpers/web-shell'
import { writeBridgePage } from './bridge-page'
import { launchChromium } from './chromium'

// The page's bridge as the evaluated snippets use it; they run in the page, where the test's
// names do not exist, so they reach it through globalThis.
interface PageBridge {
  whenOpen(): Promise<void>
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  sendEvent(name: string, ...args: unknown[]): void
  dialog: {
    showMessageBox(options: object): Promise<unknown>
    showOpenDialog(options: object): Promise<unknown>
  }
}
type PageGlobals = { bridge: PageBridge }

let browser: Browser
let t: TestShell
let page: Page
let shellWindow: WebWindow

beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps that first error from
  // being followed by a second one here.
  await browser?.close()
})
beforeEach(async () => {
  t = await startTestShell()
  const html = await writeBridgePage(t.interfaceDir)
  shellWindow = t.shell.windows.create({ title: 'Ardvel', show: false })
  // The address used by goto below is read after this load, so the order of the two must stay.
  await shellWindow.loadFile(html)
  page = await browser.newPage()
  // The listener is attached before navigation so that errors thrown while the page loads are
  // caught too. The list is compared once, at the end of setup; errors raised later, during a
  // test, are not checked.
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(shellWindow.address!)
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' })
  await page.evaluate(() => (globalThis as unknown as PageGlobals).bridge.whenOpen())
  expect(errors).toEqual([])
})
afterEach(async () => {
  // The page goes before the shell it is connected to. Both calls are optional because setup may
  // have failed before either was assigned.
  await page?.close()
  await t?.close()
})

describe('the bridge between a page in Chromium and the web shell', () => {
  it('answers a request channel, brings a command to the page and an event to the main side', async () => {
    t.shell.messaging.handle('get-app-config', () => ({ 'rpc-listen-port': 16800, theme: 'dark' }))
    const config = await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).bridge.invoke('get-app-config'),
    )
    expect(config).toEqual({ 'rpc-listen-port': 16800, theme: 'dark' })

    t.shell.messaging.send(shellWindow, 'command', 'application:new-task', {
      type: 'uri',
      uri: 'https://example.org/file.iso',
    })
    // The send gives nothing to wait on, so the test waits for the attribute in which the page
    // keeps the commands it received, as JSON.
    await page.waitForSelector('body[data-commands]', { state: 'attached' })
    const commands = JSON.parse((await page.locator('body').getAttribute('data-commands'))!)
    expect(commands).toEqual([
      ['application:new-task', { type: 'uri', uri: 'https://example.org/file.iso' }],
    ])

    const events: unknown[][] = []
    t.shell.messaging.on('event', (sender, ...args) => {
      // A wrong sender throws before the push, so the event would stay out of the list and the
      // wait below would fail.
      expect(sender.window).toBe(shellWindow)
      events.push(args)
    })
    await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).bridge.sendEvent('speed-change', {
        uploadSpeed: 10,
        downloadSpeed: 2048,
      }),
    )
    // sendEvent returns no promise, so arrival on the main side has to be polled for.
    await vi.waitFor(() =>
      expect(events).toEqual([['speed-change', { uploadSpeed: 10, downloadSpeed: 2048 }]]),
    )
  })

  it('rebuilds a refused request as a ChannelError named by the shell', async () => {
    // The rejection is caught inside the page and its name and code are copied to a plain object.
    // An error that crossed evaluate would reach the test as Playwright's own, without these
    // fields to compare.
    const failure = await page.evaluate(() =>
      (
        (globalThis as unknown as PageGlobals).bridge.invoke as (
          ...args: unknown[]
        ) => Promise<unknown>
      )('shell:theme.dark', 'unexpected').catch((error: Error & { code: number }) => ({
        name: error.name,
        code: error.code,
      })),
    )
    expect(failure).toEqual({ name: 'BridgeRefusal', code: -32602 })
  })

  it('answers a malformed argument of a channel with a failure reply in its shape', async () => {
    // Unlike the refusal above, this promise resolves: the number 5 given as hash comes back as an
    // ordinary reply with ok false, so a caller has to look at ok and not rely on a catch.
    const reply = await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).bridge.invoke('harrowd:pause-download', {
        hash: 5 as unknown as string,
      }),
    )
    expect(reply).toEqual({ ok: false, message: expect.stringContaining('invalid argument') })
  })

  it('draws a message box asked by the main process and answers the click and the check box', async () => {
    // The promise is kept without awaiting it, because it settles only after the click further
    // down; awaiting it here would hang the test.
    const answer = t.shell.dialogs.showMessageBox(shellWindow, {
      type: 'warning',
      title: 'Delete task',
      message: 'Delete the task?',
      buttons: ['Yes', 'No'],
      cancelId: 1,
      checkboxLabel: 'Delete files too',
      checkboxChecked: false,
    })
    await page.getByText('Delete the task?').waitFor()
    await page.getByLabel('Delete files too').check()
    await page.getByRole('button', { name: 'Yes' }).click()
    // The response is the index in buttons, so Yes gives 0. The box began unchecked, so true shows
    // that the page's tick travelled back.
    expect(await answer).toEqual({ response: 0, checkboxChecked: true })
    expect(await page.locator('.ardvel-dialog-backdrop').count()).toBe(0)
  })

  it('answers a box asked from the page too, Escape giving the cancel id', async () => {
    // Here the pending promise is the page's own evaluate call, which stays open while the test
    // presses the key from outside.
    const answer = page.evaluate(() =>
      (globalThis as unknown as PageGlobals).bridge.dialog.showMessageBox({
        message: 'Quit now?',
        buttons: ['Quit', 'Stay'],
        cancelId: 1,
      }),
    )
    await page.getByText('Quit now?').waitFor()
    await page.keyboard.press('Escape')
    // Stay has index 1, the same as cancelId. No check box was asked for, and the answer still
    // carries checkboxChecked as false.
    expect(await answer).toEqual({ response: 1, checkboxChecked: false })
  })

  it('lets the page pick a folder from the listing the main process sends', async () => {
    const start = join(t.root, 'downloads')
    // Both folders must exist before the dialog is opened, since its listing is awaited next. The
    // recursive option also creates the downloads folder itself.
    await mkdir(join(start, 'movies'), { recursive: true })
    await mkdir(join(start, '.hidden'), { recursive: true })
    const answer = page.evaluate(
      (defaultPath) =>
        (globalThis as unknown as PageGlobals).bridge.dialog.showOpenDialog({
          defaultPath,
          properties: ['openDirectory', 'createDirectory'],
        }),
      start,
    )
    await page.getByText('movies/').waitFor()
    // count does not wait, so it proves something only after movies/ has appeared and the listing
    // is drawn.
    expect(await page.getByText('.hidden/').count()).toBe(0)
    await page.getByText('movies/').dblclick()
    // The double click enters the folder. Waiting for the new path keeps Open from being pressed
    // while the dialog still stands in the starting folder.
    await page.locator('.ardvel-dialog__path', { hasText: join(start, 'movies') }).waitFor()
    await page.getByRole('button', { name: 'Open' }).click()
    expect(await answer).toEqual({ canceled: false, filePaths: [join(start, 'movies')] })
  })
})

describe('a message box with no page connected', () => {
  it('answers as cancelled after its bound and logs it', async () => {
    // The hooks above stand at file level and run for this test as well, but their shell has the
    // default bounds. This one has its own wait of 150 ms, which keeps the test short.
    const lonely = await startTestShell({ dialogBounds: { pageWaitMs: 150 } })
    try {
      const win = await lonely.openWindow()
      const started = Date.now()
      const answer = await lonely.shell.dialogs.showMessageBox(win, {
        message: 'Move to the new engine?',
        buttons: ['Move', 'Keep'],
        cancelId: 1,
        checkboxLabel: 'Do not ask again',
        checkboxChecked: true,
      })
      // With nobody to answer, the response is cancelId and the check box keeps the state it was
      // asked with, here true.
      expect(answer).toEqual({ response: 1, checkboxChecked: true })
      // The limit is 10 ms under the bound, so that timer and clock rounding cannot fail the test.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140)
      expect(lonely.lines.map((l) => l.message)).toContain(
        '[Ardvel] message box answered as cancelled: no page is connected',
      )
    } finally {
      // afterEach closes only the shared shell, so this one has to be closed here, also when an
      // expectation fails.
      await lonely.close()
    }
  })
})
