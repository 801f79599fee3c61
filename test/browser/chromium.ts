import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import type { ChromiumBrowser } from '../../src/shell/web/chromium'
import { startTestShell, type TestShell } from '../helpers/web-shell'

// Debian's chromium found on PATH; never a downloaded browser.
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  throw new Error('chromium was not found on PATH (apt-get install chromium)')
}

// Switches every test browser runs with: nothing reaches beyond loopback.
export const chromiumFlags: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumFlags],
  })
}

/** A test shell whose windows are headless Chromium app windows, profile in its user data. */
export function startBrowserShell(): Promise<TestShell> {
  return startTestShell({
    mode: 'auto',
    env: { HOME: '/nonexistent', PATH: '', ARDVEL_BROWSER: findChromium() },
    browserArgs: ['--headless', ...chromiumFlags],
  })
}

/** A flat protocol session on one of the shell browser's targets. */
export function attach(browser: ChromiumBrowser, targetId: string): Promise<{ sessionId: string }> {
  return browser.send('Target.attachToTarget', { targetId, flatten: true }) as Promise<{
    sessionId: string
  }>
}
