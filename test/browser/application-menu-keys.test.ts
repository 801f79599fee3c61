// The menu's accelerators in the main window's page: the real main process (headless web shell,
// real aria2c) with the shell's page code in Chromium as the main window.
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import {
  buildMainProcess,
  launchMain,
  prepareLayout,
  waitForEngine,
  waitUntil,
} from '../helpers/main-process'
import { useTempDir } from '../helpers/temp-dir'
import { writeBridgePage } from './bridge-page'
import { launchChromium } from './chromium'

type PageGlobals = { bridge: { menu: { accelerators(): string[] } } }

let entry = ''
/**
 * Stays a no-op until the build is there, so `afterAll` can call it even when `beforeAll` failed.
 */
let removeBuild: () => Promise<void> = async () => {}
let browser: Browser
beforeAll(async () => {
  const build = await buildMainProcess((interfaceDir) => writeBridgePage(interfaceDir))
  entry = build.entry
  // Kept before the browser is launched: if the launch throws, `afterAll` still removes the build.
  removeBuild = build.remove
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
  await removeBuild()
})

describe('menu accelerators in the main window', () => {
  it('Ctrl+L pressed in the page reaches it as application:task-list, once', async () => {
    const root = await useTempDir(onTestFinished, 'ardvel-keys-')
    const app = await prepareLayout(join(root))
    const main = launchMain(entry, app, [], { control: true })
    // Registered before the waits below, so a timeout in one of them still stops the main process.
    onTestFinished(() => main.stop())
    const address = await main.windowAddress()
    await waitForEngine(app)
    const page = await browser.newPage()
    onTestFinished(() => page.close())
    await page.goto(address.href)
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' })
    // A key pressed before the page holds the accelerator list would match nothing, so the press
    // waits until Ctrl+L is in it.
    await page.waitForFunction(() =>
      (globalThis as unknown as PageGlobals).bridge.menu.accelerators().includes('Ctrl+L'),
    )
    // Reads the page's log of commands from a body attribute: a JSON array with one array per
    // command, its name first. A missing attribute counts as no commands.
    const commands = async () =>
      JSON.parse((await page.locator('body').getAttribute('data-commands')) ?? '[]') as unknown[][]

    await page.keyboard.press('Control+KeyL')
    await waitUntil(
      async () => (await commands()).some((c) => c[0] === 'application:task-list'),
      10_000,
      'the task list command',
    )
    // a later command marks the end: the key press gave exactly one
    expect(await main.control('press', { item: 'help.manual' })).toBe(true)
    await waitUntil(
      async () => (await commands()).some((c) => c[0] === 'help:manual'),
      10_000,
      'the marker command',
    )
    // Comparing the whole filtered list checks two things at once: a second delivery would add an
    // entry, and an argument passed along would lengthen the inner array.
    expect((await commands()).filter((c) => c[0] === 'application:task-list')).toEqual([
      ['application:task-list'],
    ])
  })
})
