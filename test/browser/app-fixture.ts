// The application as a user starts it, seen through headless Chromium: the built main process
// with the web shell headless, real aria2c and the daemon stand-in in a development layout, a
// temporary portable user-data folder, and the window's page opened with playwright-core.
// A test fails on any uncaught page error, CSP violation or request beyond loopback.
import { existsSync, readFileSync } from 'node:fs'
import { chmod, copyFile, cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import {
  buildMainProcess,
  engineCall,
  launchMain,
  normalStartEnv,
  prepareLayout,
  type AppLayout,
  type RunningMain,
} from '../helpers/main-process'
import { HarrowdControl } from '../helpers/harrowd'
import { tempDir, type TempDir } from '../helpers/temp-dir'
import type { OpenRequest } from '../../src/shell/web/system'
import { launchChromium } from './chromium'

const BUILT_INTERFACE = resolve('dist/interface')
const COMPLETE_RECORD = 'download-complete.jsonl'
const VIREO_STAND_IN = resolve('test/stand-ins/vireo/vireo')

export interface AppBuild {
  entry: string
  remove(): Promise<void>
}

/** One main-process build per test file over the built interface. */
export async function buildApp(): Promise<AppBuild> {
  if (!existsSync(join(BUILT_INTERFACE, 'index.html')))
    throw new Error('build the interface first (npm run build:interface)')
  return buildMainProcess((interfaceDir) => cp(BUILT_INTERFACE, interfaceDir, { recursive: true }))
}

export interface PageProblems {
  pageErrors: string[]
  cspViolations: string[]
  foreignRequests: string[]
}

export interface StartAppOptions {
  args?: string[]
  user?: Record<string, unknown>
  system?: Record<string, unknown>
  /**
   * Puts the vireo stand-in beside aria2c with these switches (vireo-stand-in.json); its runs
   * go to vireo-runs.jsonl in the layout's root.
   */
  vireo?: Record<string, unknown>
  /** Variables laid over the main process's environment. */
  env?: Record<string, string | undefined>
  /**
   * False for a normal start: the user-data folder under a temporary XDG_CONFIG_HOME instead of
   * the portable one (still read through `layout.userData`).
   */
  portable?: boolean
}

export interface RunningApp {
  layout: AppLayout
  main: RunningMain
  /** The window's address as the shell printed it. */
  address: URL
  /** Engine JSON-RPC with the layout's port and secret. */
  rpc<T = unknown>(method: string, ...params: unknown[]): Promise<T>
  /** The daemon stand-in's control paths. */
  harrowd: HarrowdControl
  /** What the shell was asked to open, reveal or open outside, in order. */
  shellOpens(): Promise<OpenRequest[]>
  /** The files the shell moved to the trash, by their names there. */
  trashed(): Promise<string[]>
  /** Each run of the completion command: its arguments. */
  completions(): Promise<string[][]>
  stop(): Promise<void>
}

/**
 * Starts the application in a fresh layout whose `on-download-complete` names a script that
 * records its arguments.
 */
export async function startApp(
  build: AppBuild,
  options: StartAppOptions = {},
): Promise<RunningApp> {
  const dir: TempDir = await tempDir('ardvel-app-')
  const scripts = join(dir.path, 'scripts')
  await mkdir(scripts, { recursive: true })
  const record = join(dir.path, COMPLETE_RECORD)
  const hook = join(scripts, 'on-complete.mjs')
  await writeFile(
    hook,
    `#!${process.execPath}\nimport { appendFileSync } from 'node:fs'\n` +
      `appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n')\n`,
  )
  await chmod(hook, 0o755)
  const layout = await prepareLayout(dir.path, {
    user: { 'on-download-complete': hook, ...options.user },
    system: options.system,
  })
  if (options.vireo) {
    const engineDir = join(dir.path, 'extra', process.platform, process.arch, 'engine')
    await copyFile(VIREO_STAND_IN, join(engineDir, 'vireo'))
    const record = join(dir.path, 'vireo-runs.jsonl')
    await writeFile(
      join(engineDir, 'vireo-stand-in.json'),
      JSON.stringify({ recordFile: record, ...options.vireo }),
    )
  }
  // the freedesktop trash of the shell lands in the test's own folder
  const trashData = join(dir.path, 'xdg-data')
  await mkdir(trashData, { recursive: true })
  const main = launchMain(build.entry, layout, options.args ?? [], {
    control: true,
    env: {
      XDG_DATA_HOME: trashData,
      ...(options.portable === false ? await normalStartEnv(layout) : {}),
      ...options.env,
    },
  })
  let address: URL
  try {
    address = await main.windowAddress(30_000)
  } catch (error) {
    await main.stop()
    await dir.remove()
    throw error
  }
  return {
    layout,
    main,
    address,
    rpc: (method, ...params) => engineCall(layout, method, ...params),
    harrowd: new HarrowdControl(`http://127.0.0.1:${layout.harrowdPort}`),
    shellOpens: () => main.control<OpenRequest[]>('opened'),
    trashed: async () => {
      const files = join(trashData, 'Trash', 'files')
      return existsSync(files) ? readdir(files) : []
    },
    async completions() {
      if (!existsSync(record)) return []
      const text = await readFile(record, 'utf8')
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[])
    },
    async stop() {
      await main.stop()
      await dir.remove()
    },
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

function isLocal(address: string): boolean {
  try {
    const url = new URL(address)
    if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:')
      return true
    return LOOPBACK_HOSTS.has(url.hostname)
  } catch {
    return false
  }
}

export interface OpenWindowOptions {
  /** E.g. another system's user agent. */
  context?: BrowserContextOptions
  /** Page script text run before the page's own scripts. */
  initScript?: string
  /** Lets the page read and write the clipboard. */
  clipboard?: boolean
}

export interface OpenedWindow {
  context: BrowserContext
  page: Page
  problems: PageProblems
  /** The page's console lines, in order. */
  consoleLines: string[]
}

/**
 * Opens a window address in its own browser context, with the notification permission the
 * shell grants its window, and watches the page for the problems every test refuses.
 */
export async function openWindow(
  browser: Browser,
  address: URL,
  options: OpenWindowOptions = {},
): Promise<OpenedWindow> {
  const context = await browser.newContext({
    permissions: [
      'notifications',
      ...(options.clipboard ? ['clipboard-read', 'clipboard-write'] : []),
    ],
    viewport: { width: 1024, height: 680 },
    ...options.context,
  })
  const page = await context.newPage()
  const problems: PageProblems = { pageErrors: [], cspViolations: [], foreignRequests: [] }
  const consoleLines: string[] = []
  page.on('pageerror', (error) => problems.pageErrors.push(error.message))
  page.on('console', (message) => {
    consoleLines.push(message.text())
    if (/Content Security Policy/i.test(message.text())) problems.cspViolations.push(message.text())
  })
  page.on('request', (request) => {
    if (!isLocal(request.url())) problems.foreignRequests.push(request.url())
  })
  await context.exposeFunction('__reportCsp', (text: string) => problems.cspViolations.push(text))
  // the page's own CSP report, heard before any of its scripts run
  await context.addInitScript({
    content:
      "document.addEventListener('securitypolicyviolation', (event) =>" +
      " window.__reportCsp(event.violatedDirective + ' ' + event.blockedURI))",
  })
  if (options.initScript) await context.addInitScript({ content: options.initScript })
  await page.goto(address.href)
  return { context, page, problems, consoleLines }
}

/**
 * Answers the shell's in-page message box: ticks or unticks its check box first, then presses
 * the button with the label, or Escape for none.
 */
export async function answerMessageBox(
  page: Page,
  answer: { button: string | null; checked?: boolean },
  timeoutMs = 15_000,
): Promise<void> {
  const box = page.locator('.ardvel-dialog__buttons').last()
  await box.waitFor({ timeout: timeoutMs })
  if (answer.checked !== undefined) {
    await page.locator('.ardvel-dialog__checkbox input').last().setChecked(answer.checked)
  }
  if (answer.button === null) await page.keyboard.press('Escape')
  else await box.getByRole('button', { name: answer.button, exact: true }).click()
  await box.waitFor({ state: 'detached', timeout: timeoutMs })
}

/**
 * Answers the shell's in-page open dialog: walks from the folder it shows to `folder` by its
 * entries (up or down) and presses Open, or Cancel for null.
 */
export async function answerFolderDialog(
  page: Page,
  folder: string | null,
  timeoutMs = 15_000,
): Promise<void> {
  const dialog = page.locator('.ardvel-dialog--open-dialog').last()
  await dialog.waitFor({ timeout: timeoutMs })
  if (folder !== null) {
    const pathLine = dialog.locator('.ardvel-dialog__path')
    for (;;) {
      const shown = (await pathLine.textContent()) ?? ''
      if (shown === folder) break
      const inside = folder.startsWith(shown.endsWith('/') ? shown : `${shown}/`)
      const next = inside
        ? join(shown, folder.slice(shown.length).split('/').find(Boolean)!)
        : dirname(shown)
      await dialog.locator(`li[data-path="${next}"]`).dblclick({ timeout: timeoutMs })
      await dialog
        .locator('.ardvel-dialog__path', { hasText: new RegExp(`^${escapeRegExp(next)}$`) })
        .waitFor({ timeout: timeoutMs })
    }
  }
  await dialog.locator(folder === null ? '.ardvel-dialog__cancel' : '.ardvel-dialog__open').click()
  await dialog.waitFor({ state: 'detached', timeout: timeoutMs })
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Waits until the interface is mounted and its loading mask is gone. */
export async function waitForMount(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.getByTestId('ardvel-app').waitFor({ timeout: timeoutMs })
  // the mask opens before the root mounts, so it stands once the root is there
  await page.locator('.el-loading-mask').waitFor({ state: 'detached', timeout: timeoutMs })
}

export { launchChromium }

/** The engine's port and secret as the application keeps them. */
export function engineSettings(layout: AppLayout): { port: number; secret: string } {
  const system = JSON.parse(readFileSync(join(layout.userData, 'system.json'), 'utf8')) as Record<
    string,
    unknown
  >
  return { port: Number(system['rpc-listen-port']), secret: String(system['rpc-secret']) }
}

export interface StartedWindow extends OpenedWindow {
  app: RunningApp
}

const NO_PROBLEMS: PageProblems = { pageErrors: [], cspViolations: [], foreignRequests: [] }

export interface AppSession {
  /** The file's main-process build, there from the file's first test on. */
  readonly build: AppBuild
  readonly browser: Browser
  /** Starts the application; it stops after the test. */
  startApp(options?: StartAppOptions): Promise<RunningApp>
  /** Opens a window on the address; after the test its page must have met no problem, and it closes. */
  openWindow(address: URL, options?: OpenWindowOptions): Promise<OpenedWindow>
  /** Starts the application, opens its window and waits for the interface. */
  startWindow(options?: StartAppOptions, window?: OpenWindowOptions): Promise<StartedWindow>
  /** Runs after the test, once its windows are closed and its applications stopped. */
  afterTest(end: () => Promise<unknown>): void
}

function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is made before the file's first test`)
  return value
}

export interface AppSessionOptions {
  /** Runs after each test, once its windows are closed and its applications stopped. */
  afterEach?: () => Promise<unknown> | void
}

/**
 * One build and one browser for the test file; the applications and windows a test starts end
 * with the test. Call it once at the top of the file.
 */
export function useAppSession(options: AppSessionOptions = {}): AppSession {
  let build: AppBuild | undefined
  let browser: Browser | undefined
  const running: RunningApp[] = []
  const windows: OpenedWindow[] = []
  const ends: (() => Promise<unknown>)[] = []
  beforeAll(async () => {
    build = await buildApp()
    browser = await launchChromium()
  })
  afterEach(async () => {
    for (const opened of windows.splice(0)) {
      expect(opened.problems).toEqual(NO_PROBLEMS)
      await opened.context.close()
    }
    for (const app of running.splice(0)) await app.stop()
    for (const end of ends.splice(0)) await end()
    await options.afterEach?.()
  })
  afterAll(async () => {
    await browser?.close()
    await build?.remove()
  })
  const session: AppSession = {
    get build() {
      return present(build, 'the build')
    },
    get browser() {
      return present(browser, 'the browser')
    },
    async startApp(options) {
      const app = await startApp(session.build, options)
      running.push(app)
      return app
    },
    async openWindow(address, options) {
      const opened = await openWindow(session.browser, address, options)
      windows.push(opened)
      return opened
    },
    async startWindow(options, window) {
      const app = await session.startApp(options)
      const opened = await session.openWindow(app.address, window)
      await waitForMount(opened.page)
      return { app, ...opened }
    },
    afterTest(end) {
      ends.push(end)
    },
  }
  return session
}

export interface SharedWindowOptions {
  app?: StartAppOptions
  window?: OpenWindowOptions
}

/**
 * One application and its mounted window for the whole test file: started before the file's
 * first test, filled into the object returned, and ended after its last, when its page must
 * have met no problem. Hooks the file registers before this call run before the start and
 * after the end.
 */
export function useSharedWindow(options: SharedWindowOptions = {}): StartedWindow {
  const shared = {} as StartedWindow
  let build: AppBuild | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    build = await buildApp()
    browser = await launchChromium()
    const app = await startApp(build, options.app)
    shared.app = app
    Object.assign(shared, await openWindow(browser, app.address, options.window))
    await waitForMount(shared.page)
  })
  afterAll(async () => {
    await shared.context?.close()
    await shared.app?.stop()
    await browser?.close()
    await build?.remove()
    expect(shared.problems ?? NO_PROBLEMS).toEqual(NO_PROBLEMS)
  })
  return shared
}
