// The preferences pages in the window of the real application: saves that reach the settings
// files and aria2c, the unsaved-changes box of the shell, the commands and the relaunch the
// save sends, the update check of a normal start, and the narrow window.
import { existsSync } from 'node:fs'
import { mkdir, readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startFileServer } from '../helpers/file-server'
import { waitUntil } from '../helpers/main-process'
import { mainWindowState } from '../helpers/shell-state'
import { tempDir } from '../helpers/temp-dir'
import { startOrdex } from '../stand-ins/ordex/ordex'
import { startReleaseFeed } from '../stand-ins/release-feed/release-feed'
import {
  answerFolderDialog,
  answerMessageBox,
  buildApp,
  engineSettings,
  launchChromium,
  openWindow,
  startApp,
  waitForMount,
  type AppBuild,
  type OpenedWindow,
  type RunningApp,
  type StartAppOptions,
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
  const consoleLines = windows.flatMap((opened) => opened.consoleLines)
  for (const opened of windows.splice(0)) {
    expect(opened.problems).toEqual({ pageErrors: [], cspViolations: [], foreignRequests: [] })
    await opened.context.close()
  }
  for (const app of running.splice(0)) {
    await assertLogsHoldNoSecret(app, consoleLines)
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

/** A screenshot when asked for one; `tall` shows a whole form that scrolls in the window. */
async function shot(page: Page, name: string, tall = false): Promise<void> {
  if (!SHOTS) return
  await mkdir(SHOTS, { recursive: true })
  const size = page.viewportSize()!
  if (tall) await page.setViewportSize({ width: size.width, height: 1400 })
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true })
  if (tall) await page.setViewportSize(size)
}

async function settings(app: RunningApp, file: 'system.json' | 'user.json') {
  return JSON.parse(await readFile(join(app.layout.userData, file), 'utf8')) as Record<
    string,
    unknown
  >
}

const PASSWORD = 'hunter2'

/** Neither the main process's log files nor the page's console hold the secret or a password. */
async function assertLogsHoldNoSecret(app: RunningApp, consoleLines: string[]): Promise<void> {
  const { secret } = engineSettings(app.layout)
  const logs = join(app.layout.userData, 'logs')
  const names = await readdir(logs)
  expect(names.length).toBeGreaterThan(0)
  const texts = [...consoleLines]
  for (const name of names) texts.push(await readFile(join(logs, name), 'utf8'))
  for (const text of texts) {
    expect(text).not.toContain(secret)
    expect(text).not.toContain(PASSWORD)
  }
}

async function save(page: Page, message: string): Promise<void> {
  await page.getByTestId('preference-save').click()
  await page.locator('.el-message', { hasText: message }).first().waitFor({ timeout: 15_000 })
}

const SAVED = 'Preferences saved successfully'
const SAVE_FAILED = 'Preferences failed to save'
const NO_CHANGES = 'No changes to save'

/**
 * One application and window for the cases of a describe; each case starts from a reloaded
 * page (which also empties the drafts) at `path`.
 */
function sharedApp(options: StartAppOptions = {}) {
  let shared: { app: RunningApp; opened: OpenedWindow } | undefined
  beforeAll(async () => {
    const app = await startApp(build, options)
    const opened = await openWindow(browser, app.address)
    shared = { app, opened }
    await waitForMount(opened.page)
  })
  afterAll(async () => {
    if (!shared) return
    const { app, opened } = shared
    expect(opened.problems).toEqual({ pageErrors: [], cspViolations: [], foreignRequests: [] })
    await opened.context.close()
    await assertLogsHoldNoSecret(app, opened.consoleLines)
    await app.stop()
  })
  return async (path: string) => {
    const { app, opened } = shared!
    await opened.page.reload()
    await waitForMount(opened.page)
    await opened.page.evaluate(`location.hash = ${JSON.stringify(path)}`)
    const pageId = path.includes('advanced') ? 'preference-advanced' : 'preference-basic'
    if (path.includes('/preference')) await opened.page.getByTestId(pageId).waitFor()
    return { app, page: opened.page }
  }
}

