// The interface in the window of the real application: mount, title bar, status bar, links
// given at launch, window buttons.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startFileServer } from '../helpers/file-server'
import { launchMain, waitUntil } from '../helpers/main-process'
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

let build: AppBuild
let browser: Browser
const running: RunningApp[] = []
const windows: OpenedWindow[] = []

beforeAll(async () => {
  build = await buildApp()
  browser = await launchChromium()
})
afterEach(async () => {
  for (const opened of windows.splice(0)) {
    expect(opened.problems).toEqual({ pageErrors: [], cspViolations: [], foreignRequests: [] })
    await opened.context.close()
  }
  for (const app of running.splice(0)) await app.stop()
})
afterAll(async () => {
  await browser?.close()
  await build?.remove()
})

async function start(options: Parameters<typeof startApp>[1] = {}) {
  const app = await startApp(build, options)
  running.push(app)
  const opened = await openWindow(browser, app.address)
  windows.push(opened)
  await waitForMount(opened.page)
  return { app, ...opened }
}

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

  it('shows a magnet link given at launch in the add-task state, then the link of a second start', async () => {
    const first = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=first'
    const second = 'magnet:?xt=urn:btih:fedcba9876543210fedcba9876543210fedcba98&dn=second'
    const { page, app } = await start({ args: [first] })
    const url = page.getByTestId('add-task-url')
    await waitUntil(async () => (await url.textContent()) === first, 20_000, 'the first link')
    expect(await page.getByTestId('add-task-visible').textContent()).toBe('true')
    expect(await page.getByTestId('add-task-type').textContent()).toBe('uri')
    const again = launchMain(build.entry, app.layout, [second])
    try {
      await again.exited
      await waitUntil(async () => (await url.textContent()) === second, 20_000, 'the second link')
    } finally {
      await again.stop()
    }
  })

  it('minimises, maximises, restores and hides the window from its title bar', async () => {
    const { page } = await start({ user: { 'hide-app-menu': true } })
    const state = () =>
      page.evaluate('window.app.$bridge.window.getState()') as Promise<Record<string, boolean>>
    await page.click('[data-action="maximize"]')
    await waitUntil(async () => (await state()).isMaximized, 10_000, 'maximised')
    await page.click('[data-action="maximize"]')
    await waitUntil(async () => !(await state()).isMaximized, 10_000, 'restored')
    await page.click('[data-action="minimize"]')
    await waitUntil(async () => (await state()).isMinimized, 10_000, 'minimised')
    await page.click('[data-action="close"]')
    await waitUntil(async () => !(await state()).isVisible, 10_000, 'hidden')
  })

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
        expect(await page.locator('.el-message img').count()).toBe(0)
        expect(await page.evaluate('window.__hit')).toBeUndefined()
      } finally {
        await files.close()
      }
    },
  )
})
