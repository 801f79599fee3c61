// The tray, the power-save blocker and the theme of the real main process (headless web shell,
// real aria2c), read and pressed through the shell's control, with a test client as the page.
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import type { TrayState } from '../../src/shell/web/shell-control'
import {
  buildMainProcess,
  childPids,
  connectPage,
  isAlive,
  launchMain,
  prepareLayout,
  waitForEngine,
  waitUntil,
  type PageClient,
  type RunningMain,
} from '../helpers/main-process'
import { mainWindowState } from '../helpers/shell-state'
import { useTempDir } from '../helpers/temp-dir'

const QUIT_BOUND_MS = 10_000

let entry = ''
let removeBuild: () => Promise<void> = async () => {}
beforeAll(async () => {
  const build = await buildMainProcess()
  entry = build.entry
  removeBuild = build.remove
})
afterAll(() => removeBuild())

async function running(user: Record<string, unknown> = {}) {
  const root = await useTempDir(onTestFinished, 'ardvel-tray-')
  const app = await prepareLayout(root, { user: { 'tray-theme': 'light', ...user } })
  const main = launchMain(entry, app, [], { control: true })
  onTestFinished(() => main.stop())
  const page = await connectPage(await main.windowAddress())
  onTestFinished(() => page.close())
  await waitForEngine(app)
  return { root, main, page }
}

const tray = (main: RunningMain) => main.control<TrayState | null>('tray')
const trayEvent = (main: RunningMain, event: string, value?: unknown) =>
  main.control<boolean>('tray-event', { event, value })

function report(page: PageClient, name: string, ...args: unknown[]): void {
  page.socket.send(JSON.stringify({ jsonrpc: '2.0', method: 'event', params: [name, ...args] }))
}

async function imageFile(main: RunningMain): Promise<string | undefined> {
  return (await tray(main))?.image.files[0]?.name
}

async function mainWindowVisible(main: RunningMain): Promise<boolean> {
  return Boolean((await mainWindowState(main))?.isVisible)
}

function commandsNamed(page: PageClient, name: string): unknown[][] {
  return page.commands.filter((command) => command[0] === name)
}

describe('the tray of the real main process (Linux)', () => {
  it('shows "Ardvel", its menu, the active image and one blocker while downloading', async () => {
    const { main, page } = await running()
    const state = (await tray(main))!
    expect(state.toolTip).toBe('Ardvel')
    expect(state.ignoreDoubleClick).toBe(true)
    const entries = state.contextMenu!
    expect(entries.filter((item) => item.type === 'separator')).toHaveLength(2)
    expect(entries.filter((item) => item.type !== 'separator')).toHaveLength(9)
    expect(await imageFile(main)).toBe('ka-tray-light-normal@1x.png')

    report(page, 'download-status-change', true)
    await waitUntil(
      async () => (await imageFile(main)) === 'ka-tray-light-active@1x.png',
      10_000,
      'the active image',
    )
    expect(await main.control<number[]>('blockers')).toHaveLength(1)
    report(page, 'download-status-change', true)
    report(page, 'download-status-change', false)
    await waitUntil(
      async () => (await imageFile(main)) === 'ka-tray-light-normal@1x.png',
      10_000,
      'the normal image',
    )
    expect(await main.control<number[]>('blockers')).toEqual([])
  })

  it('clicks toggle the window; presses reach the page; drops become tasks', async () => {
    const { root, main, page } = await running()
    // hide it first through a click, then two quick clicks show and hide it again
    if (await mainWindowVisible(main)) await trayEvent(main, 'click')
    expect(await mainWindowVisible(main)).toBe(false)
    await trayEvent(main, 'click')
    expect(await mainWindowVisible(main)).toBe(true)
    await trayEvent(main, 'click')
    expect(await mainWindowVisible(main)).toBe(false)

    await trayEvent(main, 'mouse-down')
    await trayEvent(main, 'mouse-up')
    await waitUntil(() => commandsNamed(page, 'application:update-tray-focused').length === 2)
    expect(commandsNamed(page, 'application:update-tray-focused')).toEqual([
      ['application:update-tray-focused', { focused: true }],
      ['application:update-tray-focused', { focused: false }],
    ])

    await writeFile(join(root, 'b.torrent'), 'd4:infod4:name1:bee')
    await writeFile(join(root, 'B.TORRENT'), 'd4:infod4:name1:Bee')
    await trayEvent(main, 'drop-files', ['a.txt', join(root, 'b.torrent')])
    await trayEvent(main, 'drop-files', [])
    await trayEvent(main, 'drop-files', [join(root, 'B.TORRENT')])
    const [, task] = await page.nextCommand('application:new-bt-task-with-file')
    expect(task).toMatchObject({ name: 'B.TORRENT' })
    expect(commandsNamed(page, 'application:new-bt-task-with-file')).toHaveLength(1)

    const uri = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567'
    await trayEvent(main, 'drop-text', uri)
    expect((await page.nextCommand('application:new-task'))[1]).toEqual({ type: 'uri', uri })
  })

  it('run mode 3 removes the icon; kept states show when it comes back and after a language change', async () => {
    const { main, page } = await running()
    const save = (user: Record<string, unknown>) =>
      page.request('application:save-preference', { user })
    expect(await save({ 'run-mode': 3 })).toEqual({ ok: true })
    await waitUntil(async () => (await tray(main)) === null, 10_000, 'the icon gone')
    page.sendCommand('application:change-menu-states', { 'app.check-for-updates': false })
    await save({ 'run-mode': 1 })
    await waitUntil(async () => (await tray(main)) !== null, 10_000, 'the icon back')
    const item = async (id: string) =>
      (await tray(main))!.contextMenu!.find((entry) => entry.id === id)!
    expect((await item('app.check-for-updates')).visible).toBe(false)
    const before = (await item('app.quit')).label
    await save({ locale: 'de' })
    await waitUntil(async () => (await item('app.quit')).label !== before, 10_000, 'relabelled')
    expect((await item('app.check-for-updates')).visible).toBe(false)
  })

  it('saving theme "dark" sets the theme source and tells the page', async () => {
    const { main, page } = await running()
    await page.request('application:save-preference', { user: { theme: 'dark' } })
    const [, payload] = await page.nextCommand('application:update-theme')
    expect(payload).toEqual({ theme: 'dark' })
    expect(await main.control('theme')).toEqual({ dark: true, source: 'dark' })
  })

  it("the tray's Quit ends the process within its bound and leaves no aria2c", async () => {
    const { main } = await running()
    const children = await childPids(main.pid)
    expect(children.length).toBeGreaterThan(0)
    expect(await main.control('tray-press', { item: 'app.quit' })).toBe(true)
    const ended = await Promise.race([
      main.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), QUIT_BOUND_MS)),
    ])
    expect(ended).toBe(true)
    await waitUntil(() => children.every((pid) => !isAlive(pid)), 5_000, 'the children gone')
  })
})
