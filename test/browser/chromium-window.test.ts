import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { startTestShell } from '../helpers/web-shell'
import { writeBridgePage } from './bridge-page'
import { chromiumFlags, findChromium } from './chromium'

describe('a Chromium app window driven over the DevTools pipe', () => {
  it('opens a hidden window on first show, its page connects; a close by the user can be turned into hiding and reopens on show', async () => {
    // headless, with the test flags and a fresh profile under the temp user-data folder
    const shell = await startTestShell({
      mode: 'auto',
      env: { HOME: '/nonexistent', PATH: '', ARDVEL_BROWSER: findChromium() },
      browserArgs: ['--headless', ...chromiumFlags],
    })
    try {
      expect(shell.shell.browser).not.toBeNull()
      const html = await writeBridgePage(shell.interfaceDir)
      const window = shell.shell.windows.create({
        title: 'Ardvel',
        width: 900,
        height: 700,
        show: false,
      })
      const ready = new Promise((resolve) => window.once('ready-to-show', () => resolve(true)))
      await window.loadFile(html)
      await expect(ready).resolves.toBe(true)
      // opened hidden: no browser until the window is first shown
      expect(shell.shell.browser!.isRunning).toBe(false)
      window.show()
      await vi.waitFor(() => expect(window.connections.size).toBe(1), { timeout: 15_000 })
      expect(shell.shell.browser!.version).toMatch(/^\d+\./)
      // no address is printed for a real window
      expect(shell.printed).toEqual([])

      window.on('close', (event) => event.preventDefault())
      const hidden = new Promise((resolve) => window.once('hide', () => resolve(true)))
      const targetId = await shell.shell.browser!.findTarget(window.id)
      await shell.shell.browser!.send('Target.closeTarget', { targetId })
      await expect(hidden).resolves.toBe(true)
      expect(window.isDestroyed()).toBe(false)
      await vi.waitFor(() => expect(window.connections.size).toBe(0), { timeout: 10_000 })

      window.show()
      await vi.waitFor(() => expect(window.connections.size).toBe(1), { timeout: 15_000 })
      expect(existsSync(join(shell.userData, 'browser-profile'))).toBe(true)
    } finally {
      await shell.close()
    }
  }, 60_000)
})
