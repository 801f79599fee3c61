// Opens the add-task dialog on its torrent tab while a file is dragged over the window.
// A stray drag never costs typed input: the watcher hides and clears only a dialog that it
// opened itself; a dialog that was already open gets its earlier tab back when the drag
// leaves the window.
import { AddTaskType } from '../../../common/constants'

export const SELECT_TORRENT_MESSAGE = 'task.select-torrent'
const TORRENT_SUFFIX = '.torrent'

/** What the watcher reads and changes of the store. */
export interface DragWatcherStore {
  readonly state: { app: { addTaskVisible: boolean; addTaskType: AddTaskType } }
  dispatch(type: string, payload?: unknown): Promise<unknown>
}

export interface DragWatcherDeps {
  store: DragWatcherStore
  /** Shows the error message, given its catalogue key. */
  showError: (key: string) => void
  log?: { warn(...args: unknown[]): void }
}

/** Whether any dropped file's name ends in ".torrent", in lower case. */
export function hasTorrentFile(files: ArrayLike<{ name: string }> | null | undefined): boolean {
  return Array.from(files ?? []).some((file) => file.name.endsWith(TORRENT_SUFFIX))
}

/**
 * Listens on the document while started. The drop listener runs in the capture phase, so a
 * drop that the dialog's torrent area takes (and stops) still resets the counter; it also
 * prevents the drop's default, so a file dropped anywhere never replaces the page.
 */
export class DragWatcher {
  private counter = 0
  /** The dialog's tab before the drag, or null when the watcher opened the dialog itself. */
  private previousType: AddTaskType | null = null
  private listening: AbortController | null = null

  constructor(private readonly deps: DragWatcherDeps) {}

  /** The drag entries that have not left again. */
  get depth(): number {
    return this.counter
  }

  start(doc: Document): void {
    this.stop()
    const listening = new AbortController()
    this.listening = listening
    const options = { signal: listening.signal }
    doc.addEventListener('dragover', (event) => event.preventDefault(), {
      ...options,
      capture: true,
    })
    doc.body.addEventListener('dragenter', () => this.onEnter(), options)
    doc.body.addEventListener('dragleave', () => this.onLeave(), options)
    doc.addEventListener('drop', (event) => this.onDrop(event), { ...options, capture: true })
  }

  stop(): void {
    this.listening?.abort()
    this.listening = null
  }

  private run(type: string, payload?: unknown): void {
    this.deps.store
      .dispatch(type, payload)
      .catch((error: unknown) => (this.deps.log ?? console).warn(`[Ardvel] ${type} fail:`, error))
  }

  private onEnter(): void {
    if (this.counter === 0) {
      const { addTaskVisible, addTaskType } = this.deps.store.state.app
      if (addTaskVisible) {
        this.previousType = addTaskType
        this.run('app/changeAddTaskType', AddTaskType.TORRENT)
      } else {
        this.previousType = null
        this.run('app/showAddTaskDialog', AddTaskType.TORRENT)
      }
    }
    this.counter += 1
  }

  private onLeave(): void {
    if (this.counter === 0) return
    this.counter -= 1
    if (this.counter > 0) return
    if (this.previousType === null) this.run('app/hideAddTaskDialog')
    else this.run('app/changeAddTaskType', this.previousType)
    this.previousType = null
  }

  private onDrop(event: DragEvent): void {
    event.preventDefault()
    this.counter = 0
    // the dialog stays open either way; from now on it is the user's
    this.previousType = null
    if (!hasTorrentFile(event.dataTransfer?.files)) this.deps.showError(SELECT_TORRENT_MESSAGE)
  }
}
