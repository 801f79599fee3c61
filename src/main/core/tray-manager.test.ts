/*
 * Drives the tray manager on in-memory trays, menus and images, with the image files of the static
 * folder behind them. The manager cases share one helper; the constructor creates the icon at once
 * unless the run mode hides the tray. They then call handlers or act on the icon, and read back
 * its image, menu, events or logs. The last block leaves the manager out and checks the image
 * files themselves.
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { PNG } from 'pngjs'
import { describe, expect, it, vi } from 'vitest'
import { WebImages, type WebImage } from '../../shell/web/images'
import { WebMenus } from '../../shell/web/menus'
import { trayImageState, WebTrays } from '../../shell/web/tray'
import { TrayIconSlot, TrayManager, type TrayManagerValues } from './tray-manager'

const STATIC = resolve('static')

/**
 * Each call gets its own slot: with the process's shared one, an icon left by an earlier test
 * would make `init` return early and no new icon would appear. `values` is spread last, so a test
 * can replace the run mode of 1.
 */
function setup(values: TrayManagerValues, platform = 'linux', staticDir = STATIC) {
  const trays = new WebTrays()
  const images = new WebImages()
  const loads: string[] = []
  const log = { info: vi.fn(), warn: vi.fn() }
  const sent: unknown[][] = []
  const toggle = vi.fn()
  const manager = new TrayManager(
    { runMode: 1, ...values },
    {
      trays,
      images: {
        fromPath: (path) => {
          // Records only reads that reach the image loader; a cache hit never gets here.
          loads.push(path)
          return images.fromPath(path)
        },
        fromPng: (bytes, scale) => images.fromPng(bytes, scale),
      },
      menus: new WebMenus(() => {}),
      i18n: { t: (key) => `<${key}>` },
      platform,
      getStaticFile: (name) => join(staticDir, name),
      sendCommandToAll: (...args) => sent.push(args),
      toggle,
      log,
      slot: new TrayIconSlot(),
    },
  )
  // Looked up on each call, since hiding and showing the tray replaces the icon; undefined while
  // there is none.
  const icon = () => trays.list()[0]
  const shown = () => trayImageState(icon()!.image as WebImage)
  return { manager, trays, icon, shown, loads, log, sent, toggle }
}

/**
 * At scale 2, 44 by 32 pixels make an image of 22 by 16 points.
 */
function speedImage(): Uint8Array {
  return PNG.sync.write(new PNG({ width: 44, height: 32 }))
}

describe('TrayManager image choice', () => {
  // The tray theme counts only on Linux, where "auto" means dark; freebsd falls back to light, so
  // its dark row expects the light files. On darwin there is no active image, so both columns name
  // the normal one, marked as a template image.
  it.each([
    ['linux', 'light', 'ka-tray-light-normal', 'ka-tray-light-active', false],
    ['linux', 'dark', 'ka-tray-dark-normal', 'ka-tray-dark-active', false],
    ['linux', 'auto', 'ka-tray-dark-normal', 'ka-tray-dark-active', false],
    ['freebsd', 'dark', 'ka-tray-light-normal', 'ka-tray-light-active', false],
    ['darwin', 'dark', 'ka-tray-light-normal', 'ka-tray-light-normal', true],
  ])('%s with tray theme %s: %s, then %s', (platform, theme, normal, active, template) => {
    const { manager, shown } = setup({ theme }, platform)
    const names = () => shown().files.map((file) => [file.name, file.scaleFactor])
    expect(names()).toEqual([
      [`${normal}@1x.png`, 1],
      [`${normal}@2x.png`, 2],
    ])
    expect(shown().isTemplate).toBe(template)
    manager.handleDownloadStatusChange(true)
    expect(names()).toEqual([
      [`${active}@1x.png`, 1],
      [`${active}@2x.png`, 2],
    ])
    manager.handleDownloadStatusChange(false)
    expect(names()[0]?.[0]).toBe(`${normal}@1x.png`)
  })

  it('Windows shows the ICO pair', () => {
    const { manager, icon } = setup({ theme: 'dark' }, 'win32')
    expect(icon()!.image.path).toMatch(/ka-tray-colorful-normal\.ico$/)
    manager.handleDownloadStatusChange(true)
    expect(icon()!.image.path).toMatch(/ka-tray-colorful-active\.ico$/)
  })

  it('loads each file once, across a theme reload on macOS', () => {
    // Images are asked for four times: by the constructor, by the two theme changes and by the
    // second `init`. The platform must be macOS, as elsewhere a system theme change returns early.
    const { manager, loads } = setup({ theme: 'light' }, 'darwin')
    manager.handleSystemThemeChange('dark')
    manager.handleSystemThemeChange('light')
    manager.destroy()
    manager.init()
    expect(loads).toEqual([join(STATIC, 'ka-tray-light-normal.png')])
  })

  it.each([
    ['a missing image folder', 'light', '/nowhere'],
    ['tray theme "blue"', 'blue', STATIC],
  ])('%s: an empty image and the warning, nothing thrown', (_, theme, dir) => {
    // The theme goes straight into the file name, so "blue" asks for ka-tray-blue-normal.png,
    // which is not in the folder; the icon is still created, with the empty image.
    const { shown, log } = setup({ theme }, 'linux', dir)
    expect(shown().isEmpty).toBe(true)
    expect(log.warn).toHaveBeenCalledWith(
      '[Ardvel] tray image is empty:',
      join(dir, `ka-tray-${theme}-normal.png`),
    )
  })

  it('a pressed icon keeps its unpressed image under a light system theme', () => {
    const { manager, icon, shown } = setup({ theme: 'light', systemTheme: 'light' })
    manager.handleDownloadStatusChange(true)
    // With the status on, this is the active image; press and release each render again and must
    // both arrive at it.
    const before = shown()
    icon()!.press()
    expect(shown()).toEqual(before)
    icon()!.release()
    expect(shown()).toEqual(before)
  })
})

