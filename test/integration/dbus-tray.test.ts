// The StatusNotifierItem and its dbusmenu, in-process against our watcher on a private session
// bus, with the web shell's own tray and menu objects.
import { PNG } from 'pngjs'
import { describe, expect, it, onTestFinished } from 'vitest'
import { BusVariant } from '../../src/shell/web/dbus-bus'
import { argbPixmaps, StatusNotifierTrays } from '../../src/shell/web/dbus-tray'
import { WebImages } from '../../src/shell/web/images'
import { WebMenus } from '../../src/shell/web/menus'
import { WebTrays } from '../../src/shell/web/tray'
import { startPrivateBus } from '../helpers/dbus-daemon'
import { waitUntil } from '../helpers/main-process'
import { recordingLog } from '../helpers/recording-log'
import { useTempDir } from '../helpers/temp-dir'
import { startWatcher } from '../stand-ins/dbus/status-notifier-watcher'

/**
 * Fills every pixel with one colour. The data holds four bytes per pixel, red, green, blue and
 * alpha, hence the step of 4.
 */
function png(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  const image = new PNG({ width, height })
  for (let i = 0; i < image.data.length; i += 4) image.data.set(rgba, i)
  return PNG.sync.write(image)
}

/**
 * Builds the chain from bus to watcher to published tray and returns once the watcher has seen the
 * item. The watcher has to be on the bus before the tray is created, and each part registers its
 * own release.
 */
async function published() {
  const dir = await useTempDir(onTestFinished, 'ardvel-sni-')
  const bus = await startPrivateBus(dir, 'session')
  onTestFinished(() => bus.kill())
  const watcher = await startWatcher(bus.address)
  onTestFinished(() => watcher.stop())
  const log = recordingLog()
  const notifiers = new StatusNotifierTrays({ address: bus.address, appName: 'Ardvel', log })
  onTestFinished(() => notifiers.close())
  const images = new WebImages()
  const tray = new WebTrays((created) => notifiers.publish(created)).create(
    images.fromPng(png(16, 16, [0, 0, 0, 255]), 1),
  )
  await waitUntil(() => watcher.registered.length === 1, 10_000, 'the item registered')
  return { watcher, item: watcher.registered[0]!, tray, images, log }
}

/**
 * Counts the signals with one name received so far, so the expected numbers add up over the course
 * of a test.
 */
const count = (signals: { member: string }[], member: string) =>
  signals.filter((s) => s.member === member).length

