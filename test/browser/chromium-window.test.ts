/*
 * Drives app windows in headless Chromium and checks that the shell's window objects and the
 * browser's own targets stay in step. Each test starts its own shell and closes it in a `finally`
 * block, so a failed assertion still ends it. A test acts on one side, through the window object
 * or through a DevTools command that stands in for the user, and then waits for the effect on the
 * other. `findTarget` leads from a window's id to its browser target, and `attach` opens the
 * session that `Runtime.evaluate` needs; target and window commands are sent without a session.
 */
import { existsSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { writeBridgePage } from './bridge-page'
import { attach, startBrowserShell } from './chromium'

/** A window on the bridge page, its page connected. */
async function openBridgeWindow(shell: Awaited<ReturnType<typeof startBrowserShell>>) {
  const html = await writeBridgePage(shell.interfaceDir)
  const window = shell.shell.windows.create({ title: 'Ardvel', width: 800, height: 600 })
  await window.loadFile(html)
  // The callers go on to use the page's target and connection, so the helper returns only once
  // exactly one connection stands.
  await vi.waitFor(() => expect(window.connections.size).toBe(1), { timeout: 15_000 })
  return window
}

describe('a Chromium app window driven over the DevTools pipe', () => {
  it('opens a hidden window on first show, its page connects; a close by the user can be turned into hiding and reopens on show', async () => {
    const shell = await startBrowserShell()
    try {
      expect(shell.shell.browser).not.toBeNull()
      const html = await writeBridgePage(shell.interfaceDir)
      const window = shell.shell.windows.create({
        title: 'Ardvel',
        width: 900,
        height: 700,
        show: false,
      })
      // The listener goes on before `loadFile`, so an event sent during the load is not missed.
      // The event comes although no browser runs yet.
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

      // With the close prevented, the window object must outlive its page: `hide` is emitted,
      // `isDestroyed()` stays false, and only the connection goes.
      window.on('close', (event) => event.preventDefault())
      const hidden = new Promise((resolve) => window.once('hide', () => resolve(true)))
      const targetId = await shell.shell.browser!.findTarget(window.id)
      // Closing the target from the browser's side plays the user's part; `window.close()` would
      // start from the shell instead.
      await shell.shell.browser!.send('Target.closeTarget', { targetId })
      await expect(hidden).resolves.toBe(true)
      expect(window.isDestroyed()).toBe(false)
      // The count has to reach 0 before the next `show()`. Otherwise the wait for 1 below could be
      // met by the old page's connection and prove nothing about reopening.
      await vi.waitFor(() => expect(window.connections.size).toBe(0), { timeout: 10_000 })

      window.show()
      await vi.waitFor(() => expect(window.connections.size).toBe(1), { timeout: 15_000 })
      expect(existsSync(join(shell.userData, 'browser-profile'))).toBe(true)
    } finally {
      await shell.close()
    }
  }, 60_000)

  it('asks the window before its page leaves for another address, refuses when the handler prevents it, and lets a reload through', async () => {
    const shell = await startBrowserShell()
    try {
      const browser = shell.shell.browser!
      await writeFile(join(shell.interfaceDir, 'elsewhere.html'), '<!doctype html><p>elsewhere</p>')
      const window = await openBridgeWindow(shell)
      const targetId = await browser.findTarget(window.id)
      const { sessionId } = await attach(browser, targetId)
      // A navigation can destroy the page's context before the reply arrives, so a failed send is
      // swallowed here. What happened is judged by `asked`, the connection and the target's
      // address.
      const run = (expression: string) =>
        browser.send('Runtime.evaluate', { expression }, sessionId).catch(() => undefined)
      // Asks the browser rather than the page, so the answer does not depend on a script context
      // that navigation replaces.
      const pageUrl = async () => {
        const { targetInfos } = (await browser.send('Target.getTargets')) as {
          targetInfos: { targetId: string; url: string }[]
        }
        return targetInfos.find((t) => t.targetId === targetId)!.url
      }
      const elsewhere = `${shell.shell.server.origin}/elsewhere.html`
      const asked: string[] = []
      // The handler reads this at each event, so one listener covers both the refused and the
      // permitted attempt.
      let refuse = true
      window.on('will-navigate', (event, url) => {
        asked.push(url)
        if (refuse) event.preventDefault()
      })

      const before = window.activeConnection()
      await run('location.reload()')
      // Between the old page and the new one the active connection may be null. Only a value that
      // is neither null nor the earlier connection shows that the reload finished.
      await vi.waitFor(() => expect([null, before]).not.toContain(window.activeConnection()), {
        timeout: 15_000,
      })
      const reloaded = window.activeConnection()
      expect(asked).toEqual([])

      await run(`location.href = ${JSON.stringify(elsewhere)}`)
      await vi.waitFor(() => expect(asked).toEqual([elsewhere]), { timeout: 10_000 })
      // the page stays, on the same bridge connection
      await new Promise((resolve) => setTimeout(resolve, 300))
      // The pause above gives a navigation that slipped through time to show; without it the old
      // address could be read too early.
      expect(new URL(await pageUrl()).pathname).toBe('/index.html')
      expect(window.activeConnection()).toBe(reloaded)

      refuse = false
      await run(`location.href = ${JSON.stringify(elsewhere)}`)
      await vi.waitFor(async () => expect(await pageUrl()).toBe(elsewhere), { timeout: 10_000 })
      // One entry for each attempt to leave: the first refused, the second let through, and none
      // from the reload.
      expect(asked).toEqual([elsewhere, elsewhere])
    } finally {
      await shell.close()
    }
  }, 60_000)

  it('stops asking for the bounds while minimised, and notices a move by the user once restored', async () => {
    const shell = await startBrowserShell()
    try {
      const browser = shell.shell.browser!
      const window = await openBridgeWindow(shell)
      // The spy still calls the real `send`, so the window works as usual while its calls are
      // counted.
      const send = vi.spyOn(browser, 'send')
      const boundsReads = () =>
        send.mock.calls.filter(([method]) => method === 'Browser.getWindowBounds').length
      // At least one read must be seen first, or an unchanged count while minimised would also
      // hold for a shell that never reads the bounds.
      await vi.waitFor(() => expect(boundsReads()).toBeGreaterThan(0), { timeout: 15_000 })

      window.minimize()
      const whileMinimised = boundsReads()
      // The absence of calls cannot be polled for, so this is a fixed wait. A single read within
      // the 3.5 seconds fails the comparison.
      await new Promise((resolve) => setTimeout(resolve, 3_500))
      expect(boundsReads()).toBe(whileMinimised)

      window.restore()
      const targetId = await browser.findTarget(window.id)
      // The browser numbers its windows separately from its targets, and `Browser.setWindowBounds`
      // takes the window's number.
      const { windowId } = (await browser.send('Browser.getWindowForTarget', { targetId })) as {
        windowId: number
      }
      await vi.waitFor(
        async () => {
          // The move is sent again on each attempt, 1.5 seconds apart, which gives the shell time
          // to read the bounds in between. The first check may still see the 800 by 600 the window
          // was created with, and a later one 700 by 500.
          await browser.send('Browser.setWindowBounds', {
            windowId,
            bounds: { windowState: 'normal', left: 40, top: 50, width: 700, height: 500 },
          })
          expect(window.getBounds()).toEqual({ x: 40, y: 50, width: 700, height: 500 })
        },
        { timeout: 15_000, interval: 1_500 },
      )
    } finally {
      await shell.close()
    }
  }, 60_000)

  it('shows a static page as an app window of its own once shown, and closes it', async () => {
    const shell = await startBrowserShell()
    try {
      const browser = shell.shell.browser!
      const page = shell.shell.windows.openStaticPage(
        { width: 420, height: 180 },
        'data:text/html;charset=utf-8,%3Cp%3EImporting%3C%2Fp%3E',
      )
      await new Promise((resolve) => page.once('ready-to-show', () => resolve(true)))
      page.show()
      const targetId = await browser.findTarget(page.id)
      const { sessionId } = await attach(browser, targetId)
      // The page may still be loading: without a body the expression gives undefined, the check
      // fails and `waitFor` tries again.
      await vi.waitFor(async () => {
        const { result } = (await browser.send(
          'Runtime.evaluate',
          { expression: 'document.body?.textContent', returnByValue: true },
          sessionId,
        )) as { result: { value: string } }
        expect(result.value).toBe('Importing')
      })
      expect(shell.printed).toEqual([])

      const closed = new Promise((resolve) => page.once('closed', () => resolve(true)))
      page.close()
      await expect(closed).resolves.toBe(true)
      // The `closed` event comes from the shell's window object; that the browser has dropped the
      // target is checked separately, and may take a moment longer.
      await vi.waitFor(async () => {
        const { targetInfos } = (await browser.send('Target.getTargets')) as {
          targetInfos: { targetId: string }[]
        }
        expect(targetInfos.map((t) => t.targetId)).not.toContain(targetId)
      })
    } finally {
      await shell.close()
    }
  }, 60_000)
  it('lets its own page show notifications and play sound without a user gesture', async () => {
    const shell = await startBrowserShell()
    try {
      const browser = shell.shell.browser!
      const window = await openBridgeWindow(shell)
      const { sessionId } = await attach(browser, await browser.findTarget(window.id))
      // `awaitPromise` makes the reply wait for a promise such as the one from `play()`, and
      // `returnByValue` brings back the plain value instead of a handle to it.
      const evaluate = async (expression: string) => {
        const { result } = (await browser.send(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        )) as { result: { value: unknown } }
        return result.value
      }
      expect(await evaluate('Notification.permission')).toBe('granted')
      // a short silent WAV: play() rejects with NotAllowedError under the default policy
      const wav =
        'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA='
      // Only the autoplay policy's refusal fails this: `played` passes, and so does any other
      // error name, such as one from decoding the sound.
      expect(
        await evaluate(`new Audio('${wav}').play().then(() => 'played', (error) => error.name)`),
      ).not.toBe('NotAllowedError')
    } finally {
      await shell.close()
    }
  }, 60_000)
})
