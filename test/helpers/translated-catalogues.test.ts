/*
 * Reads the JSON catalogues in the locales folder once, when the module loads, and tests them from
 * three sides. The shared check must find no problem in the set as it stands, and must report the
 * right locale and key once a mutation has damaged the set. Lookups through the translator and the
 * locale manager must then show each locale's own texts, with en-US filling the gaps. The suites
 * share the loaded objects, so mutations build copies instead of changing them. Suites that need
 * translations are skipped when the files they test for are absent.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { REFERENCE_LOCALE, type MessageCatalogue } from '../../src/common/message-catalogue'
import { loadCatalogueRegistry } from '../../src/main/locales/catalogue-registry'
import { Translator } from '../../src/common/translator'
import { LocaleManager } from '../../src/main/core/locale-manager'
import {
  addressesOf,
  catalogueFixture,
  commonSetOf,
  expectedAddresses,
  type CatalogueFixture,
} from '../fixtures/translated-catalogues'
import { checkTranslatedCatalogues } from './translated-catalogue-check'

/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace the
 * last segment instead of looking inside the folder.
 */
const folder = new URL('../../src/locales/', import.meta.url)
const read = (locale: string): MessageCatalogue =>
  JSON.parse(readFileSync(new URL(`${locale}.json`, folder), 'utf8')) as MessageCatalogue
const enUS = read(REFERENCE_LOCALE)
/**
 * The reference locale is left out because it is what the others are measured against; `savedAs`
 * therefore has to fetch it separately.
 */
const present = readdirSync(folder)
  .filter((name) => name.endsWith('.json'))
  .map((name) => name.replace(/\.json$/, ''))
  .filter((locale) => locale !== REFERENCE_LOCALE)
  .sort()
const catalogues: Record<string, MessageCatalogue> = Object.fromEntries(
  present.map((locale) => [locale, read(locale)]),
)

describe('the translated catalogues present', () => {
  // With no translations present this still runs and checks the fixture's own sums against en-US.
  it('keep every rule, and the fixture adds up', () => {
    expect(checkTranslatedCatalogues(catalogues, enUS)).toEqual([])
  })
})

type Catalogues = Record<string, MessageCatalogue>
/**
 * A mutation that leaves `fixture` out gets the standard one, since an undefined argument triggers
 * the check's default parameter.
 */
type Mutation = (set: Catalogues) => { catalogues: Catalogues; fixture?: CatalogueFixture }

/** A copy of one catalogue with one text set, or left out when `text` is undefined. */
function withText(
  catalogue: MessageCatalogue,
  address: string,
  text: string | undefined,
): MessageCatalogue {
  const [namespace, key] = address.split('.') as [string, string]
  // Spreading a namespace the catalogue lacks gives an empty object, so a text can also be added
  // where no namespace exists yet.
  const texts: Record<string, string> = { ...catalogue[namespace] }
  if (text === undefined) delete texts[key]
  else texts[key] = text
  const copy = { ...catalogue, [namespace]: texts }
  // The check compares the order of namespaces, so they are sorted again; a newly added one would
  // otherwise stand last.
  return Object.fromEntries(
    Object.keys(copy)
      .sort()
      .map((ns) => [ns, copy[ns]!]),
  )
}

/**
 * The callback gets the current text, or undefined if there is none, and returns the new one;
 * returning undefined removes the key.
 */
const edit =
  (locale: string, address: string, text: (old?: string) => string | undefined): Mutation =>
  (set) => ({
    catalogues: {
      ...set,
      [locale]: withText(set[locale]!, address, text(textAt(set[locale]!, address))),
    },
  })
/**
 * Puts one locale's catalogue under another code while the source stays in the set. The pair
 * comparison blames the code that sorts later, so a source has to sort before its target: `ru`
 * saved as `uk` is reported for `uk`. The en-US copy is caught by the comparison with the
 * reference instead.
 */
const savedAs =
  (from: string, to: string): Mutation =>
  (set) => ({ catalogues: { ...set, [to]: from === REFERENCE_LOCALE ? enUS : set[from]! } })

