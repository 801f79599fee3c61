// Replacing a task's link in headless Chromium against the real main process with the web
// shell, real aria2c and the loopback file server: the link-update dialog opened from the task
// row, its outcome in the engine, and the logs it leaves.
import { createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFileServer, type FileServer } from '../helpers/file-server'
import { waitUntil } from '../helpers/main-process'
import { buildTorrent } from '../helpers/torrent-builder'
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

const SHOTS = process.env.ARDVEL_SHOTS_DIR
const SIZE = 3 * 1024 * 1024
const PAUSE_AFTER = 1024 * 1024
const PASSWORD = 'link-secret-pass'
const LONG = 'a-failed-download-whose-name-is-well-over-sixty-four-characters-long.bin'
// The page's frames to the engine, recorded before its own scripts run.
const RECORD_FRAMES = `
  window.__engineFrames = []
  const send = WebSocket.prototype.send
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('aria2.')) window.__engineFrames.push(data)
    return send.call(this, data)
  }
`

let build: AppBuild
let browser: Browser
let files: FileServer
let app: RunningApp
let win: OpenedWindow
let page: Page

interface EngineStatus {
  status: string
  completedLength: string
  files: { path: string; uris: { uri: string; status: string }[] }[]
}
const tellStatus = (gid: string) => app.rpc<EngineStatus>('aria2.tellStatus', gid)
const waitStatus = (gid: string, status: string) =>
  waitUntil(async () => (await tellStatus(gid)).status === status, 30_000, `${gid} ${status}`)

const row = (gid: string) => page.locator(`.ka-task-item[data-key="aria2:${gid}"]`)
const rowAction = (gid: string, action: string) => row(gid).locator(`[data-action="${action}"]`)
const dialog = () => page.locator('.ka-update-task-link')
const linkBox = () => page.getByTestId('update-task-link-input')
const messages = () => page.locator('.el-message').allTextContents()
const waitMessage = (text: string) =>
  expect
    .poll(messages, { timeout: 20_000 })
    .toEqual(expect.arrayContaining([expect.stringContaining(text)]))
const closeMessages = () =>
  page.evaluate("document.querySelectorAll('.el-message').forEach((m) => m.remove())")
const engineFrames = () => page.evaluate('window.__engineFrames.splice(0)') as Promise<string[]>

async function addUri(uri: string, options: Record<string, unknown> = {}): Promise<string> {
  const gid = await app.rpc<string>('aria2.addUri', [uri], options)
  await row(gid).waitFor({ timeout: 20_000 })
  return gid
}

