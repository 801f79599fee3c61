// The tray icon: its image (normal or active, or the interface's speed image), its menu of the
// tray template without accelerators, and its presses and drops, handed on as events. Item
// states and loaded images outlive the icon, so an icon created again shows both.
import { EventEmitter } from 'eventemitter3'
import { RunMode } from '../../common/constants'
import type {
  MenuItemTemplate,
  ShellImage,
  ShellImages,
  ShellMenu,
  ShellMenuItem,
  ShellMenus,
  ShellTray,
  ShellTrays,
  TrayEvents,
} from '../../shell/port'
import trayDocument from '../configs/tray.json'
import type { Logger } from '../logger'
import type { MenuStateMap, TrayManagerEvents, TrayManagerSlot } from './desktop-integration'
import {
  applyMenuStates,
  booleanEntries,
  flattenMenuItems,
  translateTemplate,
  type SendCommand,
  type TemplateItem,
} from './menu-items'

export const trayTemplate = trayDocument as readonly TemplateItem[]

/** The product name the icon's tool tip shows. */
export const TRAY_TOOL_TIP = 'Ardvel'

/**
 * Where the one tray icon of the process lives. Whether an icon exists is the slot's to say,
 * not a manager's: a manager created again finds the icon an earlier one left.
 */
export class TrayIconSlot {
  icon: ShellTray | null = null
}

/** The process's slot; tests hand in their own. */
export const trayIconSlot = new TrayIconSlot()

export interface TrayManagerValues {
  /** The `tray-theme` setting; "auto" when none is given. */
  theme?: unknown
  systemTheme?: string
  speedometer?: unknown
  runMode?: unknown
}

export interface TrayManagerDeps {
  trays: ShellTrays
  images: Pick<ShellImages, 'fromPath' | 'fromPng'>
  menus: Pick<ShellMenus, 'build'>
  /** The shared translator: it follows every language switch. */
  i18n: { t(key: string): string }
  platform: string
  /** The path of a file in the static folder. */
  getStaticFile(name: string): string
  sendCommandToAll: SendCommand
  /** Shows the main window when hidden or in full screen, else hides it. */
  toggle(): void
  log: Pick<Logger, 'info' | 'warn'>
  slot?: TrayIconSlot
  template?: readonly TemplateItem[]
}

type StateName = 'visible' | 'enabled' | 'checked'
type IconListeners = { [K in keyof TrayEvents]: (...args: TrayEvents[K]) => void }

// The speed image is drawn at twice its size in points.
const SPEED_IMAGE_SCALE = 2

export class TrayManager extends EventEmitter<TrayManagerEvents> implements TrayManagerSlot {
  theme: string
  systemTheme: string
  readonly macOS: boolean
  speedometer: boolean
  runMode: number
  readonly i18n: TrayManagerDeps['i18n']
  template: readonly TemplateItem[] = []
  menu: ShellMenu | null = null
  items = new Map<string, ShellMenuItem>()
  /** Loaded images by file name, for the life of the manager. */
  readonly cache = new Map<string, ShellImage>()
  normalIcon: ShellImage | null = null
  activeIcon: ShellImage | null = null
  status = false
  focused = false
  initialized = false
  private readonly states: Record<StateName, Map<string, boolean>> = {
    visible: new Map(),
    enabled: new Map(),
    checked: new Map(),
  }
  private readonly slot: TrayIconSlot
  private iconListeners: IconListeners | null = null

  constructor(
    values: TrayManagerValues,
    private readonly deps: TrayManagerDeps,
  ) {
    super()
    this.theme = typeof values.theme === 'string' && values.theme !== '' ? values.theme : 'auto'
    this.systemTheme = values.systemTheme === 'dark' ? 'dark' : 'light'
    this.macOS = deps.platform === 'darwin'
    this.speedometer = values.speedometer === true
    this.runMode = Number(values.runMode)
    this.i18n = deps.i18n
    this.slot = deps.slot ?? trayIconSlot
    this.init()
  }

  init(): void {
    if (this.slot.icon || this.initialized || this.runMode === RunMode.HIDE_TRAY) return
    this.loadTemplate()
    this.loadImages()
    // with the speedometer on, the normal image stands until the first speed image
    const image = this.speedometer ? this.normalIcon : this.getCurrentIcon()
    const icon = this.deps.trays.create(image ?? this.loadImage('ka-tray-light-normal.png'))
    if (!this.macOS) icon.setToolTip(TRAY_TOOL_TIP)
    this.slot.icon = icon
    this.setupMenu()
    this.bindEvents(icon)
    this.initialized = true
  }

  loadTemplate(): void {
    this.template = this.deps.template ?? trayTemplate
  }

  /** The file names of the normal and the active image on this system and tray theme. */
  imageNames(): { normal: string; active: string | null } {
    if (this.macOS) return { normal: 'ka-tray-light-normal.png', active: null }
    if (this.deps.platform === 'win32') {
      return { normal: 'ka-tray-colorful-normal.ico', active: 'ka-tray-colorful-active.ico' }
    }
    const theme = this.deps.platform === 'linux' ? this.theme : 'light'
    const name = theme === 'auto' ? 'dark' : theme
    return { normal: `ka-tray-${name}-normal.png`, active: `ka-tray-${name}-active.png` }
  }

  loadImages(): void {
    const { normal, active } = this.imageNames()
    this.normalIcon = this.loadImage(normal)
    this.activeIcon = active === null ? null : this.loadImage(active)
  }

