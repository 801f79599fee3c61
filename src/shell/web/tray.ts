// Tray icons kept as state; tests press them, drop on them and choose their menu entries.
import { EventEmitter } from 'eventemitter3'
import type { ShellImage } from '../port/images'
import type { ShellMenu } from '../port/menu'
import type { ShellTray, ShellTrays, TrayEvents } from '../port/tray'
import type { WebMenu } from './menus'

export class WebTray extends EventEmitter<TrayEvents> implements ShellTray {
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
  }

  setToolTip(text: string): void {
    this.toolTip = text
  }

  setContextMenu(menu: ShellMenu | null): void {
    this.contextMenu = menu as WebMenu | null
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
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  /** Chooses an entry of the attached (or last popped-up) menu; false when there is none. */
  pressMenuItem(id: string): boolean {
    const menu = this.contextMenu ?? this.poppedUp
    return menu ? menu.press(id) : false
  }
}

export class WebTrays implements ShellTrays {
  private readonly trays = new Set<WebTray>()

  create(image: ShellImage): WebTray {
    const tray = new WebTray(image, (gone) => this.trays.delete(gone))
    this.trays.add(tray)
    return tray
  }

  /** The icons that exist now. */
  list(): WebTray[] {
    return [...this.trays]
  }
}