// Each is rejected with a problem that starts with the locale and names the key.
describe.runIf(present.length > 0)('the check rejects', () => {
  // Each row gives a name, the damage, and the locale and address a problem must mention. Lists of
  // addresses in problems stop at five, so the whole-file rows name a key from the front of the
  // catalogue. In rows using `replace`, a pattern that no longer occurs in the text leaves the
  // catalogue unchanged, and the row fails for want of a problem.
  it.each<[string, Mutation, string, string]>([
    ['a missing key', edit('ru', 'app.yes', () => undefined), 'ru', 'app.yes'],
    [
      'an extra key from the common set',
      edit('ko', 'app.status-upnp-on', () => '켜짐'),
      'ko',
      'app.status-upnp-on',
    ],
    [
      'a renamed placeholder',
      edit('uk', 'task.pause-task-fail', (old) => old!.replace('{taskName}', '{name}')),
      'uk',
      'task.pause-task-fail',
    ],
    ['menu.app translated', edit('el', 'menu.app', () => 'Άρντβελ'), 'el', 'menu.app'],
    ['"RPC" translated', edit('bg', 'preferences.rpc', () => 'ОПВ'), 'bg', 'preferences.rpc'],
    ['the ru file saved as uk', savedAs('ru', 'uk'), 'uk', 'about.engine-version'],
    ['the zh-CN file saved as zh-TW', savedAs('zh-CN', 'zh-TW'), 'zh-TW', 'about.engine-version'],
    ['the ar file saved as fa', savedAs('ar', 'fa'), 'fa', 'about.engine-version'],
    ['the en-US file saved as el', savedAs(REFERENCE_LOCALE, 'el'), 'el', 'about.engine-version'],
    ['the de file saved as nl', savedAs('de', 'nl'), 'nl', 'about.engine-version'],
    ['the es file saved as pt-BR', savedAs('es', 'pt-BR'), 'pt-BR', 'about.engine-version'],
    [
      'a ro text written with the cedilla forms',
      edit('ro', 'edit.delete', (old) => old!.replace('Ș', 'Ş')),
      'ro',
      'edit.delete',
    ],
    ['a tr app.quit without "Ardvel"', edit('tr', 'app.quit', () => 'Çık'), 'tr', 'app.quit'],
    [
      'a hu app.quit with it',
      edit('hu', 'app.quit', () => 'Kilépés az Ardvel-ből'),
      'hu',
      'app.quit',
    ],
    [
      'a tr ending joined without the apostrophe',
      edit('tr', 'app.hide', () => 'Ardveli Gizle'),
      'tr',
      'app.hide',
    ],
    [
      'a hu ending joined with an apostrophe',
      edit('hu', 'app.system-error-message', (old) => old!.replace('Ardvel-t', "Ardvel't")),
      'hu',
      'app.system-error-message',
    ],
    [
      'a fixture row whose held number does not add up',
      (set) => ({
        catalogues: set,
        fixture: {
          ...catalogueFixture,
          locales: {
            ...catalogueFixture.locales,
            th: { ...catalogueFixture.locales.th!, held: 294 },
          },
        },
      }),
      'th',
      'preferences.not-saved',
    ],
  ])('%s', (_name, mutate, locale, address) => {
    const { catalogues: mutated, fixture } = mutate(catalogues)
    const problems = checkTranslatedCatalogues(mutated, enUS, fixture)
    // One fitting problem is enough, as a single mutation may break several rules. The colon and
    // blank in the prefix keep one locale code from matching a longer one that begins with it.
    expect(
      problems.filter((problem) => problem.startsWith(`${locale}: `) && problem.includes(address)),
    ).not.toEqual([])
  })

  it.each([
    ['ru', 'uk'],
    ['zh-CN', 'zh-TW'],
    ['ar', 'fa'],
  ])('%s saved as %s also breaks the script rule of the second', (from, to) => {
    // The pair comparison needs both files in the set, while the forbidden-letters rule judges one
    // file alone; this makes sure that the second rule fires too.
    const problems = checkTranslatedCatalogues(savedAs(from, to)(catalogues).catalogues, enUS)
    expect(problems.some((problem) => problem.startsWith(`${to}: letters foreign to ${to}`))).toBe(
      true,
    )
  })
})

