/*
 * Tests the menu code from stored templates to pressed items, on several platforms. `managerFor`
 * builds a MenuManager over the web shell's menus and records the commands and roles that pressed
 * items produce, so most checks run through really built menus. The helpers in `menu-items` are
 * also called directly for cases the stored templates may not contain, such as odd key names or
 * repeated ids. State tests change items through the manager and read them back from its index,
 * also after a relabel.
 */
import { describe, expect, it } from 'vitest'
import { Translator } from '../../common/translator'
import { keysWithoutEnUsText, MENU_KEYS_BY_PLATFORM } from '../../../test/helpers/main-process-keys'
import { WebMenus, type WebMenu, type WebMenuItem } from '../../shell/web/menus'
import { loadCatalogueRegistry } from '../locales/catalogue-registry'
import {
  applyMenuStates,
  commandKeysOf,
  dispatchItemCommand,
  flattenMenuItems,
  getAcceleratorForCommand,
  translateTemplate,
  type TemplateItem,
} from './menu-items'
import { keymap, MenuManager, menuTemplates } from './menu-manager'

const PLATFORMS = ['darwin', 'win32', 'linux', 'freebsd'] as const

/**
 * Visits a parent before its submenu and works on template items, before any menu is built.
 */
function walk(items: readonly TemplateItem[], visit: (item: TemplateItem) => void): void {
  for (const item of items) {
    visit(item)
    if (item.submenu) walk(item.submenu, visit)
  }
}

/**
 * Unlike `flattenMenuItems`, this also returns separators and items without an id, which the
 * counts below need.
 */
function builtItems(menu: WebMenu): WebMenuItem[] {
  const all: WebMenuItem[] = []
  const visit = (items: readonly WebMenuItem[]) => {
    for (const item of items) {
      all.push(item)
      if (item.submenu) visit(item.submenu.items)
    }
  }
  visit(menu.items)
  return all
}

/** A manager over the web shell's menus, recording what its items send. */
function managerFor(platform: string, i18n: { t(key: string): string } = new Translator({})) {
  const sent: unknown[][] = []
  const roles: string[] = []
  const menus = new WebMenus((role) => roles.push(role))
  const manager = new MenuManager({
    menus,
    i18n,
    platform,
    sendCommandToAll: (...command) => sent.push(command),
  })
  // `menu` is a function because a locale change installs a new menu object; a stored one would go
  // stale.
  return { manager, menus, sent, roles, menu: () => menus.getApplicationMenu()! }
}

describe('the menu templates', () => {
  it.each([
    ['darwin', 43, 9, 'menu.app'],
    ['win32', 41, 9, 'menu.file'],
    ['linux', 40, 8, 'menu.file'],
    ['freebsd', 40, 8, 'menu.file'],
  ])('%s: %i items and %i separators, first menu %s', (platform, items, separators, first) => {
    const { menu } = managerFor(platform)
    const built = builtItems(menu())
    // The five top-level menus are counted too, so 40 items on Linux means 35 inside them.
    expect(built.filter((item) => item.type !== 'separator')).toHaveLength(items)
    expect(built.filter((item) => item.type === 'separator')).toHaveLength(separators)
    expect(menu().items.map((item) => [item.id, item.role])).toEqual([
      [first, null],
      ['menu.task', null],
      ['menu.edit', null],
      ['menu.window', 'window'],
      ['menu.help', 'help'],
    ])
    const ids = built.flatMap((item) => (item.id ? [item.id] : []))
    // The index keeps only the last item for an id, so with a duplicate the earlier item could no
    // longer be reached by a state change.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('ends the Linux Task menu at Select All Tasks, with no separator after it', () => {
    const task = managerFor('linux').menu().getMenuItemById('menu.task')!
    expect(task.submenu!.items.at(-1)!.id).toBe('task.select-all-task')
    const windows = managerFor('win32').menu().getMenuItemById('menu.task')!
    expect(windows.submenu!.items.slice(-2).map((item) => item.type)).toEqual([
      'separator',
      'normal',
    ])
  })

  it.each(['darwin', 'win32', 'linux'])(
    '%s: its label keys are the main-process menu rows, each in en-US',
    (platform) => {
      const keys: string[] = []
      walk(menuTemplates[platform]!.menu, (item) => {
        // Takes `label` before `id`, the same choice `translateTemplate` makes when it looks up
        // the text.
        if (item.type !== 'separator') keys.push(item.label ?? item.id!)
      })
      // Sorting makes the order irrelevant, but a key used twice still has to appear twice in the
      // expected list.
      expect(keys.toSorted()).toEqual(MENU_KEYS_BY_PLATFORM[platform]!.toSorted())
      expect(keysWithoutEnUsText(keys)).toEqual([])
    },
  )

  it('puts no quit command on any item: quitting from the menu is the role', () => {
    for (const platform of PLATFORMS) {
      const { manager } = managerFor(platform)
      expect([...manager.items.values()].some((item) => item.accelerator === 'Ctrl+Q')).toBe(false)
      walk(manager.template, (item) => expect(item.command).not.toBe('application:quit'))
      expect(manager.items.get('app.quit')!.role).toBe('quit')
    }
  })
})