// The page's commands to the main process as it sends them: a save sends its commands in the
// same turn as its message, so once the message shows they are all here.
const RECORD_COMMANDS = `(() => {
  const bridge = window.app.$bridge
  const send = bridge.sendCommand.bind(bridge)
  window.__sentCommands = []
  bridge.sendCommand = (name, ...args) => {
    window.__sentCommands.push([name, ...args])
    send(name, ...args)
  }
})()`

const sentCommands = (page: Page) =>
  page.evaluate('window.__sentCommands') as Promise<[string, ...unknown[]][]>

async function typeNumber(page: Page, id: string, value: number): Promise<void> {
  const input = page.getByTestId(id).locator('input')
  await input.fill(String(value))
  await input.blur()
}

async function chooseOption(page: Page, selectId: string, label: string): Promise<void> {
  await page.getByTestId(selectId).click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: label }).click()
}

/** Leaves through the side bar and waits for the box or for the destination. */
async function leaveFor(page: Page, entry: 'aside-task' | 'aside-search'): Promise<'box' | 'left'> {
  await page.getByTestId(entry).click()
  const destination = entry === 'aside-task' ? /#\/task/ : /#\/search/
  const box = page.locator('.ardvel-dialog__buttons')
  await waitUntil(
    async () => destination.test(page.url()) || (await box.count()) > 0,
    15_000,
    'the box or the destination',
  )
  return (await box.count()) > 0 ? 'box' : 'left'
}

const concurrentShown = (page: Page) =>
  page.getByTestId('max-concurrent-downloads').locator('input').inputValue()

