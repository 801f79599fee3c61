// The preferences pages in the window of the real application: saves that reach the settings
// files and aria2c, the unsaved-changes box of the shell, and the narrow window.
import { mkdir, readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { waitUntil } from '../helpers/main-process'
import { tempDir } from '../helpers/temp-dir'
import { startOrdex } from '../stand-ins/ordex/ordex'
import {
  buildApp,
  engineSettings,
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
const SHOTS = process.env.ARDVEL_SHOTS_DIR

beforeAll(async () => {
  build = await buildApp()
  browser = await launchChromium()
})
afterEach(async () => {
  for (const opened of windows.splice(0)) {
    expect(opened.problems).toEqual({ pageErrors: [], cspViolations: [], foreignRequests: [] })
    await opened.context.close()
  }
  for (const app of running.splice(0)) {
    await assertLogsHoldNoSecret(app)
    await app.stop()
  }
})
afterAll(async () => {
  await browser?.close()
  await build?.remove()
})

async function start(path: string) {
  const app = await startApp(build)
  running.push(app)
  const opened = await openWindow(browser, app.address)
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

async function settings(app: RunningApp, file: 'system.json' | 'user.json') {
  return JSON.parse(await readFile(join(app.layout.userData, file), 'utf8')) as Record<
    string,
    unknown
  >
}

async function assertLogsHoldNoSecret(app: RunningApp): Promise<void> {
  const { secret } = engineSettings(app.layout)
  const logs = join(app.layout.userData, 'logs')
  const names = await readdir(logs).catch(() => [] as string[])
  for (const name of names) {
    const text = await readFile(join(logs, name), 'utf8')
    expect(text).not.toContain(secret)
    expect(text).not.toContain('hunter2')
  }
}

async function save(page: Page, message: string): Promise<void> {
  await page.getByTestId('preference-save').click()
  await page.locator('.el-message', { hasText: message }).first().waitFor({ timeout: 15_000 })
}

const SAVED = 'Preferences saved successfully'

describe('preferences in the application window', () => {
  it('a download limit of 5 MB/s reaches system.json and aria2c; 0 stores the number 0', async () => {
    const { app, page } = await start('#/preference/basic')
    await page.getByTestId('preference-basic').waitFor()
    await shot(page, 'preference-basic')
    const limit = page.getByTestId('download-limit').locator('input')
    await limit.fill('5')
    await limit.blur()
    await page.getByTestId('download-unit').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: 'MB/s' }).click()
    await save(page, SAVED)
    await waitUntil(
      async () => (await settings(app, 'system.json'))['max-overall-download-limit'] === '5M',
      10_000,
      '5M stored',
    )
    await waitUntil(
      async () =>
        (await app.rpc<Record<string, string>>('aria2.getGlobalOption'))[
          'max-overall-download-limit'
        ] === '5242880',
      10_000,
      'engine limit',
    )
    await limit.fill('0')
    await limit.blur()
    await save(page, SAVED)
    await waitUntil(
      async () => (await settings(app, 'system.json'))['max-overall-download-limit'] === 0,
      10_000,
      '0 stored',
    )
  })

  it('the dark theme reaches user.json and the page turns dark; no change sends nothing', async () => {
    const { app, page } = await start('#/preference/basic')
    await page.getByTestId('preference-basic').waitFor()
    await page.getByTestId('preference-save').click()
    await page.locator('.el-message', { hasText: 'No changes to save' }).waitFor()
    await page.getByTestId('theme-dark').click()
    await save(page, SAVED)
    await waitUntil(
      async () => (await settings(app, 'user.json')).theme === 'dark',
      10_000,
      'theme stored',
    )
    await waitUntil(
      async () =>
        (await page.evaluate("document.documentElement.classList.contains('dark')")) === true,
      10_000,
      'dark page',
    )
    await shot(page, 'preference-basic-dark')
  })

  it('the box asks before leaving with edits; "No" stays, "Yes" leaves and drops them', async () => {
    const { page } = await start('#/preference/basic')
    await page.getByTestId('preference-basic').waitFor()
    const concurrent = page.getByTestId('max-concurrent-downloads').locator('input')
    await concurrent.fill('3')
    await concurrent.blur()
    await page.getByTestId('preference-header-advanced').click()
    await page.getByTestId('preference-advanced').waitFor()
    expect(await page.locator('.ardvel-dialog').count()).toBe(0)
    await shot(page, 'preference-advanced')
    await page.getByTestId('preference-subnav-basic').click()
    await page.getByTestId('preference-basic').waitFor()
    expect(await concurrent.inputValue()).toBe('3')
    await page.getByTestId('aside-task').click()
    const box = page.locator('.ardvel-dialog')
    await box.waitFor()
    expect(await box.textContent()).toContain('will be lost')
    await shot(page, 'preference-not-saved')
    await box.locator('.ardvel-dialog__button', { hasText: 'No' }).click()
    await box.waitFor({ state: 'detached' })
    expect(page.url()).toMatch(/#\/preference\/basic$/)
    expect(await concurrent.inputValue()).toBe('3')
    await page.getByTestId('aside-task').click()
    await box.waitFor()
    await box.locator('.ardvel-dialog__button', { hasText: 'Yes' }).click()
    await waitUntil(async () => /#\/task/.test(page.url()), 10_000, 'left')
    await page.evaluate("location.hash = '#/preference/basic'")
    await page.getByTestId('preference-basic').waitFor()
    expect(await concurrent.inputValue()).toBe('5')
  })

  it('a user agent with a line break is saved as one line and reaches aria2c', async () => {
    const { app, page } = await start('#/preference/advanced')
    await page.getByTestId('preference-advanced').waitFor()
    await page.getByTestId('user-agent').fill('Agent/1\n  (X11)')
    await save(page, SAVED)
    await waitUntil(
      async () => (await settings(app, 'system.json'))['user-agent'] === 'Agent/1 (X11)',
      10_000,
      'agent stored',
    )
    await waitUntil(
      async () =>
        (await app.rpc<Record<string, string>>('aria2.getGlobalOption'))['user-agent'] ===
        'Agent/1 (X11)',
      10_000,
      'engine agent',
    )
  })

  it('the engine: filled from the main process, hint shown, a missing vireo refused and nothing saved', async () => {
    const { app, page } = await start('#/preference/advanced')
    await page.getByTestId('preference-advanced').waitFor()
    await page.getByTestId('engine-binary-hint').waitFor()
    const before = await settings(app, 'user.json')
    await page.getByTestId('download-engine').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: 'vireo' }).click()
    await page.getByTestId('preference-save').click()
    await page
      .locator('.el-message', { hasText: 'vireo executable was not found; cannot switch.' })
      .waitFor({ timeout: 15_000 })
    expect(await settings(app, 'user.json')).toEqual(before)
    // the edit is still there, so leaving asks
    await page.getByTestId('aside-task').click()
    await page.locator('.ardvel-dialog').waitFor()
  })

  it('an index-service address with a path and query is saved as its origin', async () => {
    const { app, page } = await start('#/preference/advanced')
    await page.getByTestId('preference-advanced').waitFor()
    const field = page.getByTestId('ordex-search-base-url')
    await field.fill('http://127.0.0.1:4443')
    await page.getByTestId('preference-save').click()
    await page
      .locator('.el-message', { hasText: 'must be a valid https URL' })
      .first()
      .waitFor({ timeout: 15_000 })
    await field.fill('https://user:pw@127.0.0.1:4443/x?y=1')
    await save(page, SAVED)
    await waitUntil(
      async () =>
        (await settings(app, 'user.json'))['ordex-search-base-url'] === 'https://127.0.0.1:4443',
      10_000,
      'origin stored',
    )
    expect(await field.inputValue()).toBe('https://127.0.0.1:4443')
  })

  it('a narrow window shows the page switcher in place of the side column', async () => {
    const { page } = await start('#/preference/basic')
    await page.getByTestId('preference-basic').waitFor()
    await page.setViewportSize({ width: 500, height: 680 })
    expect(await page.getByTestId('preference-subnav').isVisible()).toBe(false)
    expect(await page.getByTestId('subnav-switcher-title').isVisible()).toBe(true)
    await shot(page, 'preference-narrow')
  })
})

describe('the lab page in the application window', () => {
  it('frames the lab stand-in with the dark system theme, follows the theme, masks until loaded', async () => {
    const dir = await tempDir('ardvel-lab-')
    const lab = await startOrdex(dir.path)
    try {
      const app = await startApp(build, {
        env: { ARDVEL_LAB_ORIGIN: lab.origin },
        user: { theme: 'auto' },
      })
      running.push(app)
      // the stand-in's certificate is its own; the window trusts it as a user's browser would not
      const opened = await openWindow(browser, app.address, {
        context: { colorScheme: 'dark', ignoreHTTPSErrors: true },
      })
      windows.push(opened)
      const { page } = opened
      await waitForMount(page)
      await page.evaluate("location.hash = '#/preference/lab'")
      const frame = page.getByTestId('browser-frame')
      await frame.waitFor()
      expect(await frame.getAttribute('src')).toBe(
        `${lab.origin}/lab?lite=true&theme=dark&lang=en-US`,
      )
      expect(await frame.getAttribute('sandbox')).toBe(
        'allow-scripts allow-same-origin allow-popups allow-forms',
      )
      await page.frameLocator('[data-testid="browser-frame"]').locator('#blank-link').waitFor()
      await page.locator('.ka-browser .el-loading-mask').waitFor({ state: 'detached' })
      await shot(page, 'preference-lab')
      await page.emulateMedia({ colorScheme: 'light' })
      await waitUntil(
        async () => (await frame.getAttribute('src'))?.includes('theme=light') === true,
        10_000,
        'light lab',
      )
      const labRequests = lab.requests.filter((r) => r.path.startsWith('/lab'))
      expect(labRequests.map((r) => r.path)).toEqual([
        '/lab?lite=true&theme=dark&lang=en-US',
        '/lab?lite=true&theme=light&lang=en-US',
      ])
    } finally {
      await lab.close()
      await dir.remove()
    }
  })
})
