// Dialogs drawn by the window's page and answered over the bridge. A box asked before any page
// connects waits, bounded, then answers as cancelled; so does one left unanswered too long.
import { randomUUID } from 'node:crypto'
import { readdir, stat } from 'node:fs/promises'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { withTimeout } from '../../common/abort'
import type {
  FolderListing,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from '../../common/channels'
import type { ShellDialogs } from '../port/dialogs'
import type { ShellWindow } from '../port/window'
import type { ShellLogger } from './logger'
import type { WebWindow, WebWindows } from './web-window'

export interface DialogBounds {
  /** How long a box waits for a page to connect before it answers as cancelled. */
  pageWaitMs: number
  /** How long a drawn box waits for the user. */
  answerTimeoutMs: number
}

export const DEFAULT_DIALOG_BOUNDS: DialogBounds = {
  pageWaitMs: 15_000, // a cold browser start and the interface's first paint fit well within
  answerTimeoutMs: 30 * 60_000, // a user away from the machine; the question is then moot
}

const MAX_LISTED_ENTRIES = 5_000 // a folder bigger than this is cut, the dialog stays usable

interface OpenDialogSession {
  window: WebWindow
  showHidden: boolean
}

function cancelAnswer(options: MessageBoxOptions): MessageBoxResult {
  const buttons = options.buttons?.length ?? 1
  const cancelId = options.cancelId ?? 0
  return {
    response: cancelId >= 0 && cancelId < Math.max(buttons, 1) ? cancelId : 0,
    checkboxChecked: options.checkboxChecked ?? false,
  }
}

function isMessageBoxResult(value: unknown, buttons: number): value is MessageBoxResult {
  if (!value || typeof value !== 'object') return false
  const { response, checkboxChecked } = value as Record<string, unknown>
  return (
    Number.isInteger(response) &&
    (response as number) >= 0 &&
    (response as number) < Math.max(buttons, 1) &&
    typeof checkboxChecked === 'boolean'
  )
}

function isOpenDialogResult(value: unknown): value is OpenDialogResult {
  if (!value || typeof value !== 'object') return false
  const { canceled, filePaths } = value as Record<string, unknown>
  return (
    typeof canceled === 'boolean' &&
    Array.isArray(filePaths) &&
    filePaths.every((p) => typeof p === 'string' && isAbsolute(p))
  )
}

export async function listFolder(path: string, showHidden: boolean): Promise<FolderListing> {
  const folder = resolve(path)
  const dirents = await readdir(folder, { withFileTypes: true })
  const entries: FolderListing['entries'] = []
  for (const entry of dirents) {
    if (entries.length >= MAX_LISTED_ENTRIES) break
    if (!showHidden && entry.name.startsWith('.')) continue
    let isDirectory = entry.isDirectory()
    if (entry.isSymbolicLink()) {
      isDirectory = await stat(join(folder, entry.name)).then(
        (s) => s.isDirectory(),
        () => false,
      )
    }
    entries.push({ name: entry.name, isDirectory })
  }
  entries.sort(
    (a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name),
  )
  const parent = dirname(folder)
  return { path: folder, parent: parent === folder ? null : parent, entries }
}

export class WebDialogs implements ShellDialogs {
  private readonly openSessions = new Map<string, OpenDialogSession>()

  constructor(
    private readonly windows: WebWindows,
    private readonly home: () => string,
    private readonly bounds: DialogBounds,
    private readonly log: ShellLogger,
    private readonly errorOutput: (text: string) => void,
  ) {}

  async showMessageBox(
    window: ShellWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    const target = this.pickWindow(window)
    const dialogId = randomUUID()
    const answer = await this.ask(target, 'message box', dialogId, (connection, signal) =>
      connection.request('shell:draw-message-box', [{ dialogId, options }], signal),
    )
    if (isMessageBoxResult(answer, options.buttons?.length ?? 1)) return answer
    if (answer !== undefined) this.log.warn('[Ardvel] message box answer refused: malformed')
    return cancelAnswer(options)
  }

  showErrorBox(title: string, content: string): void {
    // the native box needs no window; here it always reaches standard error, and the page too
    // when one is connected
    this.errorOutput(`${title}${content}`)
    const target = this.pickWindow(null)
    const connection = target?.activeConnection()
    if (!connection) return
    const dialogId = randomUUID()
    connection
      .request(
        'shell:draw-message-box',
        [{ dialogId, options: { type: 'error', title, message: content, buttons: ['OK'] } }],
        withTimeout(undefined, this.bounds.answerTimeoutMs),
      )
      .catch(() => connection.notify('shell:dialog-dismissed', [dialogId]))
  }

  async showOpenDialog(
    window: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    const target = this.pickWindow(window)
    const canceled: OpenDialogResult = { canceled: true, filePaths: [] }
    if (!target) return this.noPage('open dialog', canceled)
    const showHidden = options.properties?.includes('showHiddenFiles') ?? false
    const start = await this.startListing(options.defaultPath, showHidden)
    const dialogId = randomUUID()
    this.openSessions.set(dialogId, { window: target, showHidden })
    try {
      const answer = await this.ask(target, 'open dialog', dialogId, (connection, signal) =>
        connection.request('shell:draw-open-dialog', [{ dialogId, options, start }], signal),
      )
      if (isOpenDialogResult(answer)) {
        return answer.canceled ? canceled : { canceled: false, filePaths: answer.filePaths }
      }
      if (answer !== undefined) this.log.warn('[Ardvel] open dialog answer refused: malformed')
      return canceled
    } finally {
      this.openSessions.delete(dialogId)
    }
  }

  /** Lists a folder for a page whose open dialog is showing; refused otherwise. */
  async listForDialog(window: WebWindow, dialogId: string, path: string): Promise<FolderListing> {
    const session = this.openSessions.get(dialogId)
    if (!session || session.window !== window) {
      throw new Error('no open dialog of this window has that id')
    }
    if (!isAbsolute(path)) throw new Error('the path is not absolute')
    return listFolder(path, session.showHidden)
  }

  private pickWindow(window: ShellWindow | null): WebWindow | null {
    if (window && !window.isDestroyed()) return window as WebWindow
    return this.windows.getFocused() ?? this.windows.getAll()[0] ?? null
  }

  private async startListing(defaultPath: string | undefined, showHidden: boolean) {
    for (const candidate of [defaultPath, this.home()]) {
      if (!candidate || !isAbsolute(candidate)) continue
      try {
        const info = await stat(candidate)
        return await listFolder(info.isDirectory() ? candidate : dirname(candidate), showHidden)
      } catch {
        // try the next start folder
      }
    }
    return { path: '/', parent: null, entries: [] } satisfies FolderListing
  }

  private noPage<T>(what: string, answer: T): T {
    this.log.warn(`[Ardvel] ${what} answered as cancelled: no page is connected`)
    return answer
  }

  // Waits (bounded) for the window's page, asks it, and answers undefined when the wait or the
  // answer runs out; the page is then told to remove what it drew.
  private async ask(
    window: WebWindow | null,
    what: string,
    dialogId: string,
    request: (
      connection: NonNullable<ReturnType<WebWindow['activeConnection']>>,
      signal: AbortSignal,
    ) => Promise<unknown>,
  ): Promise<unknown> {
    if (!window) return this.noPage(what, undefined)
    const connection = await window.waitForConnection(
      withTimeout(undefined, this.bounds.pageWaitMs),
    )
    if (!connection) return this.noPage(what, undefined)
    try {
      return await request(connection, withTimeout(undefined, this.bounds.answerTimeoutMs))
    } catch (error) {
      const reason =
        error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'failed'
      this.log.warn(`[Ardvel] ${what} answered as cancelled: the page's answer ${reason}`)
      connection.notify('shell:dialog-dismissed', [dialogId])
      return undefined
    }
  }
}
