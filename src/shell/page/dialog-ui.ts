// Message boxes and open dialogs that the shell asks its page to draw: plain DOM over the
// interface, answered by a click, Enter or Escape. Their button texts come from the caller;
// the few labels of the open dialog are the shell's own, as a native dialog's would be.
import type {
  FolderListing,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogResult,
  PageRequestChannels,
} from '../../common/channels'
import type { DialogPresenter } from './bridge'

/**
 * Draws message boxes and open dialogs as backdrop elements on the page body, and turns the user's
 * answer into the result of a promise. Both kinds build on the same frame, register a cancel
 * action under the dialog id, then mount. Every way out runs a local `finish`, which removes the
 * element and its registration before resolving. `dismiss` calls the registered action, so a
 * caller that gives up still gets a settled promise. The open dialog reads no folders itself: it
 * starts from the listing in its payload and asks the `list` callback for each further one.
 */
type OpenPayload = PageRequestChannels['shell:draw-open-dialog']['args'][0]

/**
 * Styling is inline, so the dialogs lay out without a stylesheet; the class names are hooks only.
 * The z-index is the largest signed 32-bit value, which keeps the backdrop over ordinary page
 * layers.
 */
const BACKDROP_STYLE =
  'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;' +
  'justify-content:center;background:rgba(0,0,0,.35);font:14px/1.5 system-ui,sans-serif'
const BOX_STYLE =
  'min-width:320px;max-width:min(560px,90vw);max-height:80vh;display:flex;flex-direction:column;' +
  'gap:10px;padding:20px;border-radius:8px;background:#fff;color:#222;' +
  'box-shadow:0 8px 32px rgba(0,0,0,.3)'
const BUTTONS_STYLE = 'display:flex;justify-content:flex-end;gap:8px;margin-top:6px'
const LIST_STYLE =
  'list-style:none;margin:0;padding:0;overflow:auto;min-height:160px;max-height:45vh;' +
  'border:1px solid #ddd;border-radius:4px'

export interface OpenDialogLabels {
  open: string
  cancel: string
  up: string
}

const DEFAULT_LABELS: OpenDialogLabels = { open: 'Open', cancel: 'Cancel', up: '..' }

/**
 * The separator is inferred from the folder itself: a backslash only when the path holds
 * backslashes and no slash. `C:\Users` plus `a` gives `C:\Users\a`, while a root such as `/`
 * already ends in its separator and gives `/a`, not `//a`.
 */
function joinPath(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/'
  return folder.endsWith(sep) ? folder + name : folder + sep + name
}

/**
 * Missing or empty filters let every name through. Filter extensions are compared without a dot
 * and without regard to case, and `*` accepts any file, including one with no extension.
 */
function matchesFilters(name: string, filters: OpenPayload['options']['filters']): boolean {
  if (!filters || filters.length === 0) return true
  // A dot at index 0 doesn't start an extension: `.profile` and `README` both yield an empty one,
  // `photo.JPG` yields `jpg`, and `a.tar.gz` yields `gz`.
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
  return filters.some((f) => f.extensions.some((e) => e === '*' || e.toLowerCase() === ext))
}

export class DomDialogs implements DialogPresenter {
  /**
   * Dialog id to the action that cancels that dialog. An entry lives from just before mounting
   * until `remove`.
   */
  private readonly open = new Map<string, () => void>()

  constructor(
    private readonly document: Document,
    private readonly labels: OpenDialogLabels = DEFAULT_LABELS,
  ) {}

