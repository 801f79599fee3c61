// What the application menu, the tray menu and the touch bar share: the template item, its
// preparation (accelerator, label, click), the index of built items by id, the state rule and
// the dispatch of an item's commands on the command bus.
import { parseFormQuery } from '../../common/query'
import type { MenuRole } from '../../shell/port'

/** One item of a menu, tray or touch-bar template, as the JSON documents hold it. */
export interface TemplateItem {
  /** The item's identity; without `label`, also the message key of its label. */
  id?: string
  /** The message key of the label; after preparation, the translated text. */
  label?: string
  /** "separator" in menus; "button", "label", "spacer" or "group" on the touch bar. */
  type?: string
  role?: MenuRole
  command?: string
  /** The one argument sent with `command`. */
  'command-arg'?: unknown
  /** "name?query": sent before `command`, the query as its one argument. */
  'command-before'?: string
  'command-after'?: string
  submenu?: TemplateItem[]
  // touch-bar fields
  icon?: string
  size?: string
  items?: TemplateItem[]
  backgroundColor?: string
  textColor?: string
}

/** The fields of an item that say what choosing it sends. */
export type CommandFields = Pick<
  TemplateItem,
  'command' | 'command-arg' | 'command-before' | 'command-after'
>

/** An item after `translateTemplate`. */
export interface PreparedItem extends TemplateItem {
  accelerator?: string | null
  click?: () => void
  submenu?: PreparedItem[]
}

/** Key combination ("cmdctrl-shift-n") to command name, in the key map's order. */
export type Keymap = Readonly<Record<string, string>>
/** Command name to key combination: the key map inverted. */
export type CommandKeys = ReadonlyMap<string, string>
/** `sendCommandToAll` of the application. */
export type SendCommand = (name: string, ...args: unknown[]) => void
/** What a built item offers to the state rule. */
export interface StatefulItem {
  readonly id: string | null
  visible: boolean
  enabled: boolean
  checked: boolean
  readonly submenu: { readonly items: readonly StatefulItem[] } | null
}

export interface TemplateContext {
  /** The platform the accelerators are written for ("darwin" writes Cmd). */
  platform: string
  send: SendCommand
}

const MAC_MODIFIERS: Record<string, string> = {
  cmdctrl: 'Cmd',
  shift: 'Shift',
  cmd: 'Cmd',
  ctrl: 'Ctrl',
  alt: 'Alt',
}
const OTHER_MODIFIERS: Record<string, string> = {
  cmdctrl: 'Ctrl',
  shift: 'Shift',
  ctrl: 'Ctrl',
  alt: 'Alt',
}

/** Inverts the key map; when two combinations name one command, the later one wins. */
export function commandKeysOf(keymap: Keymap): CommandKeys {
  return new Map(Object.entries(keymap).map(([keys, command]) => [command, keys]))
}

/** The accelerator text the key map gives a command on the platform, or null. */
export function getAcceleratorForCommand(
  command: string,
  commandKeys: CommandKeys,
  platform: string,
): string | null {
  const keys = commandKeys.get(command)
  if (keys === undefined) return null
  // a "-" that ends the text is the key itself (the minus key), not a separator
  const parts = keys.split(/-(?=.)/)
  const key = (parts.pop() ?? '').toUpperCase().replace('+', 'Plus').replace('MINUS', '-')
  const table = platform === 'darwin' ? MAC_MODIFIERS : OTHER_MODIFIERS
  const modifiers = parts.map((part) => table[part.toLowerCase()] ?? part)
  return [...modifiers, key].join('+')
}

/** Prepares the items in place (submenus included) and returns the same list. */
export function translateTemplate(
  items: TemplateItem[],
  commandKeys: CommandKeys,
  i18n: { t(key: string): string } | null,
  context: TemplateContext,
): PreparedItem[] {
  for (const item of items as PreparedItem[]) {
    if (item.command !== undefined) {
      item.accelerator = getAcceleratorForCommand(item.command, commandKeys, context.platform)
    }
    if (i18n) {
      if (item.label !== undefined) item.label = i18n.t(item.label)
      else if (item.id !== undefined) item.label = i18n.t(item.id)
    }
    item.click = () => dispatchItemCommand(item, context.send)
    if (item.submenu) translateTemplate(item.submenu, commandKeys, i18n, context)
  }
  return items as PreparedItem[]
}

/** The built items by id over the whole tree; a later id replaces an earlier one. */
export function flattenMenuItems<T extends StatefulItem>(menu: {
  readonly items: readonly T[]
}): Map<string, T> {
  const index = new Map<string, T>()
  for (const item of menu.items) {
    if (!item.id) continue
    index.set(item.id, item)
    if (item.submenu) {
      for (const [id, inner] of flattenMenuItems(item.submenu as { items: readonly T[] })) {
        index.set(id, inner)
      }
    }
  }
  return index
}

/** Sets the states on the indexed items; only boolean values for ids the index holds apply. */
export function applyMenuStates(
  index: ReadonlyMap<string, StatefulItem>,
  visible?: unknown,
  enabled?: unknown,
  checked?: unknown,
): void {
  for (const [map, field] of [
    [visible, 'visible'],
    [enabled, 'enabled'],
    [checked, 'checked'],
  ] as const) {
    for (const [id, flag] of booleanEntries(map)) {
      const item = index.get(id)
      if (item) item[field] = flag
    }
  }
}

/** The boolean entries of a state map; anything else in it, or a map that is none, is skipped. */
export function booleanEntries(map: unknown): [string, boolean][] {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return []
  return Object.entries(map).filter((entry): entry is [string, boolean] => {
    return typeof entry[1] === 'boolean'
  })
}

/** Sends the item's `command-before`, `command` and `command-after`, in that order. */
export function dispatchItemCommand(item: CommandFields, send: SendCommand): void {
  if (item['command-before']) sendLinkCommand(item['command-before'], send)
  if (item.command) {
    if (item['command-arg'] !== undefined) send(item.command, item['command-arg'])
    else send(item.command)
  }
  if (item['command-after']) sendLinkCommand(item['command-after'], send)
}

// "name?query": the query becomes the one argument; a text without "?" is all name, sent with
// the empty record as an empty query would give.
function sendLinkCommand(text: string, send: SendCommand): void {
  const mark = text.indexOf('?')
  const name = mark === -1 ? text : text.slice(0, mark)
  const query = mark === -1 ? '' : text.slice(mark + 1)
  send(name, parseFormQuery(query))
}
