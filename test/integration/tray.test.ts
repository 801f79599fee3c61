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
import { startPrivateBus } from '../helpers/dbus-daemon'
import { startLogin1 } from '../stand-ins/dbus/login1'
import { startWatcher, type LayoutNode } from '../stand-ins/dbus/status-notifier-watcher'
import { BusVariant } from '../../src/shell/web/dbus-bus'
import { argbPixmaps } from '../../src/shell/web/dbus-tray'
import { WebImages } from '../../src/shell/web/images'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

const REPO_STATIC = resolve('static')

const QUIT_BOUND_MS = 10_000

let entry = ''
let removeBuild: () => Promise<void> = async () => {}
beforeAll(async () => {
  const build = await buildMainProcess()
  entry = build.entry
  removeBuild = build.remove
})
afterAll(() => removeBuild())

async function running(
  user: Record<string, unknown> = {},
  env: (root: string) => Promise<Record<string, string | undefined>> = async () => ({}),
) {
  const root = await useTempDir(onTestFinished, 'ardvel-tray-')
  const app = await prepareLayout(root, { user: { 'tray-theme': 'light', ...user } })
  const main = launchMain(entry, app, [], { control: true, env: await env(root) })
  onTestFinished(() => main.stop())
  const page = await connectPage(await main.windowAddress())
  onTestFinished(() => page.close())
  await waitForEngine(app)
  return { root, app, main, page }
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

  it('a relaunch from the page stops everything, exits 0 and is recorded once', async () => {
    const { main, page } = await running()
    const children = await childPids(main.pid)
    page.sendCommand('application:relaunch')
    expect(await main.exited).toEqual({ code: 0, signal: null })
    expect(main.relaunches()).toHaveLength(1)
    await waitUntil(() => children.every((pid) => !isAlive(pid)), 5_000, 'the children gone')
  })
})

// Private buses for one run: a session bus with our watcher, a "system" bus with our login1.
async function withBuses() {
  const dir = await useTempDir(onTestFinished, 'ardvel-buses-')
  const session = await startPrivateBus(dir, 'session')
  onTestFinished(() => session.kill())
  const system = await startPrivateBus(dir, 'system')
  onTestFinished(() => system.kill())
  const watcher = await startWatcher(session.address)
  onTestFinished(() => watcher.stop())
  const login1 = await startLogin1(system.address, dir)
  onTestFinished(() => login1.stop())
  const env = async () => ({
    DBUS_SESSION_BUS_ADDRESS: session.address,
    DBUS_SYSTEM_BUS_ADDRESS: system.address,
  })
  return { session, watcher, login1, env }
}

const staticPixmaps = (name: string) =>
  argbPixmaps(new WebImages().fromPath(join(REPO_STATIC, `${name}.png`)))

function labels(nodes: LayoutNode[]): string[] {
  return nodes.map((node) => (node.props.type === 'separator' ? '-' : String(node.props.label)))
}

const stateLabels = (state: TrayState) =>
  state.contextMenu!.map((item) =>
    item.type === 'separator' ? '-' : item.label.replace(/_/g, '__'),
  )