  /** From the cache, else from the static folder; an empty image is used all the same. */
  loadImage(name: string): ShellImage {
    const cached = this.cache.get(name)
    if (cached) return cached
    const path = this.deps.getStaticFile(name)
    const image = this.deps.images.fromPath(path)
    if (image.isEmpty()) this.deps.log.warn('[Ardvel] tray image is empty:', path)
    if (this.macOS) image.setTemplateImage(true)
    this.cache.set(name, image)
    return image
  }

  /**
   * A pressed icon keeps its unpressed image: no pressed variant ships, and under a dark
   * system theme the unpressed image is what the press shows anyway.
   */
  getCurrentIcon(): ShellImage | null {
    if (this.macOS) return this.normalIcon
    return this.status ? (this.activeIcon ?? this.normalIcon) : this.normalIcon
  }

  /** A menu from a prepared copy of the template: labels in the current language, no keys. */
  buildMenu(): ShellMenu {
    const prepared = translateTemplate(
      structuredClone(this.template) as TemplateItem[],
      new Map(),
      this.i18n,
      { platform: this.deps.platform, send: this.deps.sendCommandToAll },
    )
    return this.deps.menus.build(prepared as MenuItemTemplate[])
  }

  setupMenu(): void {
    this.menu = this.buildMenu()
    this.items = flattenMenuItems(this.menu)
    const [visible, enabled, checked] = (['visible', 'enabled', 'checked'] as const).map((name) =>
      Object.fromEntries(this.states[name]),
    )
    applyMenuStates(this.items, visible, enabled, checked)
    this.refreshLinuxMenu()
  }

  renderTray(): void {
    const icon = this.slot.icon
    if (!icon || this.speedometer) return
    const image = this.getCurrentIcon()
    if (image) icon.setImage(image)
    this.refreshLinuxMenu()
  }

  /** The interface's speed image, read at scale 2; not cached, each replaces the last. */
  updateTrayByImage(png: Uint8Array): void {
    const icon = this.slot.icon
    if (!icon) return
    const image = this.deps.images.fromPng(png, SPEED_IMAGE_SCALE)
    if (image.isEmpty()) this.deps.log.warn('[Ardvel] tray speed image is not a PNG image')
    if (this.macOS) image.setTemplateImage(true)
    icon.setImage(image)
  }

  handleDownloadStatusChange(status: boolean): void {
    this.status = status
    this.renderTray()
  }

  /** The icon's own image does not depend on speed; the interface draws the speed image. */
  handleSpeedChange(_speeds: { uploadSpeed: number; downloadSpeed: number }): void {}

  handleSpeedometerEnableChange(flag: boolean): void {
    this.speedometer = flag
    this.renderTray()
  }

  handleSystemThemeChange(theme: string = 'light'): void {
    if (!this.macOS) return
    this.systemTheme = theme
    this.loadImages()
    this.renderTray()
  }

  handleRunModeChange(mode: unknown): void {
    this.runMode = Number(mode)
    if (this.runMode === RunMode.HIDE_TRAY) this.destroy()
    else this.init()
  }

  /** Relabels the menu in the translator's current language (the locale itself is not used). */
  handleLocaleChange(_locale?: string): void {
    if (!this.menu) return
    this.setupMenu()
  }

  /** Keeps the states for every later menu, applies them to this one, attaches it again. */
  updateMenuStates(visible?: MenuStateMap, enabled?: MenuStateMap, checked?: MenuStateMap): void {
    for (const [name, map] of [
      ['visible', visible],
      ['enabled', enabled],
      ['checked', checked],
    ] as const) {
      for (const [id, flag] of booleanEntries(map)) this.states[name].set(id, flag)
    }
    applyMenuStates(this.items, visible, enabled, checked)
    this.refreshLinuxMenu()
  }

  updateMenuItemVisibleState(id: string, flag: boolean): void {
    this.updateMenuStates({ [id]: flag })
  }

  updateMenuItemEnabledState(id: string, flag: boolean): void {
    this.updateMenuStates(undefined, { [id]: flag })
  }

  /** The kept state of an item, for a menu that does not exist yet. */
  keptState(name: StateName, id: string): boolean | undefined {
    return this.states[name].get(id)
  }

  destroy(): void {
    this.deps.log.info('[Ardvel] TrayManager.destroy')
    const icon = this.slot.icon
    if (icon) {
      this.unbindEvents(icon)
      icon.destroy()
      this.slot.icon = null
    }
    this.initialized = false
  }

  // Linux desktops show only an attached menu, and take a changed one only when attached again.
  private refreshLinuxMenu(): void {
    const icon = this.slot.icon
    if (icon && this.deps.platform === 'linux' && this.menu) icon.setContextMenu(this.menu)
  }

  private bindEvents(icon: ShellTray): void {
    // each click of a double click is a click: two quick ones show and hide the window
    icon.setIgnoreDoubleClickEvents(true)
    const listeners: IconListeners = {
      click: () => this.deps.toggle(),
      'right-click': () => {
        if (this.menu) this.slot.icon?.popUpContextMenu(this.menu)
      },
      'mouse-down': () => {
        this.focused = true
        this.emit('mouse-down', { focused: true })
        this.renderTray()
      },
      'mouse-up': () => {
        this.focused = false
        this.emit('mouse-up', { focused: false })
        this.renderTray()
      },
      'drop-files': (paths) => this.emit('drop-files', Array.isArray(paths) ? paths : []),
      'drop-text': (text) => this.emit('drop-text', text),
    }
    for (const [event, listener] of Object.entries(listeners)) {
      icon.on(event as keyof TrayEvents, listener as never)
    }
    this.iconListeners = listeners
  }

  private unbindEvents(icon: ShellTray): void {
    if (!this.iconListeners) return
    for (const [event, listener] of Object.entries(this.iconListeners)) {
      icon.off(event as keyof TrayEvents, listener as never)
    }
    this.iconListeners = null
  }
}
