// New windows asked for by a cross-origin frame in a shell-driven Chromium window: the shell
// closes them and hands their address on; the page's own script never sees them.
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import type { ChromiumBrowser } from '../../src/shell/web/chromium'
import { startTestShell } from '../helpers/web-shell'
import { tempDir } from '../helpers/temp-dir'
import { startOrdex } from '../stand-ins/ordex/ordex'
import { attach, chromiumFlags, findChromium } from './chromium'

/**
 * Sent without a session id, so the answer covers the whole browser: the shell's window, a popup
 * that was left open, and a frame that Chromium runs as a target of its own.
 */
async function pageTargets(browser: ChromiumBrowser) {
  const { targetInfos } = (await browser.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string; url: string }[]
  }
  return targetInfos
}

describe('popups of a framed page in a shell-driven window', () => {
  // Each row holds the test's name, the script run inside the frame and the path the lab page is
  // expected to open for it.
  it.each([
    [
      'a link aimed at a new window',
      "document.getElementById('blank-link').click()",
      '/lab?opened=link',
    ],
    ['window.open', "document.getElementById('open-button').click()", '/lab?opened=button'],
  ])(
    '%s: one request with its address, no window left open',
    async (_name, click, path) => {
      const dir = await tempDir('ardvel-frame-')
      const lab = await startOrdex(dir.path)
      const shell = await startTestShell({
        mode: 'auto',
        env: { HOME: '/nonexistent', PATH: '', ARDVEL_BROWSER: findChromium() },
        // the stand-in's certificate is its own
        browserArgs: ['--headless', '--ignore-certificate-errors', ...chromiumFlags],
        labOrigin: lab.origin,
      })
      try {
        const browser = shell.shell.browser!
        // Written only now because the frame's address needs the lab's origin and the folder comes
        // from the started shell. Without `allow-popups` the sandbox itself would block the new
        // window and no request would arise.
        await writeFile(
          join(shell.interfaceDir, 'index.html'),
          `<!doctype html><iframe sandbox="allow-scripts allow-same-origin allow-popups" ` +
            `src="${lab.origin}/lab"></iframe>`,
        )
        const window = shell.shell.windows.create({ title: 'Ardvel', width: 800, height: 600 })
        const requests: string[] = []
        // Listening starts before the page loads, and the array keeps repeats, so a request
        // reported twice shows up.
        window.on('new-window-request', (url: string) => requests.push(url))
        await window.loadFile(join(shell.interfaceDir, 'index.html'))
        window.show()
        let frameId = ''
        // The frame becomes a target of its own only after the load has begun. The failing
        // `expect` inside the callback is what makes `waitFor` try again.
        await vi.waitFor(
          async () => {
            const frame = (await pageTargets(browser)).find(
              (t) => t.type === 'iframe' && t.url.startsWith(lab.origin),
            )
            expect(frame).toBeDefined()
            frameId = frame!.targetId
          },
          { timeout: 15_000 },
        )
        const { sessionId } = await attach(browser, frameId)
        // The target can exist before its document is parsed; clicking then would run into a
        // missing element.
        await vi.waitFor(
          async () => {
            const { result } = (await browser.send(
              'Runtime.evaluate',
              {
                expression:
                  "document.readyState === 'complete' && !!document.getElementById('blank-link')",
              },
              sessionId,
            )) as { result: { value: boolean } }
            expect(result.value).toBe(true)
          },
          { timeout: 15_000 },
        )
        // `userGesture` makes the script count as a user's action, without which Chromium's popup
        // blocking could stop `window.open`.
        await browser.send('Runtime.evaluate', { expression: click, userGesture: true }, sessionId)
        await vi.waitFor(() => expect(requests).toEqual([`${lab.origin}${path}`]), {
          timeout: 15_000,
        })
        // A popup may exist briefly before it is closed, so the list is polled. The frame itself
        // has the type `iframe` and drops out of the filter.
        await vi.waitFor(
          async () => {
            const pages = (await pageTargets(browser)).filter((t) => t.type === 'page')
            expect(pages.map((t) => new URL(t.url).pathname)).toEqual(['/index.html'])
          },
          { timeout: 15_000 },
        )
        // Counted again once the windows have settled, to catch a second request that came late.
        expect(requests).toHaveLength(1)
      } finally {
        await shell.close()
        await lab.close()
        await dir.remove()
      }
    },
    60_000,
  )
})
