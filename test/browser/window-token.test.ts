// The window's token reaches its page over the DevTools pipe only: no command line and no
// environment of any process holds it, the browser's restart included. A crashed page is
// reloaded once.
import { describe, expect, it, vi } from 'vitest'
import type { WebWindow } from '../../src/shell/web/web-window'
import { processesHolding, readableProcesses, type ProcessText } from '../helpers/processes'
import type { TestShell } from '../helpers/web-shell'
import { writeBridgePage } from './bridge-page'
import { attach, startBrowserShell } from './chromium'

/** The browser's own process (not its helpers) of a shell's profile. */
function browserProcess(processes: ProcessText[], shell: TestShell): ProcessText | undefined {
  return processes.find(
    (p) =>
      p.cmdline.includes(`--user-data-dir=${shell.userData}`) &&
      p.cmdline.includes('--remote-debugging-pipe') &&
      !p.cmdline.includes('--type='),
  )
}

async function openConnected(shell: TestShell): Promise<WebWindow> {
  const html = await writeBridgePage(shell.interfaceDir)
  const window = shell.shell.windows.create({ title: 'Ardvel', width: 800, height: 600 })
  await window.loadFile(html)
  await vi.waitFor(() => expect(window.activeConnection()).not.toBeNull(), { timeout: 15_000 })
  return window
}

describe('the window token in a Chromium app window', () => {
  it('is on no command line and in no environment, also after the browser is killed and restarted', async () => {
    const shell = await startBrowserShell()
    try {
      const window = await openConnected(shell)
      const before = await readableProcesses()
      const browser = browserProcess(before, shell)
      // the scan saw the browser and its helpers, so their absence of the token counts
      expect(browser).toBeDefined()
      expect(before.filter((p) => p.cmdline.includes(shell.userData)).length).toBeGreaterThan(1)
      expect(processesHolding(before, [window.token])).toEqual([])

      // the application keeps its main window on close: the window waits hidden, and showing
      // it again starts the browser again
      window.on('close', (event) => event.preventDefault())
      const hidden = new Promise((resolve) => window.once('hide', () => resolve(true)))
      process.kill(browser!.pid, 'SIGKILL')
      await expect(hidden).resolves.toBe(true)
      await vi.waitFor(() => expect(window.activeConnection()).toBeNull(), { timeout: 10_000 })
      window.show()
      await vi.waitFor(() => expect(window.activeConnection()).not.toBeNull(), { timeout: 15_000 })
      const after = await readableProcesses()
      const restarted = browserProcess(after, shell)
      expect(restarted?.pid).toBeDefined()
      expect(restarted!.pid).not.toBe(browser!.pid)
      expect(processesHolding(after, [window.token])).toEqual([])
      expect(shell.printed).toEqual([])
      expect(JSON.stringify(shell.lines)).not.toContain(window.token)
    } finally {
      await shell.close()
    }
  }, 90_000)

  it('reloads a page whose renderer crashed once, and logs it; a second crash soon after is left', async () => {
    const shell = await startBrowserShell()
    try {
      const window = await openConnected(shell)
      const browser = shell.shell.browser!
      const first = window.activeConnection()
      const crash = async () => {
        const { sessionId } = await attach(browser, await browser.findTarget(window.id))
        // a crashed page never answers the call
        browser.send('Page.crash', {}, sessionId).catch(() => undefined)
      }
      await crash()
      await vi.waitFor(() => expect([null, first]).not.toContain(window.activeConnection()), {
        timeout: 15_000,
      })
      expect(window.isDestroyed()).toBe(false)
      await crash()
      await vi.waitFor(
        () =>
          expect(shell.lines.map((l) => l.message)).toContainEqual(expect.stringMatching(/again/)),
        { timeout: 10_000 },
      )
      const crashLines = shell.lines.filter((l) => l.message.includes('crashed'))
      expect(crashLines.map((l) => l.level)).toEqual(['warn', 'error'])
      expect(crashLines[0]!.message).toMatch(/page crashed .*; reloading it/)
    } finally {
      await shell.close()
    }
  }, 90_000)
})