describe('preferences in the application window', () => {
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

describe('the unsaved-changes guard in the application window', () => {
  const fresh = sharedApp()

  it('a basic edit survives the advanced page, and Save there saves both halves', async () => {
    const { app, page } = await fresh('#/preference/basic')
    await typeNumber(page, 'max-concurrent-downloads', 3)
    await page.getByTestId('preference-header-advanced').click()
    await page.getByTestId('preference-advanced').waitFor()
    expect(await page.locator('.ardvel-dialog').count()).toBe(0)
    await shot(page, 'preference-advanced')
    await page.getByTestId('user-agent').fill('Agent/2')
    await page.getByTestId('preference-subnav-basic').click()
    await page.getByTestId('preference-basic').waitFor()
    expect(await concurrentShown(page)).toBe('3')
    await page.getByTestId('preference-header-advanced').click()
    await page.getByTestId('preference-advanced').waitFor()
    expect(await page.getByTestId('user-agent').inputValue()).toBe('Agent/2')
    await save(page, SAVED)
    await waitUntil(
      async () => {
        const system = await settings(app, 'system.json')
        return system['max-concurrent-downloads'] === 3 && system['user-agent'] === 'Agent/2'
      },
      10_000,
      'both halves stored',
    )
    // saved edits are no unsaved ones
    expect(await leaveFor(page, 'aside-task')).toBe('left')
  })

  it('a basic edit, then the tasks: "No" stays with the edits, "Yes" leaves and drops both halves', async () => {
    const { page } = await fresh('#/preference/advanced')
    await page.getByTestId('user-agent').fill('Agent/3')
    await page.getByTestId('preference-subnav-basic').click()
    await page.getByTestId('preference-basic').waitFor()
    await typeNumber(page, 'max-concurrent-downloads', 4)
    expect(await leaveFor(page, 'aside-task')).toBe('box')
    const box = page.locator('.ardvel-dialog')
    expect(await box.textContent()).toContain('Preferences not saved')
    await shot(page, 'preference-not-saved')
    await answerMessageBox(page, { button: 'No' })
    expect(page.url()).toMatch(/#\/preference\/basic$/)
    expect(await concurrentShown(page)).toBe('4')
    expect(await leaveFor(page, 'aside-task')).toBe('box')
    await answerMessageBox(page, { button: 'Yes' })
    await waitUntil(async () => /#\/task/.test(page.url()), 10_000, 'left')
    await page.evaluate("location.hash = '#/preference/basic'")
    await page.getByTestId('preference-basic').waitFor()
    expect(await concurrentShown(page)).toBe('3')
    await page.getByTestId('preference-header-advanced').click()
    await page.getByTestId('preference-advanced').waitFor()
    expect(await page.getByTestId('user-agent').inputValue()).toBe('Agent/2')
    expect(await leaveFor(page, 'aside-search')).toBe('left')
  })

  it.each([
    ['only an advanced edit, then the basic page, then search', 'advanced', 'box'],
    ['an advanced edit, then Discard on the basic page, then search', 'discard', 'box'],
    ['a basic edit set back by hand', 'set-back', 'left'],
  ] as const)('%s: %s', async (_, steps, outcome) => {
    const { page } = await fresh(
      steps === 'set-back' ? '#/preference/basic' : '#/preference/advanced',
    )
    if (steps === 'set-back') {
      await typeNumber(page, 'max-concurrent-downloads', 7)
      await typeNumber(page, 'max-concurrent-downloads', 3)
    } else {
      await page.getByTestId('user-agent').fill('Agent/4')
      await page.getByTestId('preference-subnav-basic').click()
      await page.getByTestId('preference-basic').waitFor()
      expect(await page.locator('.ardvel-dialog').count()).toBe(0)
      if (steps === 'discard') await page.getByTestId('preference-discard').click()
    }
    expect(await leaveFor(page, 'aside-search')).toBe(outcome)
    if (outcome === 'box') {
      await answerMessageBox(page, { button: 'No' })
      expect(page.url()).toMatch(/#\/preference\/basic$/)
    }
  })
})

describe('the basic page saved in the application window', () => {
  // another client wrote more concurrent downloads than the page's input offers
  const fresh = sharedApp({ system: { 'max-concurrent-downloads': 20 } })

  it('a number outside its input shows as stored; no change saves nothing and sends nothing', async () => {
    const { app, page } = await fresh('#/preference/basic')
    expect(await concurrentShown(page)).toBe('20')
    const before = [await settings(app, 'system.json'), await settings(app, 'user.json')]
    await page.evaluate(RECORD_COMMANDS)
    await save(page, NO_CHANGES)
    expect(await sentCommands(page)).toEqual([])
    expect([await settings(app, 'system.json'), await settings(app, 'user.json')]).toEqual(before)
    expect(app.main.relaunches()).toEqual([])
    expect(await leaveFor(page, 'aside-task')).toBe('left')
  })

  it('a download limit of 5 MB/s reaches system.json and aria2c; 0 stores the number 0', async () => {
    const { app, page } = await fresh('#/preference/basic')
    await shot(page, 'preference-basic', true)
    // a limit of 0 stays 0 whatever the unit: the number comes first
    await chooseOption(page, 'download-unit', 'MB/s')
    await waitUntil(
      async () =>
        (await page.getByTestId('download-unit').textContent())?.includes('KB/s') === true,
      10_000,
      'the unit back to KB/s',
    )
    await typeNumber(page, 'download-limit', 5)
    await chooseOption(page, 'download-unit', 'MB/s')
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
    await typeNumber(page, 'download-limit', 0)
    await save(page, SAVED)
    await waitUntil(
      async () => (await settings(app, 'system.json'))['max-overall-download-limit'] === 0,
      10_000,
      '0 stored',
    )
  })

  it('keep seeding and the auto-download switch are stored as the engine options they stand for', async () => {
    const { app, page } = await fresh('#/preference/basic')
    await page.getByTestId('keep-seeding').click()
    await page.getByTestId('seed-ratio').waitFor({ state: 'detached' })
    await page.getByTestId('bt-auto-download-content').click()
    await save(page, SAVED)
    await waitUntil(
      async () => (await settings(app, 'system.json'))['pause-metadata'] === true,
      10_000,
      'stored',
    )
    const [system, user] = [await settings(app, 'system.json'), await settings(app, 'user.json')]
    expect(system).toMatchObject({
      'seed-ratio': 0,
      'seed-time': 525600,
      'follow-torrent': false,
      'follow-metalink': false,
      'pause-metadata': true,
    })
    expect(user['keep-seeding']).toBe(true)
    expect('bt-auto-download-content' in system || 'bt-auto-download-content' in user).toBe(false)
    await waitUntil(
      async () =>
        (await app.rpc<Record<string, string>>('aria2.getGlobalOption'))['pause-metadata'] ===
        'true',
      10_000,
      'engine options',
    )
    expect(await app.rpc<Record<string, string>>('aria2.getGlobalOption')).toMatchObject({
      'follow-torrent': 'false',
      'follow-metalink': 'false',
      'seed-time': '525600',
    })
  })

  it('a folder picked in the shell dialog enters the history at once; Discard keeps it there', async () => {
    const { app, page } = await fresh('#/preference/basic')
    const field = page.getByTestId('default-dir')
    const stored = await field.inputValue()
    const picked = join(app.layout.root, 'home', 'picked-for-preferences')
    await mkdir(picked, { recursive: true })
    await page.getByTestId('select-directory').click()
    await answerFolderDialog(page, picked)
    await waitUntil(async () => (await field.inputValue()) === picked, 10_000, 'the picked folder')
    await waitUntil(
      async () =>
        ((await settings(app, 'user.json'))['history-directories'] as string[] | undefined)?.[0] ===
        picked,
      10_000,
      'the history',
    )
    expect((await settings(app, 'system.json')).dir).toBe(stored)
    await page.getByTestId('preference-discard').click()
    await waitUntil(async () => (await field.inputValue()) === stored, 10_000, 'the stored folder')
    expect((await settings(app, 'user.json'))['history-directories']).toEqual([picked])
    expect(await leaveFor(page, 'aside-task')).toBe('left')
  })

  it('a portable start hides the auto-update group', async () => {
    const { page } = await fresh('#/preference/advanced')
    await page.getByTestId('download-engine').waitFor()
    expect(await page.getByTestId('auto-update').count()).toBe(0)
  })

  it('the dark theme reaches user.json and the page turns dark', async () => {
    const { app, page } = await fresh('#/preference/basic')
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
    await shot(page, 'preference-basic-dark', true)
  })
})

describe('the commands a basic save sends', () => {
  it('a failed save still applies auto-hide and never relaunches; a hide-app-menu save relaunches once', async () => {
    const { app, page } = await start('#/preference/advanced')
    await page.getByTestId('preference-advanced').waitFor()
    // the console's own text shows nested records only as "Object"
    const changeLines: Promise<string>[] = []
    page.on('console', (message) => {
      if (!message.text().includes('preference changed data')) return
      changeLines.push(
        Promise.all(message.args().map((arg) => arg.jsonValue())).then((values) =>
          JSON.stringify(values),
        ),
      )
    })
    await page.getByTestId('rpc-listen-port').fill('12ab')
    // a password in the refused change set must not reach a log either
    await page.getByTestId('proxy-enable').click()
    await page.getByTestId('proxy-server').fill(`http://user:${PASSWORD}@127.0.0.1:9`)
    await page.getByTestId('preference-subnav-basic').click()
    await page.getByTestId('preference-basic').waitFor()
    await page.getByTestId('auto-hide-window').click()
    const before = [await settings(app, 'system.json'), await settings(app, 'user.json')]
    await page.evaluate(RECORD_COMMANDS)
    await save(page, SAVE_FAILED)
    expect(await sentCommands(page)).toEqual([['application:auto-hide-window', true]])
    expect([await settings(app, 'system.json'), await settings(app, 'user.json')]).toEqual(before)
    expect((await mainWindowState(app.main))?.isVisible).toBe(true)
    // the window now hides when it loses focus
    await page.evaluate(
      "window.dispatchEvent(new Event('focus')); window.dispatchEvent(new Event('blur'))",
    )
    await waitUntil(
      async () => (await mainWindowState(app.main))?.isVisible === false,
      10_000,
      'the window hidden on blur',
    )
    // the drafts are gone but the page kept its edits, so leaving asks again
    expect(await leaveFor(page, 'aside-task')).toBe('box')
    await answerMessageBox(page, { button: 'No' })
    expect(app.main.relaunches()).toEqual([])
    const menuHidden = await page.getByTestId('hide-app-menu').locator('input').isChecked()
    await page.getByTestId('hide-app-menu').click()
    await save(page, SAVED)
    expect(await sentCommands(page)).toEqual([
      ['application:auto-hide-window', true],
      ['application:auto-hide-window', true],
      ['application:relaunch'],
    ])
    expect(await app.main.exited).toEqual({ code: 0, signal: null })
    expect(app.main.relaunches()).toHaveLength(1)
    const user = await settings(app, 'user.json')
    expect(user).toMatchObject({ 'hide-app-menu': !menuHidden, 'auto-hide-window': true })
    // both change sets were logged, with the password left out
    const logged = await Promise.all(changeLines)
    expect(logged).toHaveLength(2)
    expect(logged[0]).toContain('127.0.0.1:9')
    for (const line of logged) expect(line).not.toContain(PASSWORD)
  })
})

describe('the update check of a normal start', () => {
  it('shows the auto-update group, and "Check now" asks the release feed on loopback', async () => {
    const dir = await tempDir('ardvel-update-feed-')
    const feed = await startReleaseFeed({ dir: dir.path })
    try {
      const app = await startApp(build, {
        portable: false,
        // the check-now link stands on the line of the last check
        user: { 'last-check-update-time': Date.UTC(2026, 0, 2) },
        env: {
          NODE_EXTRA_CA_CERTS: feed.cert.certFile,
          ARDVEL_UPDATE_CONFIG: feed.writeConfig(dir.path),
        },
      })
      running.push(app)
      const opened = await openWindow(browser, app.address)
      windows.push(opened)
      const { page } = opened
      await waitForMount(page)
      await page.evaluate("location.hash = '#/preference/advanced'")
      await page.getByTestId('auto-update').waitFor()
      expect(feed.requests).toEqual([])
      await page.evaluate(RECORD_COMMANDS)
      await page.getByTestId('check-updates-now').click()
      await page.locator('.el-message', { hasText: 'Checking for updates' }).waitFor()
      expect(await sentCommands(page)).toEqual([['application:check-for-updates']])
      await waitUntil(async () => feed.requests.length > 0, 15_000, 'the feed asked')
      expect(feed.httpRequests).toEqual([])
    } finally {
      await feed.close()
      await dir.remove()
    }
  })
})

describe('the preferences tried as a new user would', () => {
  it('sets the folder and the concurrent downloads, then a link downloads into that folder', async () => {
    const server = await startFileServer({ 'first.bin': { size: 30_000 } })
    try {
      const { app, page } = await start('#/task')
      await page.getByTestId('subnav-preferences').first().click()
      await page.getByTestId('preference-basic').waitFor()
      const folder = join(app.layout.root, 'my-downloads')
      await page.getByTestId('default-dir').fill(folder)
      await typeNumber(page, 'max-concurrent-downloads', 2)
      await save(page, SAVED)
      await page.getByTestId('aside-task').click()
      await page.locator('[data-action="new-task"]').click()
      await page.getByTestId('add-task-uris').fill(server.url('first.bin'))
      expect(await page.getByTestId('add-task-dir').inputValue()).toBe(folder)
      await page.getByTestId('add-task-submit').click()
      const file = join(folder, 'first.bin')
      await waitUntil(
        async () => existsSync(file) && !existsSync(`${file}.aria2`),
        30_000,
        'the file in the new folder',
      )
      expect(await app.rpc<Record<string, string>>('aria2.getGlobalOption')).toMatchObject({
        dir: folder,
        'max-concurrent-downloads': '2',
      })
    } finally {
      await server.close()
    }
  })
})