describe('the tray and the sleep blocker on private D-Bus buses (real main process)', () => {
  it('registers the item, follows the state, takes the lock, and Activate shows the window', async () => {
    const { watcher, login1, env } = await withBuses()
    const { main, page } = await running({}, env)
    await waitUntil(() => watcher.registered.length === 1, 10_000, 'the item registered')
    const item = watcher.registered[0]!
    const props = await watcher.properties(item)
    expect((props.ToolTip as unknown[])[2]).toBe('Ardvel')
    expect(props.Status).toBe('Active')
    expect(props.Menu).toBe('/MenuBar')
    expect(props.IconPixmap).toEqual(staticPixmaps('ka-tray-light-normal'))

    const { root } = await watcher.layout(item)
    expect(root.children.filter((n) => n.props.type === 'separator')).toHaveLength(2)
    expect(root.children.filter((n) => n.props.type !== 'separator')).toHaveLength(9)
    expect(labels(root.children)).toEqual(stateLabels((await tray(main))!))

    report(page, 'download-status-change', true)
    await waitUntil(() => watcher.signals.some((s) => s.member === 'NewIcon'), 10_000, 'NewIcon')
    const active = await watcher.properties(item)
    expect(active.IconPixmap).toEqual(staticPixmaps('ka-tray-light-active'))
    expect((active.IconPixmap as [number, number][]).map(([w, h]) => [w, h])).toEqual(
      staticPixmaps('ka-tray-light-active').map(([w, h]) => [w, h]),
    )
    await waitUntil(() => login1.held() === 1, 10_000, 'the inhibitor lock')
    expect(login1.calls).toEqual([
      { what: 'sleep:idle', who: 'Ardvel', why: 'Downloading', mode: 'block' },
    ])
    report(page, 'download-status-change', true)
    await waitUntil(async () => (await main.control<number[]>('blockers')).length === 1)
    report(page, 'download-status-change', false)
    await waitUntil(() => login1.released() === 1, 10_000, 'the lock released')
    expect(login1.held()).toBe(0)
    expect(login1.calls).toHaveLength(1)

    if (await mainWindowVisible(main)) await trayEvent(main, 'click')
    expect(await mainWindowVisible(main)).toBe(false)
    await watcher.call(
      item,
      '/StatusNotifierItem',
      'org.kde.StatusNotifierItem',
      'Activate',
      'ii',
      [0, 0],
    )
    await waitUntil(() => mainWindowVisible(main), 10_000, 'the window shown')
  })

  it('a language change sends LayoutUpdated with new labels; the menu Quit ends the application', async () => {
    const { watcher, env } = await withBuses()
    const { main, page } = await running({}, env)
    await waitUntil(() => watcher.registered.length === 1, 10_000, 'the item registered')
    const item = watcher.registered[0]!
    const before = await watcher.layout(item)
    await page.request('application:save-preference', { user: { locale: 'de' } })
    await waitUntil(
      () => watcher.signals.some((s) => s.member === 'LayoutUpdated'),
      10_000,
      'LayoutUpdated',
    )
    const after = await watcher.layout(item)
    expect(after.revision).toBeGreaterThan(before.revision)
    expect(labels(after.root.children)).not.toEqual(labels(before.root.children))
    expect(labels(after.root.children)).toEqual(stateLabels((await tray(main))!))

    const quitId = (await tray(main))!.contextMenu!.findIndex((entry) => entry.id === 'app.quit')
    const quit = after.root.children[quitId]!
    const children = await childPids(main.pid)
    await watcher.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
      quit.id,
      'clicked',
      new BusVariant('s', ''),
      0,
    ])
    const ended = await Promise.race([
      main.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), QUIT_BOUND_MS)),
    ])
    expect(ended).toBe(true)
    await waitUntil(() => children.every((pid) => !isAlive(pid)), 5_000, 'the children gone')
  })

  it('a watcher that comes later gets the item; a bus that goes away ends nothing', async () => {
    const dir = await useTempDir(onTestFinished, 'ardvel-buses-')
    const session = await startPrivateBus(dir, 'session')
    onTestFinished(() => session.kill())
    const { app, main } = await running({ 'log-level': 'info' }, async () => ({
      DBUS_SESSION_BUS_ADDRESS: session.address,
    }))
    await waitUntil(() => main.control<TrayState | null>('tray').then(Boolean))
    const watcher = await startWatcher(session.address)
    onTestFinished(() => watcher.stop())
    await waitUntil(() => watcher.registered.length === 1, 10_000, 'the late registration')
    watcher.stop()
    await session.kill()
    // still running, the engine still answers and the tray is still there as state
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(isAlive(main.pid)).toBe(true)
    await waitForEngine(app)
    expect((await tray(main))?.toolTip).toBe('Ardvel')
    // the missing watcher was said once; the lost bus adds no second line
    const log = readFileSync(join(app.userData, 'logs', 'main.log'), 'utf8')
    expect(log.match(/the tray icon is state only/g)).toHaveLength(1)
  })

  it('without a session bus the application starts as before and says so once', async () => {
    const { app, main } = await running({ 'log-level': 'info' }, async () => ({
      DBUS_SESSION_BUS_ADDRESS: undefined,
    }))
    expect((await tray(main))?.toolTip).toBe('Ardvel')
    await waitUntil(
      () => readFileSync(join(app.userData, 'logs', 'main.log'), 'utf8').includes('no session bus'),
      10_000,
      'the info line',
    )
    const log = readFileSync(join(app.userData, 'logs', 'main.log'), 'utf8')
    expect(log.match(/the tray icon is state only/g)).toHaveLength(1)
  })
})