describe.runIf(present.length > 0)('lookups in each translated locale', async () => {
  const registry = await loadCatalogueRegistry()
  // One translator serves the whole suite and keeps its language between tests, so every test sets
  // the language before looking anything up.
  const translator = new Translator(registry)

  it.each(present)(
    '%s: shows its own texts, and en-US for exactly the keys it lacks',
    async (locale) => {
      await translator.changeLanguage(locale)
      const fallsBack: string[] = []
      for (const address of addressesOf(enUS)) {
        const own = textAt(catalogues[locale]!, address)
        if (own === undefined) fallsBack.push(address)
        const shown = own ?? textAt(enUS, address)!
        // Texts with placeholders are left out because `t` is called without values here; they
        // still count towards the fallback list.
        if (!shown.includes('{')) expect(translator.t(address)).toBe(shown)
      }
      // Array order counts in this comparison, so the expected list has to follow the en-US order
      // in which the addresses were walked.
      expect(fallsBack).toEqual(expectedFallbacks(locale))
    },
  )

  it.each(present)('%s: fills the count, the file sum and the failure message', async (locale) => {
    await translator.changeLanguage(locale)
    const batch = translator.t('task.batch-delete-task-confirm', { count: 3 })
    const failure = translator.t('app.system-error-message', { message: 'disk gone' })
    const sum = translator.t('task.selected-files-sum', {
      selectedFilesCount: 3,
      selectedFilesTotalSize: '3.0 KB',
    })
    expect(batch).toContain('3')
    expect(failure).toContain('disk gone')
    // The count has to appear apart from the size, on either side of it. "3 files, 3.0 KB"
    // matches, but "3.0 KB" alone does not, although it contains a 3.
    expect(sum).toMatch(/3\D.*3\.0 KB|3\.0 KB.*\D3/)
    expect(batch + failure + sum).not.toMatch(/[{}]/)
    // Shows that the locale's own text was used, as the en-US fallback would also contain the 3.
    expect(batch).not.toBe(enUS.task!['batch-delete-task-confirm']!.replace('{count}', '3'))
  })

  it('de: the countdown and the search page in en-US, a new task in German', async () => {
    await translator.changeLanguage('de')
    const values = { actionName: 'Herunterfahren', seconds: 30 }
    expect(translator.t('task.post-download-confirm-countdown', values)).toBe(
      'Herunterfahren in 30 s. Click Cancel to abort.',
    )
    const search = Object.entries(enUS.search!).map(([key, text]) => [
      translator.t(`search.${key}`),
      text,
    ])
    // Keeps the pairs that differ, so a failure prints both the shown and the English text.
    expect(
      search.filter(([shown, english]) => shown !== english && !english!.includes('{')),
    ).toEqual([])
    expect(translator.t('task.new-task')).toBe(catalogues.de!.task!['new-task'])
    // Without this, a German catalogue that merely held the English text would pass the line
    // above.
    expect(translator.t('task.new-task')).not.toBe(enUS.task!['new-task'])
  })
})

function textAt(catalogue: MessageCatalogue, address: string): string | undefined {
  const [namespace, key] = address.split('.') as [string, string]
  // A missing namespace gives undefined just as a missing key does, which callers read as "falls
  // back to en-US".
  return catalogue[namespace]?.[key]
}

/** What the issue spells out for three locales; every other follows its fixture row. */
function expectedFallbacks(locale: string): string[] {
  const common = commonSetOf(catalogueFixture, enUS)
  // Filters the en-US addresses instead of appending the extra key to the common set, so the key
  // lands in its en-US position.
  const withChangeSelectFail = addressesOf(enUS).filter(
    (address) => common.includes(address) || address === 'task.change-select-file-fail',
  )
  const byLocale: Record<string, string[]> = {
    'zh-CN': [],
    'zh-TW': common,
    ko: withChangeSelectFail,
    nb: withChangeSelectFail,
  }
  const kept = new Set(expectedAddresses(locale, enUS))
  // For a locale not listed above, the fallbacks are the en-US addresses its fixture row does not
  // let it hold.
  return byLocale[locale] ?? addressesOf(enUS).filter((address) => !kept.has(address))
}

// The menu and tray managers are still placeholders without labels; these are the texts the
// main process's translator gives them once they look their items up.
describe.runIf(present.includes('ja') && present.includes('zh-CN') && present.includes('zh-TW'))(
  "the main process's translator for the tray menu's items",
  async () => {
    const TRAY_ITEMS = [
      'task.new-task',
      'task.new-bt-task',
      'task.open-file',
      'app.show',
      'help.manual',
      'app.check-for-updates',
      'app.task-list',
      'app.preferences',
      'app.quit',
    ]
    const manager = new LocaleManager(await loadCatalogueRegistry())
    // A function, not a list, because the labels must be looked up again after each language
    // change.
    const labels = () => TRAY_ITEMS.map((address) => manager.getI18n().t(address))

    it('ja: "Show Ardvel" from en-US, every other item in Japanese', async () => {
      await manager.changeLanguageByLocale('ja')
      // The expected fallback is written out, since `textAt` would give undefined for a key the ja
      // catalogue lacks.
      expect(labels()).toEqual(
        TRAY_ITEMS.map((address) =>
          address === 'app.show' ? 'Show Ardvel' : textAt(catalogues.ja!, address),
        ),
      )
    })

    // Each row pairs a requested locale with the catalogue that must serve it, so zh-HK takes
    // zh-TW and pt-PT takes pt-BR. An item missing from that catalogue makes the expected label
    // undefined, so a fallback to en-US fails the row.
    it.each([
      ['zh-CN', 'zh-CN'],
      ['zh-HK', 'zh-TW'],
      ['zh-SG', 'zh-CN'],
      ['es', 'es'],
      ['es-MX', 'es'],
      ['nb', 'nb'],
      ['pt-PT', 'pt-BR'],
    ])('%s gives the %s texts', async (locale, code) => {
      await manager.changeLanguageByLocale(locale)
      expect(labels()).toEqual(TRAY_ITEMS.map((address) => textAt(catalogues[code]!, address)))
    })
  },
)