  messageBox(dialogId: string, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const doc = this.document
    // An empty list counts as missing, so the box has at least one button to press.
    const buttons = options.buttons?.length ? options.buttons : ['OK']
    const cancelId = options.cancelId ?? 0
    return new Promise((resolve) => {
      const { backdrop, box } = this.frame(dialogId, 'message-box', options.type ?? 'none')
      if (options.title) box.append(this.text('h2', 'title', options.title))
      box.append(this.text('p', 'message', options.message))
      if (options.detail) box.append(this.text('p', 'detail', options.detail))
      let checkbox: HTMLInputElement | null = null
      if (options.checkboxLabel) {
        const label = doc.createElement('label')
        label.className = 'ardvel-dialog__checkbox'
        checkbox = doc.createElement('input')
        checkbox.type = 'checkbox'
        checkbox.checked = options.checkboxChecked ?? false
        label.append(checkbox, ' ', options.checkboxLabel)
        box.append(label)
      }
      const row = doc.createElement('div')
      row.className = 'ardvel-dialog__buttons'
      row.style.cssText = BUTTONS_STYLE
      const finish = (response: number): void => {
        this.remove(dialogId)
        // The check box is read at answer time; its element keeps its state after removal from the
        // page. Without a check box the caller's initial value is handed back, or false.
        resolve({
          response,
          checkboxChecked: checkbox?.checked ?? options.checkboxChecked ?? false,
        })
      }
      buttons.forEach((label, index) => {
        const button = doc.createElement('button')
        button.type = 'button'
        button.className = 'ardvel-dialog__button'
        button.dataset.index = String(index)
        button.textContent = label
        button.addEventListener('click', () => finish(index))
        row.append(button)
      })
      box.append(row)
      backdrop.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') finish(cancelId < buttons.length ? cancelId : 0)
      })
      // Dismissal answers exactly as Escape does. A `cancelId` past the end falls back to the
      // first button: with two buttons, 5 becomes 0.
      this.open.set(dialogId, () => finish(cancelId < buttons.length ? cancelId : 0))
      this.mount(backdrop)
      // Focus has to wait until the box is mounted, since a detached element can't take it. It
      // lets Enter press the default button and lets Escape bubble to the backdrop's listener. An
      // index without a button focuses nothing.
      const initial = row.children[options.defaultId ?? 0] as HTMLButtonElement | undefined
      initial?.focus()
    })
  }

  openDialog(
    dialogId: string,
    payload: OpenPayload,
    list: (path: string) => Promise<FolderListing>,
  ): Promise<OpenDialogResult> {
    const doc = this.document
    const { options } = payload
    const properties = options.properties ?? ['openFile']
    const wantsFolder = properties.includes('openDirectory')
    // Files are the fallback when folders aren't asked for: `['multiSelections']` alone still
    // picks files, `['openDirectory']` picks folders only, and naming both allows either.
    const wantsFile = properties.includes('openFile') || !wantsFolder
    const multiple = properties.includes('multiSelections')
    return new Promise((resolve) => {
      const { backdrop, box } = this.frame(dialogId, 'open-dialog', 'none')
      if (options.title) box.append(this.text('h2', 'title', options.title))
      const pathLine = this.text('div', 'path', '')
      const listEl = doc.createElement('ul')
      listEl.className = 'ardvel-dialog__list'
      listEl.style.cssText = LIST_STYLE
      const row = doc.createElement('div')
      row.className = 'ardvel-dialog__buttons'
      row.style.cssText = BUTTONS_STYLE
      const cancel = this.button(this.labels.cancel, 'cancel')
      // `||` rather than `??`, so an empty label also falls back to the default text.
      const accept = this.button(options.buttonLabel || this.labels.open, 'open')
      row.append(cancel, accept)
      box.append(pathLine, listEl, row)

      let current: FolderListing = payload.start
      const selected = new Set<string>()
      const finish = (result: OpenDialogResult): void => {
        this.remove(dialogId)
        resolve(result)
      }
      const refresh = (): void => {
        // In folder mode the button stays enabled with nothing selected, because accepting then
        // means the folder being shown.
        accept.disabled = wantsFolder ? false : selected.size === 0
        for (const item of Array.from(listEl.children) as HTMLElement[]) {
          const isSelected = selected.has(item.dataset.path ?? '')
          item.classList.toggle('is-selected', isSelected)
          item.style.background = isSelected ? '#dbeafe' : ''
        }
      }
      // Replaces the listing and drops the selection, so accepted paths come from the folder on
      // screen. Folders are listed even when only files are wanted, as they are the way to
      // navigate.
      const show = (listing: FolderListing): void => {
        current = listing
        selected.clear()
        pathLine.textContent = listing.path
        listEl.replaceChildren()
        const entries = [
          ...(listing.parent ? [{ name: this.labels.up, isDirectory: true, up: true }] : []),
          ...listing.entries
            .filter((e) => e.isDirectory || (wantsFile && matchesFilters(e.name, options.filters)))
            .map((e) => ({ ...e, up: false })),
        ]
        for (const entry of entries) {
          const item = doc.createElement('li')
          item.className = `ardvel-dialog__entry ${entry.isDirectory ? 'is-folder' : 'is-file'}`
          item.style.cssText = 'padding:3px 8px;cursor:default;user-select:none'
          // The parent entry uses the path supplied with the listing instead of joining its label.
          // It exists only when `listing.parent` is set, which is what the non-null assertion
          // relies on.
          const path = entry.up ? listing.parent! : joinPath(listing.path, entry.name)
          item.dataset.path = path
          item.textContent = entry.isDirectory && !entry.up ? `${entry.name}/` : entry.name
          item.addEventListener('click', () => {
            const selectable = entry.isDirectory ? wantsFolder && !entry.up : wantsFile
            if (!selectable) return
            // Clearing first means a second click on the same entry selects it again in single
            // mode; only with `multiple` does a click toggle it off.
            if (!multiple) selected.clear()
            if (selected.has(path)) selected.delete(path)
            else selected.add(path)
            refresh()
          })
          // A double click on a file answers with that file alone, whatever else is selected.
          item.addEventListener('dblclick', () => {
            if (entry.isDirectory) void navigate(path)
            else finish({ canceled: false, filePaths: [path] })
          })
          listEl.append(item)
        }
        refresh()
      }
      // `current` changes only after the listing has arrived, so a failed read leaves path,
      // entries and selection as they were. Because failures are caught here, the caller can drop
      // the promise.
      const navigate = async (path: string): Promise<void> => {
        try {
          show(await list(path))
        } catch {
          // an unreadable folder keeps the current listing
        }
      }
      cancel.addEventListener('click', () => finish({ canceled: true, filePaths: [] }))
      accept.addEventListener('click', () => {
        // Selected entries win over the shown folder: in `/home/a` with nothing picked, folder
        // mode returns `['/home/a']`, while file mode yields an empty list and the dialog stays
        // open.
        const paths = selected.size > 0 ? [...selected] : wantsFolder ? [current.path] : []
        if (paths.length > 0) finish({ canceled: false, filePaths: paths })
      })
      backdrop.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') finish({ canceled: true, filePaths: [] })
      })
      this.open.set(dialogId, () => finish({ canceled: true, filePaths: [] }))
      this.mount(backdrop)
      show(current)
      accept.focus()
    })
  }

  /** The shell stopped waiting: remove the dialog as if it had been cancelled. */
  dismiss(dialogId: string): void {
    // An unknown or already answered id has no entry, so this does nothing.
    this.open.get(dialogId)?.()
  }

  private frame(dialogId: string, kind: string, type: string) {
    const doc = this.document
    const backdrop = doc.createElement('div')
    backdrop.className = `ardvel-dialog-backdrop ardvel-dialog--${kind}`
    backdrop.dataset.dialogId = dialogId
    backdrop.dataset.type = type
    backdrop.style.cssText = BACKDROP_STYLE
    const box = doc.createElement('div')
    box.className = 'ardvel-dialog'
    // Warnings and errors are announced as alerts; open dialogs pass `none` and get the plain
    // role.
    box.setAttribute('role', type === 'warning' || type === 'error' ? 'alertdialog' : 'dialog')
    box.setAttribute('aria-modal', 'true')
    box.style.cssText = BOX_STYLE
    backdrop.append(box)
    return { backdrop, box }
  }

  /**
   * Content is set as text, so markup in a caller's message shows literally.
   */
  private text(tag: string, part: string, content: string): HTMLElement {
    const el = this.document.createElement(tag)
    el.className = `ardvel-dialog__${part}`
    el.style.margin = '0'
    el.textContent = content
    return el
  }

  private button(label: string, part: string): HTMLButtonElement {
    const button = this.document.createElement('button')
    button.type = 'button'
    button.className = `ardvel-dialog__button ardvel-dialog__${part}`
    button.textContent = label
    return button
  }

  private mount(backdrop: HTMLElement): void {
    this.document.body.append(backdrop)
  }

  /**
   * Finds the backdrop by the id `frame` stored in its dataset. Escaping keeps quotes or
   * backslashes in an id from breaking the selector.
   */
  private remove(dialogId: string): void {
    this.open.delete(dialogId)
    this.document
      .querySelector(`.ardvel-dialog-backdrop[data-dialog-id="${CSS.escape(dialogId)}"]`)
      ?.remove()
  }
}
