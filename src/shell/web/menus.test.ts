/*
 * Drives menus, trays, touch bars and images as plain objects, with no native interface behind
 * them. Items are pressed by id and mock functions record which handler ran, while a list collects
 * the roles handed to the shell. The last test uses real files in a temporary folder to check how
 * an image path is resolved.
 */
import { describe, expect, it, vi } from 'vitest'
import { WebImages } from './images'
import { WebMenus } from './menus'
import { WebTouchBars } from './touch-bar'
import { WebTrays } from './tray'

describe('menus, tray and touch bar held in the shell', () => {
  const setup = () => {
    const roles: string[] = []
    // The role runner only records, so choosing quit here leaves the test process running.
    const menus = new WebMenus((role) => roles.push(role))
    return { roles, menus }
  }

  it('pressing a menu item runs its click; a role item runs the shell role instead', () => {
    const { roles, menus } = setup()
    const newTask = vi.fn()
    const quitClick = vi.fn()
    const menu = menus.build([
      {
        id: 'menu.task',
        label: 'Task',
        submenu: [
          { id: 'task.new-task', label: 'New Task', click: newTask, accelerator: 'Ctrl+N' },
          { type: 'separator' },
        ],
      },
      { id: 'app.quit', label: 'Quit', role: 'quit', click: quitClick },
    ])
    menus.setApplicationMenu(menu)
    expect(menus.getApplicationMenu()!.press('task.new-task')).toBe(true)
    // The click receives the item itself, the same object that a lookup by id returns from inside
    // the submenu.
    expect(newTask).toHaveBeenCalledWith(menu.getMenuItemById('task.new-task'))
    menu.press('app.quit')
    // The template gives both a role and a click; the role wins and the click is left out.
    expect(quitClick).not.toHaveBeenCalled()
    expect(roles).toEqual(['quit'])
    expect(menu.press('no.such-item')).toBe(false)
    expect(menu.getMenuItemById('task.new-task')!.accelerator).toBe('Ctrl+N')
  })

  it('hidden and disabled items do nothing when pressed', () => {
    const { menus } = setup()
    const click = vi.fn()
    const menu = menus.build([{ id: 'app.check-for-updates', label: 'Check', click }])
    const item = menu.getMenuItemById('app.check-for-updates')!
    item.enabled = false
    // The item is found but its own press returns early. Only one flag is off at a time, so each
    // is shown to block the click by itself.
    menu.press(item.id!)
    item.enabled = true
    item.visible = false
    menu.press(item.id!)
    expect(click).not.toHaveBeenCalled()
    item.visible = true
    menu.press(item.id!)
    // Exactly one call also proves that the two blocked presses were not queued for later.
    expect(click).toHaveBeenCalledOnce()
  })

  it('a tray keeps its image, tool tip and menu; its menu items and events reach their handlers', () => {
    const { menus } = setup()
    const trays = new WebTrays()
    const images = new WebImages()
    const tray = trays.create(images.empty())
    const show = vi.fn()
    tray.setToolTip('Ardvel')
    tray.setContextMenu(menus.build([{ id: 'tray.show', label: 'Show', click: show }]))
    const dropped = vi.fn()
    tray.on('drop-files', dropped)
    expect(tray.pressMenuItem('tray.show')).toBe(true)
    expect(show).toHaveBeenCalledOnce()
    tray.emit('drop-files', ['/tmp/a.torrent'])
    expect(dropped).toHaveBeenCalledWith(['/tmp/a.torrent'])
    expect(tray.toolTip).toBe('Ardvel')
    expect(trays.list()).toEqual([tray])
    tray.destroy()
    // A second destroy must be harmless, and the tray must leave the list.
    tray.destroy()
    expect(trays.list()).toEqual([])
    expect(tray.isDestroyed()).toBe(true)
  })

  it('a touch bar button inside a group is pressed by id', () => {
    const click = vi.fn()
    const bar = new WebTouchBars().create([
      { type: 'group', items: [{ type: 'button', id: 'new-task', label: 'New', click }] },
      { type: 'spacer', size: 'small' },
    ])
    // The button sits one level down in a group, so the search has to go into nested items.
    expect(bar.press('new-task')).toBe(true)
    expect(click).toHaveBeenCalledOnce()
    expect(bar.press('missing')).toBe(false)
  })

  it('an image file missing gives an empty image; its @2x variant is taken when the plain one is absent', async () => {
    const { mkdtemp, writeFile, rm } = await import('node:fs/promises')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    const dir = await mkdtemp(join(tmpdir(), 'ardvel-images-'))
    try {
      await writeFile(join(dir, 'tray@2x.png'), Buffer.from([137, 80, 78, 71]))
      const images = new WebImages()
      expect(images.fromPath(join(dir, 'missing.png')).isEmpty()).toBe(true)
      const tray = images.fromPath(join(dir, 'tray.png'))
      expect(tray.isEmpty()).toBe(false)
      expect(tray.scaleFactor).toBe(2)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
