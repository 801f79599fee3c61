// The small window shown while a classic session is imported into vireo. Its page is inline
// and static: no script, no bridge to the main process, the message written as text.
import { withTimeout } from '../../common/abort'
import type { ShellEmitter, ShellWindows } from '../../shell/port'

// A notice that never reports being drawn must not hold the import back.
const NOTICE_SHOWN_TIMEOUT_MS = 3_000

/** A window the notice can be shown over (the main window or the one that asked). */
export interface NoticeParent {
  isDestroyed(): boolean
}

/** How the notice window is made; fixed values, so the host cannot get them wrong. */
export interface NoticeWindowOptions {
  width: 420
  height: 180
  /** Created hidden, shown once its page is ready. */
  show: false
  frame: false
  resizable: false
  maximizable: false
  minimizable: false
  fullscreenable: false
  skipTaskbar: true
  alwaysOnTop: true
  /** A modal child of the parent when there is one. */
  parent: NoticeParent | null
  modal: boolean
  /** The page reaches nothing of the main process. */
  bridge: false
}

export type NoticeWindowEvents = { 'ready-to-show': []; closed: [] }

/** The notice window as the engine choice drives it. */
export interface NoticeWindow extends ShellEmitter<NoticeWindowEvents> {
  isDestroyed(): boolean
  show(): void
  close(): void
}

/** What the desktop shell offers for such a window: a page given as a data address. */
export interface NoticeWindowHost {
  openNoticeWindow(options: NoticeWindowOptions, pageUrl: string): NoticeWindow
}

/** The notice as a static page window of the shell. */
export function shellNoticeHost(windows: Pick<ShellWindows, 'openStaticPage'>): NoticeWindowHost {
  return { openNoticeWindow: (options, pageUrl) => windows.openStaticPage(options, pageUrl) }
}

/** The four characters that would make a text markup, as character references. */
export function escapeNoticeText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
}

/** The whole notice page: a spinning ring above the message, centred on a dark background. */
export function buildMigratingNoticePage(message: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
html,body{margin:0;height:100%;background:#1f2329;color:#e8eaed;font:14px system-ui,sans-serif;-webkit-app-region:drag;user-select:none;overflow:hidden}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;text-align:center;padding:0 24px;box-sizing:border-box}
.ring{width:32px;height:32px;border:3px solid #3a3f47;border-top-color:#5b9bff;border-radius:50%;animation:spin 1s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
</style></head>
<body><div class="ring"></div><div class="message">${escapeNoticeText(message)}</div></body></html>`
}

export function noticePageUrl(message: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(buildMigratingNoticePage(message))}`
}

const isAlive = (window: NoticeParent | null | undefined): window is NoticeParent =>
  !!window && !window.isDestroyed()

/** Opens the notice and yields it once it is shown (or once the bound has passed). */
export async function showMigratingNotice(
  host: NoticeWindowHost,
  parent: NoticeParent | null | undefined,
  message: string,
  options: { signal?: AbortSignal; shownTimeoutMs?: number } = {},
): Promise<NoticeWindow> {
  const hasParent = isAlive(parent)
  const window = host.openNoticeWindow(
    {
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
      parent: hasParent ? parent : null,
      modal: hasParent,
      bridge: false,
    },
    noticePageUrl(message),
  )
  const bound = withTimeout(options.signal, options.shownTimeoutMs ?? NOTICE_SHOWN_TIMEOUT_MS)
  await new Promise<void>((resolve) => {
    const done = (): void => {
      bound.removeEventListener('abort', done)
      window.off('ready-to-show', onReady)
      resolve()
    }
    const onReady = (): void => {
      if (!window.isDestroyed()) window.show()
      done()
    }
    window.once('ready-to-show', onReady)
    bound.addEventListener('abort', done, { once: true })
    // an abort event never fires for a signal that is aborted already
    if (bound.aborted) done()
  })
  return window
}

/** Closes a window unless it is absent or already gone. */
export function closeWindowIfAlive(
  window: { isDestroyed(): boolean; close(): void } | null | undefined,
): void {
  if (window && !window.isDestroyed()) window.close()
}
