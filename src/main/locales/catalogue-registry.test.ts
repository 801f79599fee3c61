/*
 * Tests the registry loader and, with it, that the main process never asks for a text en-US lacks.
 * The expected addresses are written down in two lists, while the addresses in use are gathered
 * from the menu and tray templates, the updater's keys and a text search through the main
 * process's sources; the two sides must be equal. The loader itself runs on the real files in some
 * tests and on a replaced load function in those about fallback and failure.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { isDeepStrictEqual } from 'node:util'
import { describe, expect, it } from 'vitest'
import enUS from '../../locales/en-US.json'
import { localeCodes } from '../../common/locales'
import type { MessageCatalogue } from '../../common/message-catalogue'
import { Translator } from '../../common/translator'
import menuDocuments from '../configs/menu.json'
import trayTemplate from '../configs/tray.json'
import type { TemplateItem } from '../core/menu-items'
import { UPDATE_ERROR_MESSAGE_KEYS } from '../core/update-manager'
import { MENU_KEYS_BY_PLATFORM, UPDATER_KEYS } from '../../../test/helpers/main-process-keys'
import { loadCatalogueRegistry } from './catalogue-registry'

/**
 * Reads the file without the registry's import, which gives the comparison below a source of its
 * own.
 */
const readLocaleFile = (code: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../locales/${code}.json`, import.meta.url), 'utf8'))

// Every address the main process looks up: menus, tray, updater boxes, engine texts.
const MAIN_PROCESS_KEYS = [
  ...new Set(Object.values(MENU_KEYS_BY_PLATFORM).flat()),
  ...UPDATER_KEYS,
  'app.engine-missing-message',
  'app.engine-upgrade-title',
  'app.engine-upgrade-message',
  'app.engine-upgrade-detail',
  'app.engine-upgrade-confirm',
  'app.engine-upgrade-use-legacy',
  'app.engine-migrate-import-title',
  'app.engine-migrate-import-message',
  'app.engine-migrate-import-detail',
  'app.engine-migrate-import-confirm',
  'app.engine-migrate-import-skip',
  'app.engine-migrating-message',
  'app.system-error-title',
  'app.system-error-message',
  'app.engine-switch-invalid',
  'app.engine-switch-missing-vireo',
  'app.engine-switch-missing-aria2c',
]

/** The label keys of a template as the menus translate them: an item's label, else its id. */
function labelKeys(items: readonly TemplateItem[]): string[] {
  // An item with neither label nor id adds no key, but its submenu is still walked.
  return items.flatMap((item) => [
    ...[item.label ?? item.id].filter((key): key is string => key !== undefined),
    ...labelKeys(item.submenu ?? []),
  ])
}

// The engine start's texts added beyond those: a held port, and the fallback to the other engine.
const ENGINE_START_KEYS = [
  'app.engine-port-taken-message',
  'app.engine-fallback-to-aria2',
  'app.engine-fallback-to-vireo',
]

// A lookup with the key written out, `t('app.yes')`, or as a template whose blanks are filled
// when it runs, `translate(`app.engine-fallback-to-${other}`)`.
const LOOKUP = /\b(?:t|translate)\(\s*(?:'([^']+)'|`([^`]+)`)/g

/**
 * All en-US addresses as namespace.key, the form in which the code's lookups are written.
 */
const enUSKeys = Object.entries(enUS as MessageCatalogue).flatMap(([namespace, texts]) =>
  Object.keys(texts).map((key) => `${namespace}.${key}`),
)

/**
 * The keys that the main process's own code (its tests left out) looks up by name; a template
 * stands for every en-US key it can give, or for itself when it gives none.
 */
function namedLookups(): string[] {
  const root = new URL('../', import.meta.url)
  // The paths come back relative to the folder, subfolders included, so each can be resolved
  // against root below.
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter(
    (file) => file.endsWith('.ts') && !file.endsWith('.test.ts'),
  )
  // The search sees plain source text: a lookup inside a comment counts too, while a key held in a
  // variable or in double quotes is not found and must reach the set another way.
  return files.flatMap((file) =>
    [...readFileSync(new URL(file, root), 'utf8').matchAll(LOOKUP)].flatMap(([, key, template]) => {
      if (key !== undefined) return [key]
      // Cuts the template at its blanks and escapes the fixed parts, so that a dot matches only a
      // dot. 'app.engine-fallback-to-${other}' gives 'app\.engine-fallback-to-' and an empty last
      // part.
      const blanks = template!
        .split(/\$\{[^}]*\}/)
        .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      // A blank stands for one or more characters other than a dot, so it cannot run across
      // namespaces. The example becomes ^app\.engine-fallback-to-[^.]+$ and reaches the aria2 and
      // vireo keys.
      const pattern = new RegExp(`^${blanks.join('[^.]+')}$`)
      const reached = enUSKeys.filter((address) => pattern.test(address))
      // A template that reaches nothing is kept as it is; being no en-US key, it then fails the
      // comparison of the collected keys instead of vanishing.
      return reached.length > 0 ? reached : [template!]
    }),
  )
}

describe('loadCatalogueRegistry', () => {
  it('holds one entry with only a translation for each of the 26 codes', async () => {
    const registry = await loadCatalogueRegistry()
    expect(Object.keys(registry).sort()).toEqual([...localeCodes].sort())
    for (const entry of Object.values(registry)) expect(Object.keys(entry)).toEqual(['translation'])
    expect(registry['en-US']!.translation).toEqual(enUS)
    // Object.freeze is shallow, so a namespace inside the catalogue is checked, not just the entry
    // around it.
    expect(Object.isFrozen(registry['en-US']!.translation.app)).toBe(true)
  })

  it('has an en-US text for every address the main process looks up', async () => {
    const en = (await loadCatalogueRegistry())['en-US']!.translation
    // The set has the size of the list, whose counts below also add up to 80, so no address is
    // listed twice.
    expect(new Set(MAIN_PROCESS_KEYS).size).toBe(80)
    const perNamespace: Record<string, number> = {}
    for (const address of MAIN_PROCESS_KEYS) {
      const namespace = address.split('.')[0]!
      perNamespace[namespace] = (perNamespace[namespace] ?? 0) + 1
    }
    expect(perNamespace).toEqual({ menu: 6, app: 44, task: 12, edit: 7, window: 6, help: 5 })
    // A missing namespace counts as a missing text instead of throwing, and the failure then lists
    // every address concerned.
    const missing = MAIN_PROCESS_KEYS.filter((address) => {
      const [namespace, key] = address.split('.') as [string, string]
      return typeof en[namespace]?.[key] !== 'string'
    })
    expect(missing).toEqual([])
  })

  it("the keys of the menus, the tray, the updater and the engine are those 80 and the engine start's", () => {
    const menus = Object.values(menuDocuments).flatMap((document) =>
      labelKeys(document.menu as TemplateItem[]),
    )
    // A set, because an address may occur in several menus and again in the code.
    const collected = new Set([
      ...menus,
      ...labelKeys(trayTemplate as TemplateItem[]),
      ...UPDATE_ERROR_MESSAGE_KEYS,
      ...namedLookups(),
    ])
    // Works both ways: a key newly used but not listed fails, and so does a listed key that
    // nothing uses any more.
    expect([...collected].sort()).toEqual([...MAIN_PROCESS_KEYS, ...ENGINE_START_KEYS].sort())
    expect([...collected].filter((address) => !enUSKeys.includes(address))).toEqual([])
  })

  it('holds, for every code, exactly the keys and texts of its file', async () => {
    const registry = await loadCatalogueRegistry()
    const differing = localeCodes.filter(
      (code) => !isDeepStrictEqual(registry[code]!.translation, readLocaleFile(code)),
    )
    expect(differing).toEqual([])
  })

  it('shows each language its own texts and en-US only for keys it lacks', async () => {
    const german: MessageCatalogue = { app: { show: 'Ardvel anzeigen' } }
    // All codes but de share the one enUS object; freezing it again for each of them changes
    // nothing.
    const registry = await loadCatalogueRegistry(async (code) => (code === 'de' ? german : enUS))
    const t = new Translator(registry, 'de')
    // app.show is in the German catalogue; app.quit is not, so the en-US text appears.
    expect([t.t('app.show'), t.t('app.quit')]).toEqual(['Ardvel anzeigen', 'Quit Ardvel'])
  })

  it('fails, naming the code, when any catalogue cannot be read', async () => {
    // Being async, the function turns the throw into a rejection, which is what the registry
    // catches to add the code.
    const load = async (code: string): Promise<MessageCatalogue> => {
      if (code === 'nb') throw new Error('gone')
      return enUS
    }
    await expect(loadCatalogueRegistry(load)).rejects.toThrow('No message catalogue for nb')
  })

  it('fails when the en-US catalogue, the fallback of all others, cannot be read', async () => {
    const load = async (code: string): Promise<MessageCatalogue> =>
      code === 'en-US' ? Promise.reject(new Error('gone')) : {}
    // One call serves both expectations: the first reads the message with the code, the second the
    // original error kept as its cause.
    const failure = loadCatalogueRegistry(load)
    await expect(failure).rejects.toThrow('No message catalogue for en-US')
    await expect(failure).rejects.toMatchObject({ cause: { message: 'gone' } })
  })
})
