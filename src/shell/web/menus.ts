// Menus kept as state: the application menu and the tray's menus are built here, tests read
// their items and press them, and role items run the shell's own action.
import type { MenuItemTemplate, MenuRole, ShellMenu, ShellMenuItem, ShellMenus } from '../port/menu'

export type RoleRunner = (role: MenuRole) => void

export class WebMenuItem implements ShellMenuItem {
  readonly id: string | null
  readonly label: string
  readonly type: NonNullable<MenuItemTemplate['type']>
  readonly role: MenuRole | null
  readonly accelerator: string | null
  visible: boolean
  enabled: boolean
  checked: boolean
  readonly submenu: WebMenu | null
  private readonly click: MenuItemTemplate['click']
  private readonly runRole: RoleRunner

  constructor(template: MenuItemTemplate, runRole: RoleRunner) {
    this.id = template.id ?? null
    this.label = template.label ?? ''
    this.role = template.role ?? null
    this.accelerator = template.accelerator ?? null
    this.visible = template.visible ?? true
    this.enabled = template.enabled ?? true
    this.checked = template.checked ?? false
    this.submenu = template.submenu ? new WebMenu(template.submenu, runRole) : null
    this.type = template.type ?? (this.submenu ? 'submenu' : 'normal')
    this.click = template.click
    this.runRole = runRole
  }

  /** What choosing the item does: a role is the shell's, otherwise the item's click. */
  press(): void {
    if (!this.enabled || !this.visible || this.type === 'separator') return
    if (this.type === 'checkbox') this.checked = !this.checked
    if (this.role) this.runRole(this.role)
    else this.click?.(this)
  }
}

export class WebMenu implements ShellMenu {
  readonly items: readonly WebMenuItem[]

  constructor(template: MenuItemTemplate[], runRole: RoleRunner) {
    this.items = template.map((item) => new WebMenuItem(item, runRole))
  }

  getMenuItemById(id: string): WebMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item
      const found = item.submenu?.getMenuItemById(id)
      if (found) return found
    }
    return null
  }

  /** Every accelerator of the menu's items, in menu order. */
  accelerators(): string[] {
    return this.items.flatMap((item) => [
      ...(item.accelerator ? [item.accelerator] : []),
      ...(item.submenu?.accelerators() ?? []),
    ])
  }

  /** The first shown and enabled item with that accelerator. */
  itemWithAccelerator(accelerator: string): WebMenuItem | null {
    for (const item of this.items) {
      if (!item.visible || !item.enabled) continue
      if (item.accelerator === accelerator && item.type !== 'submenu') return item
      const inner = item.submenu?.itemWithAccelerator(accelerator)
      if (inner) return inner
    }
    return null
  }

  /** Presses the item with that id; false when the menu holds none. */
  press(id: string): boolean {
    const item = this.getMenuItemById(id)
    if (!item) return false
    item.press()
    return true
  }
}

export class WebMenus implements ShellMenus {
  private applicationMenu: WebMenu | null = null

  constructor(
    private readonly runRole: RoleRunner,
    /** Told of every new application menu (the pages learn its accelerators). */
    private readonly applicationMenuSet: (menu: WebMenu | null) => void = () => {},
  ) {}

  build(template: MenuItemTemplate[]): WebMenu {
    return new WebMenu(template, this.runRole)
  }

  setApplicationMenu(menu: ShellMenu | null): void {
    this.applicationMenu = menu as WebMenu | null
    this.applicationMenuSet(this.applicationMenu)
  }

  /** A key press a page reported: presses the application menu's item of that accelerator. */
  pressAccelerator(accelerator: string): boolean {
    const item = this.applicationMenu?.itemWithAccelerator(accelerator)
    if (!item) return false
    item.press()
    return true
  }

  getApplicationMenu(): WebMenu | null {
    return this.applicationMenu
  }
}
