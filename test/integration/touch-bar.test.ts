// The touch bar as the wiring builds it on macOS, held in the web shell's window state.
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { PNG } from 'pngjs'
import { readFileSync } from 'node:fs'
import type { Application } from '../../src/main/core/application'
import { createApplicationParts } from '../../src/main/core/default-application-parts'
import { TouchBarManager, touchBarTemplate } from '../../src/main/core/touch-bar-manager'
import type { ShellImage, TouchBarItemSpec } from '../../src/shell/port'
import type { WebImage } from '../../src/shell/web/images'
import type { WebTouchBar } from '../../src/shell/web/touch-bar'
import { fakeApplication, recordingLogger } from '../helpers/fake-application'
import { startTestShell, type TestShell } from '../helpers/web-shell'
import { useTempDir } from '../helpers/temp-dir'

/**
 * Resolved against the working directory, so the tests have to run from the folder that contains
 * static.
 */
const STATIC_DIR = resolve('static')
const ICONS = ['about', 'new-task', 'preferences', 'task-active', 'task-stopped', 'task-waiting']

/**
 * A list, because one test starts two shells: its own and the one inside darwinBar.
 */
let shells: TestShell[] = []
afterEach(async () => {
  for (const shell of shells) await shell.close()
  shells = []
})

/** A darwin shell with a window, and the touch-bar manager the wiring creates over it. */
async function darwinBar(loadImage?: (path: string) => ShellImage) {
  const test = await startTestShell({ platform: 'darwin' })
  shells.push(test)
  const window = await test.openWindow()
  const sent: unknown[][] = []
  const logger = recordingLogger()
  // A replaced loader goes into a copy of the shell, and its other image functions stay. The shell
  // that the window belongs to is left untouched.
  const shell = loadImage
    ? { ...test.shell, images: { ...test.shell.images, fromPath: loadImage } }
    : test.shell
  const parts = createApplicationParts({
    shell: shell as never,
    logger,
    platform: 'darwin',
    staticDir: STATIC_DIR,
  } as never)
  // Stands in for the application with the one method the buttons need. Every command is kept with
  // all its arguments, in the order sent.
  const app = { sendCommandToAll: (...command: unknown[]) => sent.push(command) }
  const manager = parts.createTouchBarManager(app as unknown as Application) as TouchBarManager
  return { manager, window, sent, logger }
}

/**
 * Walks groups depth first and drops everything that is not a button, so an index counts buttons
 * from left to right: 0 is new-task, 2 task-waiting, 4 preferences and 5 about.
 */
function buttons(items: readonly TouchBarItemSpec[]): TouchBarItemSpec[] {
  return items.flatMap((item) =>
    item.type === 'group' ? buttons(item.items) : item.type === 'button' ? [item] : [],
  )
}