describe('getAcceleratorForCommand', () => {
  // The added combinations cover the parsing edges. `cmdctrl--` splits at the first dash only,
  // since the last one has nothing after it, leaving the key `-`. `+` must become `Plus` because
  // `+` joins the parts. `cmd` is missing from the table for other platforms, so it passes through
  // in lower case.
  const keys = commandKeysOf({
    ...keymap,
    'cmdctrl--': 'zoom-out',
    'cmdctrl-+': 'zoom-in',
    'alt-minus': 'spelled-minus',
    'cmd-shift-k': 'mac-only',
  })
  it.each([
    ['application:new-bt-task', 'Cmd+Shift+N', 'Ctrl+Shift+N'],
    ['application:preferences', 'Cmd+,', 'Ctrl+,'],
    ['application:select-all-task', 'Ctrl+Shift+A', 'Ctrl+Shift+A'],
    ['application:new-task', 'Cmd+N', 'Ctrl+N'],
    ['zoom-out', 'Cmd+-', 'Ctrl+-'],
    ['zoom-in', 'Cmd+Plus', 'Ctrl+Plus'],
    ['spelled-minus', 'Alt+-', 'Alt+-'],
    ['mac-only', 'Cmd+Shift+K', 'cmd+Shift+K'],
    ['application:pause-task', null, null],
  ])('%s gives %s on macOS and %s elsewhere', (command, mac, other) => {
    expect(getAcceleratorForCommand(command, keys, 'darwin')).toBe(mac)
    expect(getAcceleratorForCommand(command, keys, 'linux')).toBe(other)
    expect(getAcceleratorForCommand(command, keys, 'win32')).toBe(other)
  })

  it.each([
    ['darwin', 'Cmd+N', 'Ctrl+Shift+A'],
    ['win32', 'Ctrl+N', 'Ctrl+Shift+A'],
    ['linux', 'Ctrl+N', 'Ctrl+Shift+A'],
  ])('%s: the built New Task shows %s and Select All Tasks %s', (platform, newTask, selectAll) => {
    const { manager } = managerFor(platform)
    expect(manager.items.get('task.new-task')!.accelerator).toBe(newTask)
    expect(manager.items.get('task.select-all-task')!.accelerator).toBe(selectAll)
    // A command without a key combination gets null, not a missing property.
    expect(manager.items.get('task.pause-task')!.accelerator).toBeNull()
  })
})

describe('item commands', () => {
  // A show command comes first when it is the item's `command-before` and last when it is its
  // `command-after`. Without `command-arg`, the command is sent with no argument at all, hence the
  // one-element lists.
  it.each([
    ['app.about', [['application:show', { page: 'index' }], ['application:about']]],
    ['task.new-task', [['application:new-task'], ['application:show', { page: 'index' }]]],
    ['task.open-file', [['application:show', { page: 'index' }], ['application:open-file']]],
    ['app.show', [['application:show', { page: 'index' }]]],
    ['help.manual', [['help:manual']]],
  ])('pressing %s sends %j', (id, expected) => {
    const { menu, sent } = managerFor('linux')
    expect(menu().press(id)).toBe(true)
    expect(sent).toEqual(expected)
  })

  // An empty object still counts as an argument, since only undefined is left out. A before or
  // after command always carries a record: `before` and `b?` both give an empty one, `c?k` gives
  // `k` with an empty text, and `%20z` is decoded to a space and z.
  it.each([
    [{ command: 'a', 'command-arg': {} }, [['a', {}]]],
    [{ 'command-before': 'before', command: 'a' }, [['before', {}], ['a']]],
    [
      { command: 'a', 'command-after': 'after?x=1&y=%20z' },
      [['a'], ['after', { x: '1', y: ' z' }]],
    ],
    [
      { 'command-before': 'b?', 'command-after': 'c?k' },
      [
        ['b', {}],
        ['c', { k: '' }],
      ],
    ],
  ])('dispatches %j as %j', (item, expected) => {
    const sent: unknown[][] = []
    dispatchItemCommand(item, (...command) => sent.push(command))
    expect(sent).toEqual(expected)
  })

  it('runs a role item as the shell role, not as a command', () => {
    const { menu, sent, roles } = managerFor('linux')
    menu().press('app.quit')
    menu().press('edit.copy')
    expect(roles).toEqual(['quit', 'copy'])
    expect(sent).toEqual([])
  })
})

