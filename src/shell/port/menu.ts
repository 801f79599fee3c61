// The application menu and context menus built from prepared templates.

/** Built-in actions that the shell carries out itself; a role item runs no click. */
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideothers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectall'
  | 'reload'
  | 'close'
  | 'minimize'
  | 'zoom'
  | 'togglefullscreen'
  | 'front'
  | 'toggledevtools'
  | 'window'
  | 'help'
  | 'appMenu'
  | 'editMenu'
  | 'windowMenu'
  | 'services'

export interface MenuItemTemplate {
  id?: string
  label?: string
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio'
  role?: MenuRole
  accelerator?: string | null
  visible?: boolean
  enabled?: boolean
  checked?: boolean
  submenu?: MenuItemTemplate[]
  click?: (item: ShellMenuItem) => void
}

/** A built entry; its states can be changed after building. */
export interface ShellMenuItem {
  readonly id: string | null
  readonly label: string
  readonly type: NonNullable<MenuItemTemplate['type']>
  readonly role: MenuRole | null
  readonly accelerator: string | null
  visible: boolean
  enabled: boolean
  checked: boolean
  readonly submenu: ShellMenu | null
}

export interface ShellMenu {
  readonly items: readonly ShellMenuItem[]
  /** Searches the whole tree. */
  getMenuItemById(id: string): ShellMenuItem | null
}

export interface ShellMenus {
  build(template: MenuItemTemplate[]): ShellMenu
  /** The application menu; null removes it. */
  setApplicationMenu(menu: ShellMenu | null): void
  getApplicationMenu(): ShellMenu | null
}