describe('the touch bar', () => {
  it('gives the window seven items in template order, three buttons grouped, six with icons', async () => {
    const { manager, window } = await darwinBar()
    manager.setup('index', window)
    const bar = window.touchBar as WebTouchBar
    expect(bar.items.map((item) => item.type)).toEqual(touchBarTemplate.map((item) => item.type))
    expect(bar.items).toHaveLength(7)
    const group = bar.items[2]!
    // The type test narrows the union for the compiler. If the item were no group, the expression
    // would be false and the comparison would fail.
    expect(group.type === 'group' && group.items.map((item) => item.type)).toEqual([
      'button',
      'button',
      'button',
    ])
    // Checking isEmpty inside the map means that each button is tested, while the returned paths
    // prove the order and the folder.
    const icons = buttons(bar.items).map((item) => {
      const icon = (item as unknown as { icon: WebImage }).icon
      expect(icon.isEmpty()).toBe(false)
      return icon.path
    })
    expect(icons).toEqual(
      ['new-task', 'task-active', 'task-waiting', 'task-stopped', 'preferences', 'about'].map(
        (name) => join(STATIC_DIR, 'icons', `${name}.png`),
      ),
    )
  })

  // Indexes follow the flattened list from buttons(). Some buttons send two commands and their
  // order counts: 5 shows the index page before about, while 0 sends new-task before showing the
  // page.
  it.each([
    [2, [['application:task-list', { status: 'waiting' }]]],
    [5, [['application:show', { page: 'index' }], ['application:about']]],
    [0, [['application:new-task'], ['application:show', { page: 'index' }]]],
    [4, [['application:preferences']]],
  ])('button %i sends %j', async (button, expected) => {
    const { manager, window, sent } = await darwinBar()
    manager.setup('index', window)
    const pressed = buttons((window.touchBar as WebTouchBar).items)[button]!
    ;(pressed as { click(): void }).click()
    expect(sent).toEqual(expected)
  })

  it('gives a second setup of the page the same bar and builds nothing', async () => {
    const { manager, window } = await darwinBar()
    let loads = 0
    // Brackets reach the non-public options. The loader is wrapped before the first setup, since
    // counting later would miss the loads that build the bar.
    const load = manager['options'].loadImage
    manager['options'].loadImage = (path) => {
      loads += 1
      return load(path)
    }
    manager.setup('index', window)
    const first = window.touchBar
    manager.setup('index', window)
    // toBe compares identity, so an equal but rebuilt bar would fail. Six loads, one per icon,
    // must all come from the first setup.
    expect(window.touchBar).toBe(first)
    expect(loads).toBe(6)
  })

  it('logs a failed icon, gives no bar, and builds it at the next setup', async () => {
    // A second shell supplies the working loader, because the callback is handed to darwinBar
    // before that function has created its own shell.
    const test = await startTestShell({ platform: 'darwin' })
    shells.push(test)
    let failures = 1
    const { manager, window, logger } = await darwinBar((path) => {
      // The first call compares 1 > 0 and throws, leaving 0. Every later call compares 0 or less
      // and loads normally, so exactly one icon fails.
      if (failures-- > 0) throw new Error('icon unreadable')
      return test.shell.images.fromPath(path)
    })
    manager.setup('index', window)
    expect(window.touchBar).toBeNull()
    // Nothing may be stored for the page after a failure. A kept entry would be handed out again
    // and the next setup would never build the bar.
    expect(manager.bars.size).toBe(0)
    const line = logger.entries.find((entry) => entry.args[0] === 'getTouchBarByPage fail')
    expect(line?.level).toBe('info')
    expect(String(line?.args[1])).toContain('icon unreadable')
    manager.setup('index', window)
    expect(window.touchBar).not.toBeNull()
    expect(manager.bars.get('index')).toBe(window.touchBar)
  })

  it.each([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ] as const)('on %s a touch-bar manager exists: %s', async (platform, exists) => {
    const root = await useTempDir(onTestFinished, 'ardvel-touch-')
    const fake = fakeApplication({ root, platform })
    // The manager is looked for only after init, on the application object itself, so this covers
    // the platform choice and not the bar's content.
    fake.app.init()
    expect(fake.app.touchBarManager !== undefined).toBe(exists)
  })
})

describe('the touch-bar icons', () => {
  it.each(ICONS)('%s exists, decodes, and its @2x twin is twice its size', (name) => {
    // PNG.sync.read throws on data it cannot decode, which covers the first part of the title. It
    // gives four bytes per pixel, so indexes 3, 7, 11 and so on are the alpha values tested at the
    // end.
    const plain = PNG.sync.read(readFileSync(join(STATIC_DIR, 'icons', `${name}.png`)))
    const twin = PNG.sync.read(readFileSync(join(STATIC_DIR, 'icons', `${name}@2x.png`)))
    expect(plain.width).toBeGreaterThan(0)
    expect([twin.width, twin.height]).toEqual([plain.width * 2, plain.height * 2])
    // a glyph, not an empty square
    expect(plain.data.some((byte, at) => at % 4 === 3 && byte > 0)).toBe(true)
  })
})
