/*
 * Drives the migrating notice through a fake window: a real event emitter with spied show and
 * close, so each test decides whether the page ever reports ready. The host given to
 * showMigratingNotice just records the options and hands that window back. The returned promise is
 * then checked against what can settle it: the ready event, the time bound or a signal aborted
 * beforehand. The page text and the closing helper need no host.
 */
import { EventEmitter } from 'eventemitter3'
import { describe, expect, it, vi } from 'vitest'
import {
  buildMigratingNoticePage,
  closeWindowIfAlive,
  escapeNoticeText,
  noticePageUrl,
  showMigratingNotice,
  type NoticeWindow,
  type NoticeWindowEvents,
  type NoticeWindowOptions,
} from './migrating-notice'

class Notice extends EventEmitter<NoticeWindowEvents> implements NoticeWindow {
  destroyed = false
  show = vi.fn()
  /**
   * Closing marks the window destroyed, so a later isDestroyed check sees it as gone, just as the
   * closing helper needs.
   */
  close = vi.fn(() => void (this.destroyed = true))
  isDestroyed = () => this.destroyed
}

describe('migrating notice', () => {
  it('writes a message holding markup as text, tag included', () => {
    const message = 'Moving <b>"tasks"</b> & <script>alert(1)</script>'
    expect(escapeNoticeText(message)).toBe(
      'Moving &lt;b&gt;&quot;tasks&quot;&lt;/b&gt; &amp; &lt;script&gt;alert(1)&lt;/script&gt;',
    )
    const page = buildMigratingNoticePage(message)
    expect(page).not.toContain('<b>')
    expect(page).not.toMatch(/<script/i)
    expect(page).toContain("default-src 'none'")
    // Stripping the prefix and decoding must give the page back unchanged; an unencoded # in its
    // colours would start a URL fragment and cut it off.
    expect(
      decodeURIComponent(noticePageUrl(message).replace(/^data:text\/html;charset=utf-8,/, '')),
    ).toBe(page)
  })

  it('opens hidden with the fixed options and shows once the page is ready', async () => {
    const notice = new Notice()
    let options: NoticeWindowOptions | undefined
    const parent = { isDestroyed: () => false }
    const opened = showMigratingNotice(
      {
        // The event is delayed because showMigratingNotice subscribes after this call returns;
        // emitted here directly, it would be missed and the window never shown.
        openNoticeWindow: (o) => (
          (options = o),
          setTimeout(() => notice.emit('ready-to-show'), 1),
          notice
        ),
      },
      parent,
      'wait',
    )
    await expect(opened).resolves.toBe(notice)
    expect(notice.show).toHaveBeenCalledOnce()
    expect(options).toEqual({
      width: 420,
      height: 180,
      show: false,
      frame: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      parent,
      modal: true,
      bridge: false,
    })
  })

  it('is no modal child of a destroyed parent, and a page that never loads does not hold the caller', async () => {
    const notice = new Notice()
    let options: NoticeWindowOptions | undefined
    // Nothing emits ready-to-show, so the 20 ms bound alone ends the wait and the window comes
    // back unshown.
    const opened = showMigratingNotice(
      { openNoticeWindow: (o) => ((options = o), notice) },
      { isDestroyed: () => true },
      'wait',
      { shownTimeoutMs: 20 },
    )
    await expect(opened).resolves.toBe(notice)
    expect(notice.show).not.toHaveBeenCalled()
    expect(options).toMatchObject({ parent: null, modal: false })
  })

  it('does not wait on a page when the caller has given up already', async () => {
    const notice = new Notice()
    // A signal that is already aborted fires no further abort event, so the wait has to end by
    // looking at its state.
    const opened = showMigratingNotice({ openNoticeWindow: () => notice }, null, 'wait', {
      signal: AbortSignal.abort(),
    })
    await expect(opened).resolves.toBe(notice)
    expect(notice.show).not.toHaveBeenCalled()
  })

  it('closes only a window that is still there', () => {
    const notice = new Notice()
    closeWindowIfAlive(notice)
    closeWindowIfAlive(notice)
    closeWindowIfAlive(undefined)
    expect(notice.close).toHaveBeenCalledOnce()
  })
})