describe('translateTemplate and flattenMenuItems', () => {
  it('prepares a copy of the template and leaves the stored one with its keys', () => {
    const { manager } = managerFor('linux')
    // Preparation writes into the items it is given, so the manager has to work on a copy.
    // Otherwise a relabel would look up already translated text as if it were a key.
    const template = manager.template
    walk(template, (item) => {
      expect(item).not.toHaveProperty('click')
      expect(item).not.toHaveProperty('accelerator')
    })
    expect(template[0]!.label).toBeUndefined()
  })

  it('labels from `label` before `id`, gives separators no label, clicks every item', () => {
    // The first item has both fields, with `label` naming a different key than `id`, so the result
    // shows which one won.
    const items: TemplateItem[] = [
      { id: 'app.about', label: 'app.quit', command: 'x' },
      { type: 'separator' },
      { id: 'menu.help', submenu: [{ id: 'help.manual' }] },
    ]
    const sent: unknown[][] = []
    const prepared = translateTemplate(
      items,
      commandKeysOf({}),
      { t: (key) => `<${key}>` },
      { platform: 'linux', send: (...c) => sent.push(c) },
    )
    // Identity, not equality: the list is changed in place and returned.
    expect(prepared).toBe(items)
    expect(prepared.map((item) => item.label)).toEqual(['<app.quit>', undefined, '<menu.help>'])
    expect(prepared[0]!.accelerator).toBeNull()
    expect(prepared[2]!.submenu![0]!.label).toBe('<help.manual>')
    expect(prepared.every((item) => typeof item.click === 'function')).toBe(true)
    prepared[0]!.click!()
    expect(sent).toEqual([['x']])
  })

  it('indexes the whole tree by id, a later id replacing an earlier one, and skips id-less items', () => {
    const menus = new WebMenus(() => {})
    const menu = menus.build([
      { id: 'a', submenu: [{ id: 'b' }, { id: 'dup', label: 'first' }] },
      { type: 'separator' },
      { submenu: [{ id: 'hidden-under-no-id' }] },
      { id: 'dup', label: 'second' },
    ])
    const index = flattenMenuItems(menu)
    // Setting `dup` again keeps its first position in the Map but replaces its value, so it stays
    // third yet carries the label `second`. The submenu under the item without an id is skipped
    // entirely, along with its parent.
    expect([...index.keys()]).toEqual(['a', 'b', 'dup'])
    expect(index.get('dup')!.label).toBe('second')
  })
})

describe('item states', () => {
  it.each([
    ['a map that is none', undefined],
    ['an unknown id', { 'no.such-item': false }],
    ['non-boolean values', { 'task.pause-task': 'false', 'app.about': 0 }],
    ['a list', [false]],
    ['a text', 'task.pause-task'],
  ])('ignores %s', (_what, map) => {
    const { manager } = managerFor('linux')
    // The same bad value goes in as all three maps, so each field's path has to ignore it.
    expect(() => manager.updateMenuStates(map as never, map as never, map as never)).not.toThrow()
    for (const item of manager.items.values()) {
      expect([item.visible, item.enabled, item.checked]).toEqual([true, true, false])
    }
  })

  it('applies a checked map alone without touching visible or enabled', () => {
    const { manager } = managerFor('linux')
    manager.updateMenuStates(undefined, undefined, { 'task.pause-task': true })
    const item = manager.items.get('task.pause-task')!
    expect([item.visible, item.enabled, item.checked]).toEqual([true, true, true])
  })

  it('keeps hidden, disabled and checked items so after a relabel in another language', async () => {
    const registry = await loadCatalogueRegistry()
    const i18n = new Translator(registry, 'en-US')
    const { manager, menu } = managerFor('linux', i18n)
    manager.updateMenuItemVisibleState('app.check-for-updates', false)
    manager.updateMenuItemEnabledState('task.pause-task', false)
    manager.updateMenuStates(undefined, undefined, { 'task.resume-task': true })
    // Kept to prove that the relabel builds a new menu; the states set above must therefore be
    // carried over to new items.
    const before = menu()
    // The translator switches first, so the labels compared at the end are looked up in Japanese.
    await i18n.changeLanguage('ja')
    manager.handleLocaleChange('ja')
    expect(menu()).not.toBe(before)
    expect(manager.items.get('app.check-for-updates')!.visible).toBe(false)
    expect(manager.items.get('task.pause-task')!.enabled).toBe(false)
    expect(manager.items.get('task.resume-task')!.checked).toBe(true)
    for (const item of builtItems(menu())) {
      // The id is passed as the message, so a failure names the item with the wrong label.
      if (item.id) expect(item.label, item.id).toBe(i18n.t(item.id))
    }
  })

  it('applyMenuStates sets visible, then enabled, then checked on the indexed items', () => {
    // A plain object is enough here, because the state rule only writes the three fields of
    // whatever the index holds.
    const item = { id: 'x', visible: true, enabled: true, checked: false, submenu: null }
    applyMenuStates(new Map([['x', item]]), { x: false }, { x: false }, { x: true })
    expect(item).toMatchObject({ visible: false, enabled: false, checked: true })
  })
})
