// The application menu: the platform's template, labelled in the translator's current language,
// with the key map's accelerators; its item states survive the rebuild of a language change.
import { EventEmitter } from 'eventemitter3'
import type { MenuItemTemplate, ShellMenuItem, ShellMenus } from '../../shell/port'
import keymapDocument from '../configs/keymap.json'
import menuDocuments from '../configs/menu.json'
import type { MenuManagerSlot, MenuStateMap } from './desktop-integration'
import {
  applyMenuStates,
  booleanEntries,
  commandKeysOf,
  flattenMenuItems,
  translateTemplate,
  type Keymap,
  type SendCommand,
  type TemplateItem,
} from './menu-items'

/** One platform's menu document. */
export interface MenuDocument {
  menu: TemplateItem[]
}

/** The menu documents by platform; a platform without one takes "linux". */
export type MenuTemplates = Readonly<Record<string, MenuDocument>> & { linux: MenuDocument }

export const menuTemplates = menuDocuments as MenuTemplates
export const keymap: Keymap = keymapDocument

export interface MenuManagerOptions {
  menus: ShellMenus
  /** The shared translator, taken once: it follows every language switch. */
  i18n: { t(key: string): string }
  sendCommandToAll: SendCommand
  platform: string
  templates?: MenuTemplates
  keymap?: Keymap
}

type StateName = 'visible' | 'enabled' | 'checked'

/** Owns the application menu; it emits no events. */
export class MenuManager extends EventEmitter<Record<string, never>> implements MenuManagerSlot {
  readonly options: MenuManagerOptions
  readonly i18n: MenuManagerOptions['i18n']
  readonly keymap: Keymap
  template: readonly TemplateItem[] = []
  items = new Map<string, ShellMenuItem>()
  private readonly states: Record<StateName, Map<string, boolean>> = {
    visible: new Map(),
    enabled: new Map(),
    checked: new Map(),
  }

  constructor(options: MenuManagerOptions) {
    super()
    this.options = options
    this.i18n = options.i18n
    this.keymap = options.keymap ?? keymap
    this.load()
    this.setup()
  }

  load(): void {
    const templates = this.options.templates ?? menuTemplates
    this.template = (templates[this.options.platform] ?? templates.linux).menu
  }

  /** A new shell menu from a prepared copy: the stored template keeps its message keys. */
  build() {
    const prepared = translateTemplate(
      structuredClone(this.template) as TemplateItem[],
      commandKeysOf(this.keymap),
      this.i18n,
      { platform: this.options.platform, send: this.options.sendCommandToAll },
    )
    return this.options.menus.build(prepared as MenuItemTemplate[])
  }

  setup(): void {
    const menu = this.build()
    this.options.menus.setApplicationMenu(menu)
    this.items = flattenMenuItems(menu)
    const [visible, enabled, checked] = (['visible', 'enabled', 'checked'] as const).map((name) =>
      Object.fromEntries(this.states[name]),
    )
    applyMenuStates(this.items, visible, enabled, checked)
  }

  /** Relabels every item in the translator's current language (the locale itself is not used). */
  handleLocaleChange(_locale?: string): void {
    this.setup()
  }

  updateMenuStates(visible?: MenuStateMap, enabled?: MenuStateMap, checked?: MenuStateMap): void {
    for (const [name, map] of [
      ['visible', visible],
      ['enabled', enabled],
      ['checked', checked],
    ] as const) {
      for (const [id, flag] of booleanEntries(map)) this.states[name].set(id, flag)
    }
    applyMenuStates(this.items, visible, enabled, checked)
  }

  updateMenuItemVisibleState(id: string, flag: boolean): void {
    this.updateMenuStates({ [id]: flag })
  }

  updateMenuItemEnabledState(id: string, flag: boolean): void {
    this.updateMenuStates(undefined, { [id]: flag })
  }
}
