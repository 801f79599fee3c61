/*
 * Loads the built web interface from dist/interface in headless Chromium, served by a static
 * folder server, and checks what it shows with no shell around it. The server and the browser are
 * shared through two variables set in beforeAll, which needs the build to exist already, and
 * afterAll closes both.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchChromium } from './chromium'
import { serveFolder } from '../helpers/static-server'

const built = resolve('dist/interface')
let browser: Browser
let site: Awaited<ReturnType<typeof serveFolder>>

beforeAll(async () => {
  if (!existsSync(resolve(built, 'index.html')))
    throw new Error('build the interface first (npm run build:interface)')
  site = await serveFolder(built)
  browser = await launchChromium()
})
afterAll(async () => {
  // Optional calls, because beforeAll may have thrown before either one was assigned.
  await browser?.close()
  await site?.close()
})

describe('built interface in headless Chromium', () => {
  it('mounts outside the shell with its defaults: no title bar, the task list, the status bar', async () => {
    const page = await browser.newPage()
    const errors: string[] = []
    // Registered before goto, so errors thrown while the page loads count too.
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(site.origin + '/')
    await page.getByTestId('ardvel-app').waitFor()
    expect(await page.title()).toBe('Ardvel')
    await page.getByTestId('aside').waitFor()
    expect(await page.locator('.ka-title-bar').count()).toBe(0)
    expect(await page.locator('.ka-task-subnav__entry.is-active').getAttribute('data-list')).toBe(
      'all',
    )
    expect(await page.getByTestId('status-ed2k').textContent()).toBe(
      'eD2k TCP —: Not mapped · UDP —: Not mapped · Stopped · KAD — nodes',
    )
    expect(errors).toEqual([])
  })
})
