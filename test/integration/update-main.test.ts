// The updater in the real main process (headless web shell, real aria2c): the page asks for a
// check, answers the boxes, and the installer stand-in starts only after the engine is gone.
import { readFileSync } from 'node:fs'
import { mkdir, readFile, symlink } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { MessageBoxOptions } from '../../src/common/channels'
import {
  buildMainProcess,
  connectPage,
  isAlive,
  launchMain,
  prepareLayout,
  waitForEngine,
  waitUntil,
  type RunningMain,
} from '../helpers/main-process'
import { tempDir, type TempDir } from '../helpers/temp-dir'
import { startReleaseFeed, type ReleaseFeed } from '../stand-ins/release-feed/release-feed'

let build: Awaited<ReturnType<typeof buildMainProcess>>
const cleanups: Array<() => Promise<void> | void> = []

beforeAll(async () => {
  build = await buildMainProcess()
}, 60_000)
afterAll(() => build?.remove())
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn()
})

async function setUp(): Promise<{ root: TempDir; feed: ReleaseFeed; config: string }> {
  const root = await tempDir('ardvel-update-main-')
  cleanups.push(() => root.remove())
  const feed = await startReleaseFeed({ dir: root.path })
  cleanups.push(() => feed.close())
  return { root, feed, config: feed.writeConfig(root.path) }
}

function answering(boxes: MessageBoxOptions[], answer: (box: MessageBoxOptions) => number) {
  return (
    request: { id?: number; method: string; params?: unknown[] },
    socket: import('ws').WebSocket,
  ) => {
    if (request.method !== 'shell:draw-message-box') return
    const box = (request.params as [{ options: MessageBoxOptions }])[0].options
    boxes.push(box)
    const result = { response: answer(box), checkboxChecked: false }
    socket.send(JSON.stringify({ jsonrpc: '2.0', id: request.id, result }))
  }
}

describe('the updater in the main process', () => {
  it('checks on request, asks, downloads, and installs once the engine is gone', async () => {
    const { root, feed, config } = await setUp()
    const layout = await prepareLayout(root.path)
    // not portable: the user data lies where the shell puts it under XDG_CONFIG_HOME
    await mkdir(join(root.path, 'config'), { recursive: true })
    await symlink(layout.userData, join(root.path, 'config', 'Ardvel'))
    const main: RunningMain = launchMain(build.entry, layout, [], {
      env: {
        PORTABLE_EXECUTABLE_DIR: undefined,
        XDG_CONFIG_HOME: join(root.path, 'config'),
        XDG_CACHE_HOME: join(root.path, 'cache'),
        NODE_EXTRA_CA_CERTS: feed.cert.certFile,
        ARDVEL_UPDATE_CONFIG: config,
      },
    })
    cleanups.push(() => main.stop())
    const address = await main.windowAddress()
    await waitForEngine(layout)
    const enginePid = Number(await readFile(join(layout.userData, 'engine.pid'), 'utf8'))
    expect(isAlive(enginePid)).toBe(true)
    let lastSeenAlive = 0
    const watcher = setInterval(() => {
      if (isAlive(enginePid)) lastSeenAlive = Date.now()
    }, 10)
    cleanups.push(() => clearInterval(watcher))

    const boxes: MessageBoxOptions[] = []
    const page = await connectPage(
      address,
      answering(boxes, () => 0),
    )
    cleanups.push(() => page.close())
    page.sendCommand('application:check-for-updates')

    await waitUntil(() => boxes.length >= 1, 15_000, 'the question')
    expect(boxes[0]).toMatchObject({
      type: 'info',
      title: 'Check for Updates',
      message: 'A newer version of Ardvel is available, update now?',
      buttons: ['Yes', 'No'],
      cancelId: 1,
    })
    const user = JSON.parse(readFileSync(join(layout.userData, 'user.json'), 'utf8'))
    expect(user['last-check-update-time']).toBeGreaterThan(0)

    await waitUntil(() => boxes.length >= 2, 15_000, 'the ready box')
    expect(boxes[1]).toMatchObject({ title: 'Check for Updates', message: 'Ready to install...' })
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

  it('in a portable start the command does nothing and no box ever shows', async () => {
    const { root, feed, config } = await setUp()
    const layout = await prepareLayout(root.path)
    const main = launchMain(build.entry, layout, [], {
      env: { NODE_EXTRA_CA_CERTS: feed.cert.certFile, ARDVEL_UPDATE_CONFIG: config },
    })
    cleanups.push(() => main.stop())
    const address = await main.windowAddress()
    const boxes: MessageBoxOptions[] = []
    const page = await connectPage(
      address,
      answering(boxes, () => 0),
    )
    cleanups.push(() => page.close())
    page.sendCommand('application:check-for-updates')
    // a round trip through the bridge after the command: it has been handled by then
    await page.request('shell:window.state')
    await new Promise((resolve) => setTimeout(resolve, 1_000))
    expect(boxes).toEqual([])
    expect(feed.requests).toEqual([])
  })
})