/** Reads a value of the engine every 50 ms until stopped; answers every reading. */
function sample<T>(read: () => Promise<T>) {
  const seen: T[] = []
  let running = true
  const loop = (async () => {
    while (running) {
      // the engine goes away with a test that failed half way
      const value = await read().catch(() => undefined)
      if (value === undefined) break
      seen.push(value)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      return seen
    },
  }
}

// After the dialog's opening animation.
async function shot(name: string): Promise<void> {
  if (!SHOTS) return
  await page.waitForTimeout(500)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

async function submitLink(link?: string): Promise<void> {
  if (link !== undefined) await linkBox().fill(link)
  await page.getByTestId('update-task-link-submit').click()
}

beforeAll(async () => {
  build = await buildApp()
  browser = await launchChromium()
  files = await startFileServer({
    'old/file.bin': { size: SIZE, seed: 7, bytesPerSecond: 256_000 },
    'new/file.bin': { size: SIZE, seed: 7 },
    'slow/active.bin': { size: 8_000_000, bytesPerSecond: 16_000 },
  })
  app = await startApp(build, {
    // the most the logs hold: every engine reply and setting the application logs
    user: { 'log-level': 'silly' },
    system: { 'max-concurrent-downloads': 10 },
  })
  win = await openWindow(browser, app.address, { initScript: RECORD_FRAMES })
  page = win.page
  await waitForMount(page)
  await page.goto(new URL('#/task/all', app.address).href)
})

afterAll(async () => {
  await win?.context.close()
  await app?.stop()
  await browser?.close()
  await files?.close()
  await build?.remove()
  expect(win?.problems.pageErrors ?? []).toEqual([])
})

const withPassword = (link: string) => link.replace('http://', `http://user:${PASSWORD}@`)

describe('updating a task’s link against aria2c', () => {
  it('moves a paused download to a new link and keeps its progress', async () => {
    // one connection, so the bytes before the pause are one run from the start
    const gid = await addUri(files.url('old/file.bin'), { split: '1' })
    await waitUntil(
      async () => Number((await tellStatus(gid)).completedLength) >= PAUSE_AFTER,
      60_000,
      'a megabyte downloaded',
    )
    await app.rpc('aria2.pause', gid)
    await waitStatus(gid, 'paused')
    const paused = Number((await tellStatus(gid)).completedLength)
    // a task that ran holds its link twice: the copy its connection used and a waiting one
    expect((await tellStatus(gid)).files[0]!.uris.map((entry) => entry.uri)).toEqual([
      files.url('old/file.bin'),
      files.url('old/file.bin'),
    ])
    const progress = sample(async () => Number((await tellStatus(gid)).completedLength))

    await rowAction(gid, 'EDIT_LINK').click()
    await dialog().waitFor({ state: 'visible', timeout: 20_000 })
    await expect.poll(() => linkBox().inputValue()).toBe(files.url('old/file.bin'))
    await shot('update-task-link')
    const newLink = withPassword(files.url('new/file.bin'))
    await submitLink(newLink)
    await waitMessage('Successfully updated link for "file.bin"')
    await dialog().waitFor({ state: 'hidden', timeout: 20_000 })
    const changed = await tellStatus(gid)
    expect(changed.status).toBe('paused')
    expect(changed.files[0]!.uris.map((entry) => entry.uri)).toEqual([newLink])

    await rowAction(gid, 'RESUME').click()
    await waitStatus(gid, 'complete')
    const readings = await progress.stop()
    expect(Math.min(...readings)).toBeGreaterThanOrEqual(paused)
    const data = await readFile(join(app.layout.downloads, 'file.bin'))
    expect(createHash('sha256').update(data).digest('hex')).toBe(files.sha256('new/file.bin'))
    // the new link was asked only for what was missing
    const asked = files.requests.filter((request) => request.url === '/new/file.bin')
    expect(asked.length).toBeGreaterThan(0)
    for (const request of asked) {
      expect(Number(/^bytes=(\d+)-/.exec(request.range ?? '')?.[1] ?? 0)).toBeGreaterThan(0)
    }
    await closeMessages()
  })

  it('takes the link an active task already has without pausing it', async () => {
    const gid = await addUri(files.url('slow/active.bin'))
    await waitStatus(gid, 'active')
    await rowAction(gid, 'EDIT_LINK').click()
    await dialog().waitFor({ state: 'visible', timeout: 20_000 })
    await expect.poll(() => linkBox().inputValue()).toBe(files.url('slow/active.bin'))
    await engineFrames()
    const statuses = sample(async () => (await tellStatus(gid)).status)
    await submitLink()
    await waitMessage('Successfully updated link for "active.bin"')
    await dialog().waitFor({ state: 'hidden', timeout: 20_000 })
    // a poll or two more, so a late pause would show
    await page.waitForTimeout(500)
    expect(new Set(await statuses.stop())).toEqual(new Set(['active']))
    const sent = (await engineFrames()).join('\n')
    expect(sent).toContain('aria2.tellStatus')
    expect(sent).not.toMatch(/aria2\.(forcePause|pause|changeUri|unpause)"/)
    await app.rpc('aria2.forceRemove', gid)
    await closeMessages()
  })

  it('refuses a torrent task with "not supported" and opens no dialog', async () => {
    const torrent = buildTorrent({ name: 'web-seeded.bin', files: [{ path: 'x', size: 16_384 }] })
    const gid = await app.rpc<string>('aria2.addTorrent', torrent.base64, [], { pause: 'true' })
    await row(gid).waitFor({ timeout: 20_000 })
    expect(await rowAction(gid, 'EDIT_LINK').count()).toBe(0)
    // the event as any other emitter on the bus would send it
    await page.evaluate(`(() => {
      const task = window.app.$store.state.task.taskList.find((t) => t.gid === ${JSON.stringify(gid)})
      window.app.commands.emit('update-task-link', { task })
    })()`)
    await waitMessage('Updating the link is not supported for this task type')
    expect(await dialog().isVisible()).toBe(false)
    await closeMessages()
  })

  it('reports a failed task’s link update as failed, its name cut at 64', async () => {
    const gid = await addUri(files.missingUrl('gone.bin'), { out: LONG, 'max-tries': '1' })
    await waitStatus(gid, 'error')
    await rowAction(gid, 'EDIT_LINK').click()
    await dialog().waitFor({ state: 'visible', timeout: 20_000 })
    // the box is checked when it loses the focus
    await linkBox().fill('magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567')
    await linkBox().blur()
    await expect
      .poll(() => dialog().locator('.el-form-item__error').textContent())
      .toContain('Only HTTP, HTTPS, or FTP URLs are supported')
    await shot('update-task-link-refused')
    await submitLink(withPassword(files.url('new/file.bin')))
    await waitMessage(`Failed to update link for "${LONG.slice(0, 64)}..."`)
    expect(await dialog().isVisible()).toBe(true)
    expect((await tellStatus(gid)).status).toBe('error')
    await page.getByTestId('update-task-link-cancel').click()
    await dialog().waitFor({ state: 'hidden', timeout: 20_000 })
  })

  it('leaves no link password in the logs', async () => {
    const logs = join(app.layout.userData, 'logs')
    const names = await readdir(logs, { recursive: true })
    const texts = await Promise.all(
      names.map((name) => readFile(join(logs, name), 'utf8').catch(() => '')),
    )
    const all = texts.join('\n')
    // the new link reached the log, masked
    expect(all).toContain(`http://***@127.0.0.1:${files.port}/new/file.bin`)
    expect(all).not.toContain(PASSWORD)
    const pageLines = win.consoleLines.join('\n')
    expect(pageLines).toContain('[Ardvel] update task link')
    expect(pageLines).not.toContain(PASSWORD)
  })
})
