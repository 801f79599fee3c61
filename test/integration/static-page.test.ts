// The import notice as the web shell shows it: a page of its own on the loopback server under
// a policy with no script, and no way onto the bridge.
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { BRIDGE_PATH, TOKEN_PARAM, WINDOW_PARAM } from '../../src/common/bridge-protocol'
import { shellNoticeHost, showMigratingNotice } from '../../src/main/core/migrating-notice'
import { htmlOfDataUrl } from '../../src/shell/web/static-page'
import { startTestShell } from '../helpers/web-shell'

function bridgeStatus(origin: string, query: Record<string, string>): Promise<number> {
  const url = new URL(BRIDGE_PATH, origin)
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value)
  const socket = new WebSocket(url, { origin })
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.terminate()
      resolve(101)
    })
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    socket.once('error', () => resolve(0))
  })
}

describe('a static page window in the web shell', () => {
  it('serves the notice under the strict policy with its text escaped, refuses it the bridge, and closes', async () => {
    const t = await startTestShell()
    try {
      const message = '<script>alert(1)</script> "Tom & Jerry"'
      const notice = await showMigratingNotice(shellNoticeHost(t.shell.windows), null, message)
      const printed = t.printed.find((line) => line.includes('/__ardvel/static-page/'))
      expect(printed).toBeDefined()
      const address = printed!.slice(printed!.indexOf('http://'))
      // no token is ever issued for it
      expect(new URL(address).searchParams.has(TOKEN_PARAM)).toBe(false)

      const res = await fetch(address)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'; /)
      expect(res.headers.get('content-security-policy')).not.toMatch(/script-src|connect-src/)
      const html = await res.text()
      expect(html).not.toMatch(/<script/i)
      expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &quot;Tom &amp; Jerry&quot;')

      const id = new URL(address).searchParams.get(WINDOW_PARAM)!
      expect(await bridgeStatus(t.shell.server.origin, { [WINDOW_PARAM]: id })).toBe(403)
      expect(
        await bridgeStatus(t.shell.server.origin, { [WINDOW_PARAM]: id, [TOKEN_PARAM]: id }),
      ).toBe(403)

      const closed = new Promise((resolve) => notice.once('closed', () => resolve(true)))
      notice.close()
      await expect(closed).resolves.toBe(true)
      expect(notice.isDestroyed()).toBe(true)
      expect((await fetch(address)).status).toBe(404)
      // a static page is no window: closing it is no "last window closed"
      expect(t.shell.windows.getAll()).toEqual([])
    } finally {
      await t.close()
    }
  })

  it.each([
    ['data:text/html;charset=utf-8,%3Cp%3Ea%20b%3C%2Fp%3E', '<p>a b</p>'],
    [`data:text/html;base64,${Buffer.from('<p>é</p>').toString('base64')}`, '<p>é</p>'],
  ])('reads the markup of %s', (url, html) => {
    expect(htmlOfDataUrl(url)).toBe(html)
  })

  it.each(['http://127.0.0.1/page.html', 'data:text/javascript,alert(1)', 'data:text/html'])(
    'refuses %s as a static page',
    (url) => {
      expect(() => htmlOfDataUrl(url)).toThrow(/data:text\/html/)
    },
  )
})
