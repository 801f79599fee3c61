// Tray icons kept as state; tests press them, drop on them and choose their menu entries.
import { EventEmitter } from 'eventemitter3'
import { basename } from 'node:path'
import type { ShellImage } from '../port/images'
import type { ShellMenu } from '../port/menu'
import type { ShellTray, ShellTrays, TrayEvents } from '../port/tray'
import type { WebImage } from './images'
import type { WebMenu } from './menus'

/** The tray as tests read it: the image as files and scales, or PNG bytes at scale 2. */
export interface TrayImageState {
  files: { name: string; scaleFactor: number }[]
  /** Base64 PNG bytes of an image made from bytes (the speed image), else null. */
  png: string | null
  scaleFactor: number
  isTemplate: boolean
  isEmpty: boolean
}

export function trayImageState(image: WebImage): TrayImageState {
  const fromFile = image.path !== null
  return {
    files: fromFile
      ? image.representations.map((r) => ({
          name: basename(r.path ?? ''),
          scaleFactor: r.scaleFactor,
        }))
      : [],
    png: fromFile || image.isEmpty() ? null : Buffer.from(image.bytes).toString('base64'),
    scaleFactor: image.scaleFactor,
    isTemplate: image.isTemplateImage(),
    isEmpty: image.isEmpty(),
  }
}

/** What a publisher of the tray (the StatusNotifierItem) follows. */
export type TrayChanges = { image: []; 'tool-tip': []; menu: []; destroyed: [] }

export class WebTray extends EventEmitter<TrayEvents> implements ShellTray {
  readonly changes = new EventEmitter<TrayChanges>()
  image: ShellImage
  toolTip = ''
  contextMenu: WebMenu | null = null
  /** The menu last popped up, for tests. */
  poppedUp: WebMenu | null = null
  ignoreDoubleClick = false
  private destroyed = false

  constructor(
    image: ShellImage,
    private readonly onDestroy: (tray: WebTray) => void,
  ) {
    super()
    this.image = image
  }

  setImage(image: ShellImage): void {
    this.image = image
    this.changes.emit('image')
  }

  setToolTip(text: string): void {
    this.toolTip = text
    this.changes.emit('tool-tip')
  }

  setContextMenu(menu: ShellMenu | null): void {
    this.contextMenu = menu as WebMenu | null
    this.changes.emit('menu')
  }

  popUpContextMenu(menu?: ShellMenu): void {
    this.poppedUp = (menu as WebMenu | undefined) ?? this.contextMenu
  }

  setIgnoreDoubleClickEvents(flag: boolean): void {
    this.ignoreDoubleClick = flag
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.removeAllListeners()
    this.onDestroy(this)
    this.changes.emit('destroyed')
    this.changes.removeAllListeners()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  // Test presses: what the system reports of the icon, in the order a user makes them.
  click(): void {
    this.emit('click')
  }

  rightClick(): void {
    this.emit('right-click')
  }

  press(): void {
    this.emit('mouse-down')
  }

  release(): void {
    this.emit('mouse-up')
  }

  dropFiles(paths: string[]): void {
    this.emit('drop-files', paths)
  }

  dropText(text: string): void {
    this.emit('drop-text', text)
  }

  /** Chooses an entry of the attached (or last popped-up) menu; false when there is none. */
  pressMenuItem(id: string): boolean {
    const menu = this.contextMenu ?? this.poppedUp
    return menu ? menu.press(id) : false
  }
}

export class WebTrays implements ShellTrays {
  private readonly trays = new Set<WebTray>()

  /** `created` sees each new icon (the session bus publishes it). */
  constructor(private readonly created: (tray: WebTray) => void = () => {}) {}

  create(image: ShellImage): WebTray {
    const tray = new WebTray(image, (gone) => this.trays.delete(gone))
    this.trays.add(tray)
    this.created(tray)
    return tray
  }

  /** The icons that exist now. */
  list(): WebTray[] {
    return [...this.trays]
  }
}
