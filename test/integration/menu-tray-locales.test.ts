// The application menu and the tray menu of the real main process (headless web shell, real
// aria2c, a test client as the page) in the chosen language, read through the shell's control
// and held to the translator over the real catalogues; and the updater's question in it.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import type { CatalogueRegistry } from '../../src/common/message-catalogue'
import { Translator } from '../../src/common/translator'
import { loadCatalogueRegistry } from '../../src/main/locales/catalogue-registry'
import type { MenuItemState } from '../../src/shell/web/shell-control'
import {
  buildMainProcess,
  connectPage,
  launchMain,
  prepareLayout,
  waitForEngine,
  type RunningMain,
} from '../helpers/main-process'
import {
  drawBoxes,
  labelsFollow,
  menuItems,
  saveLocale,
  trayItems,
  type ReadItems,
} from '../helpers/shell-state'
import { useTempDir } from '../helpers/temp-dir'
import { launchUpdatingMain } from '../helpers/updating-main'

let entry = ''
let removeBuild: () => Promise<void> = async () => {}
let registry: CatalogueRegistry
beforeAll(async () => {
  const build = await buildMainProcess()
  entry = build.entry
  removeBuild = build.remove
  registry = await loadCatalogueRegistry()
}, 60_000)
afterAll(() => removeBuild())

/** The text that `code`'s own catalogue holds at an address, not what a fallback gives. */
function heldText(code: string, address: string): string | undefined {
  const [namespace, key] = address.split('.') as [string, string]
  return registry[code]!.translation[namespace]?.[key]
}

/**
 * Waits for the menu that `read` gives to carry the translator's texts of `code`, then holds
 * each label to `code`'s own catalogue, or to en-US for the ids in `fromEnglish`.
 */
async function labelledIn(
  main: RunningMain,
  code: string,
  read: ReadItems,
  fromEnglish: readonly string[] = [],
): Promise<Map<string, MenuItemState>> {
  const items = await labelsFollow(main, new Translator(registry, code), read)
  const labels = [...items].map(([id, item]) => [id, item.label])
  const expected = [...items.keys()].map((id) => [
    id,
    fromEnglish.includes(id) ? heldText('en-US', id) : heldText(code, id),
  ])
  expect(labels).toEqual(expected)
  return items
}

describe('menus of the main process in the chosen language', () => {
  // [the locale setting, the catalogue of its labels, the ids that fall back to en-US with the
  // text they show, whether a user check is read too]
  it.each([
    ['ja', 'ja', { 'app.show': 'Show Ardvel' }, false],
    ['zh-CN', 'zh-CN', {}, false],
    ['es', 'es', {}, true],
    ['nb', 'nb', {}, true],
  ] as const)(
    'with locale %s both menus are in %s (en-US: %j)',
    async (locale, code, english: Readonly<Record<string, string>>, asksToo) => {
      const root = await useTempDir(onTestFinished, 'ardvel-menu-locale-')
      const { layout, main } = await launchUpdatingMain(entry, root, onTestFinished, {
        user: { locale },
      })
      // No to the question: nothing is downloaded
      const boxes = drawBoxes((box) => box.cancelId ?? 0)
      const page = await connectPage(await main.windowAddress(), boxes.onRequest)
      onTestFinished(() => page.close())
      await waitForEngine(layout)

      const fromEnglish = Object.keys(english)
      const menu = await labelledIn(main, code, menuItems, fromEnglish)
      const tray = await labelledIn(main, code, trayItems, fromEnglish)
      const fileMenu = menu.get('menu.file')!.submenu!.map((item) => item.id)
      for (const [id, text] of Object.entries(english)) {
        expect(heldText(code, id)).toBeUndefined()
        expect(fileMenu).toContain(id)
        expect([menu.get(id)?.label, tray.get(id)?.label]).toEqual([text, text])
      }
      if (!asksToo) return

      page.sendCommand('application:check-for-updates')
      const [question] = await boxes.next(1)
      expect(question).toMatchObject({
        title: heldText(code, 'app.check-for-updates-title'),
        message: heldText(code, 'app.update-available-message'),
        buttons: [heldText(code, 'app.yes'), heldText(code, 'app.no')],
      })
      expect(question!.title).not.toBe(heldText('en-US', 'app.check-for-updates-title'))
    },
    60_000,
  )

  it('relabels both menus with zh-TW texts for "zh-HK", then zh-CN texts for "zh-SG"', async () => {
    const root = await useTempDir(onTestFinished, 'ardvel-menu-relabel-')
    const app = await prepareLayout(root)
    const main = launchMain(entry, app, [], { control: true })
    onTestFinished(() => main.stop())
    const page = await connectPage(await main.windowAddress())
    onTestFinished(() => page.close())
    await waitForEngine(app)
    await labelledIn(main, 'en-US', menuItems)

    for (const [locale, code] of [
      ['zh-HK', 'zh-TW'],
      ['zh-SG', 'zh-CN'],
    ] as const) {
      await saveLocale(page, locale)
      await labelledIn(main, code, menuItems)
      await labelledIn(main, code, trayItems)
    }
  }, 60_000)
})
