import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { REFERENCE_LOCALE, type MessageCatalogue } from '../../src/common/message-catalogue'
import { loadCatalogueRegistry } from '../../src/main/locales/catalogue-registry'
import { Translator } from '../../src/common/translator'
import {
  addressesOf,
  catalogueFixture,
  commonSetOf,
  expectedAddresses,
} from '../fixtures/translated-catalogues'
import { checkTranslatedCatalogues } from './translated-catalogue-check'

const folder = new URL('../../src/locales/', import.meta.url)
const read = (locale: string): MessageCatalogue =>
  JSON.parse(readFileSync(new URL(`${locale}.json`, folder), 'utf8')) as MessageCatalogue
const enUS = read(REFERENCE_LOCALE)
const present = readdirSync(folder)
  .filter((name) => name.endsWith('.json'))
  .map((name) => name.replace(/\.json$/, ''))
  .filter((locale) => locale !== REFERENCE_LOCALE)
  .sort()
const catalogues: Record<string, MessageCatalogue> = Object.fromEntries(
  present.map((locale) => [locale, read(locale)]),
)

describe('the translated catalogues present', () => {
  it('keep every rule, and the fixture adds up', () => {
    expect(checkTranslatedCatalogues(catalogues, enUS)).toEqual([])
  })
})

describe.runIf(present.length > 0)('lookups in each translated locale', async () => {
  const registry = await loadCatalogueRegistry()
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
        if (!shown.includes('{')) expect(translator.t(address)).toBe(shown)
      }
      expect(fallsBack).toEqual(expectedFallbacks(locale))
    },
  )

  it.each(present)('%s: fills the count and the failure message', async (locale) => {
    await translator.changeLanguage(locale)
    const batch = translator.t('task.batch-delete-task-confirm', { count: 3 })
    const failure = translator.t('app.system-error-message', { message: 'disk gone' })
    expect(batch).toContain('3')
    expect(failure).toContain('disk gone')
    expect(batch + failure).not.toMatch(/[{}]/)
    expect(batch).not.toBe(enUS.task!['batch-delete-task-confirm']!.replace('{count}', '3'))
  })
})

function textAt(catalogue: MessageCatalogue, address: string): string | undefined {
  const [namespace, key] = address.split('.') as [string, string]
  return catalogue[namespace]?.[key]
}

/** What the issue spells out for three locales; every other follows its fixture row. */
function expectedFallbacks(locale: string): string[] {
  const common = commonSetOf(catalogueFixture, enUS)
  const byLocale: Record<string, string[]> = {
    'zh-CN': [],
    'zh-TW': common,
    ko: addressesOf(enUS).filter(
      (address) => common.includes(address) || address === 'task.change-select-file-fail',
    ),
  }
  const kept = new Set(expectedAddresses(locale, enUS))
  return byLocale[locale] ?? addressesOf(enUS).filter((address) => !kept.has(address))
}