describe('TrayManager speed image (macOS)', () => {
  it('a status change leaves the last speed image; turning the speedometer off shows normal', () => {
    const { manager, shown } = setup({ speedometer: true }, 'darwin')
    manager.updateTrayByImage(speedImage())
    // `renderTray` returns early while the speedometer is on, so the status is stored but the
    // speed image stays.
    manager.handleDownloadStatusChange(true)
    expect(shown()).toMatchObject({ files: [], scaleFactor: 2, isTemplate: true })
    expect(shown().png).not.toBeNull()
    // The flag is cleared before rendering, so this call gets through; macOS shows the normal
    // image even though the status is still true.
    manager.handleSpeedometerEnableChange(false)
    expect(shown().files[0]?.name).toBe('ka-tray-light-normal@1x.png')
  })

  it('HIDE_TRAY then STANDARD with the speedometer on: the normal image until the next one', () => {
    const { manager, shown } = setup({ speedometer: true, runMode: 1 }, 'darwin')
    manager.updateTrayByImage(speedImage())
    // Mode 3 destroys the icon and mode 1 creates another, which starts from the normal image
    // because the speed image was not kept.
    manager.handleRunModeChange(3)
    manager.handleRunModeChange(1)
    expect(shown().files[0]?.name).toBe('ka-tray-light-normal@1x.png')
    manager.updateTrayByImage(speedImage())
    expect(shown().png).not.toBeNull()
  })

  it('1,000 speed images leave only file images in the cache', () => {
    const { manager } = setup({ speedometer: true }, 'darwin')
    const png = speedImage()
    for (let i = 0; i < 1_000; i += 1) manager.updateTrayByImage(png)
    expect([...manager.cache.keys()]).toEqual(['ka-tray-light-normal.png'])
  })

  it('bytes that are no PNG give an empty image and a warning', () => {
    const { manager, shown, log } = setup({ speedometer: true }, 'darwin')
    manager.updateTrayByImage(new TextEncoder().encode('not a png'))
    expect(shown().isEmpty).toBe(true)
    expect(log.warn).toHaveBeenCalledWith('[Ardvel] tray speed image is not a PNG image')
  })
})