describe('the StatusNotifierItem', () => {
  it('gives ARGB32 in network byte order, one pixmap per scale', () => {
    // The pixel 11 22 33 80 in RGBA becomes 80 11 22 33, with the alpha byte moved to the front.
    // The size stays 2 by 1 in real pixels, although the image is marked as scale 2.
    const image = new WebImages().fromPng(png(2, 1, [0x11, 0x22, 0x33, 0x80]), 2)
    expect(argbPixmaps(image)).toEqual([
      [2, 1, Buffer.from([0x80, 0x11, 0x22, 0x33, 0x80, 0x11, 0x22, 0x33])],
    ])
    expect(argbPixmaps(new WebImages().empty())).toEqual([])
  })

  it('sends one NewIcon for the images of one turn; the empty image makes it Passive', async () => {
    const { watcher, item, tray, images } = await published()
    // Both images are set without an await between them, so they fall into one turn and are
    // announced together. The last one wins: the pixmap is 44 wide, and its first pixel 255, 0,
    // 255, 0 is opaque green in ARGB order.
    tray.setImage(images.fromPng(png(32, 32, [255, 0, 0, 255]), 2))
    tray.setImage(images.fromPng(png(44, 44, [0, 255, 0, 255]), 2))
    await waitUntil(() => count(watcher.signals, 'NewIcon') === 1, 10_000, 'NewIcon')
    const [pixmap] = (await watcher.properties(item)).IconPixmap as [number, number, Buffer][]
    expect(pixmap!.slice(0, 2)).toEqual([44, 44])
    expect([...pixmap![2].subarray(0, 4)]).toEqual([255, 0, 255, 0])

    // The empty image leads to three visible effects: the status Passive, an empty pixmap list and
    // one more NewIcon, which brings the total to two.
    tray.setImage(images.empty())
    tray.setToolTip('3 KB/s')
    await waitUntil(() => count(watcher.signals, 'NewToolTip') === 1, 10_000, 'NewToolTip')
    // The two signals are awaited separately, so the test does not rely on which of them arrives
    // first.
    await waitUntil(() => watcher.signals.some((s) => s.member === 'NewStatus'))
    expect(watcher.signals.find((s) => s.member === 'NewStatus')!.body).toEqual(['Passive'])
    const props = await watcher.properties(item)
    expect(props.Status).toBe('Passive')
    expect(props.IconPixmap).toEqual([])
    expect((props.ToolTip as unknown[])[2]).toBe('3 KB/s')
    expect(count(watcher.signals, 'NewIcon')).toBe(2)
  })

  it('a re-attached menu sends the changed items; a new menu a new layout; clicks press', async () => {
    const { watcher, item, tray } = await published()
    const pressed: string[] = []
    const menus = new WebMenus(() => {})
    const menu = menus.build([
      { id: 'a', label: 'Show_all', click: () => pressed.push('a') },
      { type: 'separator' },
      { id: 'b', label: 'Hidden', click: () => pressed.push('b') },
      { id: 'c', label: 'Check', type: 'checkbox', checked: true },
    ])
    tray.setContextMenu(menu)
    await waitUntil(() => count(watcher.signals, 'LayoutUpdated') === 1, 10_000, 'LayoutUpdated')
    const { root } = await watcher.layout(item)
    // In dbusmenu a single underscore marks the access key, so one that belongs to the text is
    // doubled. A separator has neither a label nor an enabled property, and a ticked checkbox has
    // the toggle state 1.
    expect(root.children.map((n) => n.props)).toEqual([
      { label: 'Show__all', enabled: true, visible: true },
      { type: 'separator', visible: true },
      { label: 'Hidden', enabled: true, visible: true },
      {
        label: 'Check',
        enabled: true,
        visible: true,
        'toggle-type': 'checkmark',
        'toggle-state': 1,
      },
    ])

    // Changes the item of the existing menu and attaches the same menu again. Since the structure
    // is the same, only the changed properties are sent and the layout count stays at 1.
    menu.getMenuItemById('b')!.visible = false
    tray.setContextMenu(menu)
    await waitUntil(() => count(watcher.signals, 'ItemsPropertiesUpdated') === 1)
    const [updated] = watcher.signals.find((s) => s.member === 'ItemsPropertiesUpdated')!.body as [
      [number, Record<string, { value: unknown }>][],
    ]
    // The separator takes a place in the layout too, so the item b is the third child, at index 2.
    // The signal names it by the id it had in the layout already fetched.
    expect(updated.map(([id, props]) => [id, props.visible!.value])).toEqual([
      [root.children[2]!.id, false],
    ])
    expect(count(watcher.signals, 'LayoutUpdated')).toBe(1)

    // a hidden item ignores its click, as a press of the state does
    const event = (id: number) =>
      watcher.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
        id,
        'clicked',
        new BusVariant('s', ''),
        0,
      ])
    // The hidden item is clicked first and the visible one after it. If the hidden click had
    // counted, b would stand in the list before a.
    await event(root.children[2]!.id)
    await event(root.children[0]!.id)
    await waitUntil(() => pressed.length === 1)
    expect(pressed).toEqual(['a'])

    // A different menu object replaces the structure, so this time a second LayoutUpdated is due.
    tray.setContextMenu(menus.build([{ id: 'z', label: 'Other' }]))
    await waitUntil(() => count(watcher.signals, 'LayoutUpdated') === 2, 10_000, 'a new layout')
    expect((await watcher.layout(item)).root.children.map((n) => n.props.label)).toEqual(['Other'])
  })

  it('Activate is the click and ContextMenu the right click; destroy takes the item away', async () => {
    const { watcher, item, tray } = await published()
    const seen: string[] = []
    tray.on('click', () => seen.push('click'))
    tray.on('right-click', () => seen.push('right-click'))
    const call = (member: string) =>
      watcher.call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', member, 'ii', [1, 2])
    await call('Activate')
    await call('ContextMenu')
    await waitUntil(() => seen.length === 2)
    expect(seen).toEqual(['click', 'right-click'])
    tray.destroy()
    // Once the tray is destroyed, asking for the item's properties has to fail, which shows that
    // it is gone from the bus as well.
    await expect(watcher.properties(item)).rejects.toThrow()
  })
})