describe('TrayManager icon and menu', () => {
  it('has the tool tip, an attached menu of 9 entries and 2 separators, no accelerators', () => {
    const { icon } = setup({ theme: 'light' })
    const tray = icon()!
    expect(tray.toolTip).toBe('Ardvel')
    expect(tray.ignoreDoubleClick).toBe(true)
    const items = tray.contextMenu!.items
    expect(items.filter((item) => item.type === 'separator')).toHaveLength(2)
    expect(items.filter((item) => item.type !== 'separator')).toHaveLength(9)
    expect(items.every((item) => item.accelerator === null)).toBe(true)
    expect(items[0]!.label).toBe('<task.new-task>')
  })

  it('states kept before any menu show once the icon exists, and after a locale change', () => {
    const { manager, icon } = setup({ runMode: 3 })
    expect(icon()).toBeUndefined()
    // With no menu yet, the states are only stored and the locale change returns early; the switch
    // to mode 1 builds the first menu and applies them.
    manager.updateMenuStates({ 'app.check-for-updates': false }, { 'app.quit': false })
    manager.handleLocaleChange('de')
    manager.handleRunModeChange(1)
    // Reads the menu attached at that moment, because a locale change builds a new one with new
    // items.
    const item = (id: string) => icon()!.contextMenu!.getMenuItemById(id)!
    expect(item('app.check-for-updates').visible).toBe(false)
    expect(item('app.quit').enabled).toBe(false)
    const before = icon()!.contextMenu
    manager.handleLocaleChange('de')
    expect(icon()!.contextMenu).not.toBe(before)
    expect(item('app.check-for-updates').visible).toBe(false)
  })

  it('presses and drops become events; clicks toggle; right click pops the menu up', () => {
    const { manager, icon, toggle } = setup({ theme: 'light' })
    const events: unknown[][] = []
    for (const name of ['mouse-down', 'mouse-up', 'drop-files', 'drop-text'] as const) {
      manager.on(name, (value: unknown) => events.push([name, value]))
    }
    const tray = icon()!
    tray.press()
    tray.release()
    tray.dropFiles(['/t/a.torrent'])
    // A drop event without a list of paths is handed on as an empty list.
    tray.emit('drop-files', undefined as never)
    tray.dropText('magnet:?xt=urn:btih:abc')
    tray.click()
    tray.click()
    tray.rightClick()
    expect(events).toEqual([
      ['mouse-down', { focused: true }],
      ['mouse-up', { focused: false }],
      ['drop-files', ['/t/a.torrent']],
      ['drop-files', []],
      ['drop-text', 'magnet:?xt=urn:btih:abc'],
    ])
    expect(toggle).toHaveBeenCalledTimes(2)
    expect(tray.poppedUp).toBe(tray.contextMenu)
  })

  it('a tray entry sends its commands in order', () => {
    const { icon, sent } = setup({ theme: 'light' })
    expect(icon()!.pressMenuItem('task.new-bt-task')).toBe(true)
    expect(sent).toEqual([
      ['application:new-bt-task', { type: 'torrent' }],
      ['application:show', { page: 'index' }],
    ])
  })

  it('destroy empties the slot and unbinds; without an icon it only logs', () => {
    const { manager, trays, log } = setup({ theme: 'light' })
    manager.destroy()
    manager.destroy()
    expect(trays.list()).toHaveLength(0)
    // Were this still true, a later `init` would return early and the icon could not come back.
    expect(manager.initialized).toBe(false)
    expect(
      log.info.mock.calls.filter(([line]) => line === '[Ardvel] TrayManager.destroy'),
    ).toHaveLength(2)
  })
})

describe('tray image files', () => {
  it.each(['light-normal', 'light-active', 'dark-normal', 'dark-active'])(
    'ka-tray-%s decodes at 1x and twice its size at 2x',
    (name) => {
      const read = (scale: string) =>
        PNG.sync.read(
          Buffer.from(new WebImages().fromPath(join(STATIC, `ka-tray-${name}${scale}.png`)).bytes),
        )
      const [one, two] = [read('@1x'), read('@2x')]
      expect(one.width).toBeGreaterThan(0)
      expect([two.width, two.height]).toEqual([one.width * 2, one.height * 2])
    },
  )

  it.each(['normal', 'active'])('ka-tray-colorful-%s.ico holds PNG images', (name) => {
    const path = join(STATIC, `ka-tray-colorful-${name}.ico`)
    // Loading a missing file gives an empty image, not an error, so existence is checked first.
    expect(existsSync(path)).toBe(true)
    const bytes = new WebImages().fromPath(path).bytes
    // an ICO header: reserved 0, type 1, then the image count
    expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0])
    // The count is a little-endian 16-bit number, so this is its low byte.
    expect(bytes[4]).toBeGreaterThan(0)
  })
})
