import { describe, expect, it, vi } from 'vitest'
import { localeCodes } from '../../common/locales'
import {
  createLocaleHolder,
  interfaceLocaleFor,
  kitLocaleFor,
  loadCatalogueRegistry,
  loadKitLocale,
} from './index'

// the kit's own pack names, read from its folder of packs
const kitPacks = import.meta.glob('../../../node_modules/element-plus/es/locale/lang/*.mjs')
const packNames = new Set(Object.keys(kitPacks).map((file) => file.replace(/^.*\/|\.mjs$/g, '')))

describe('interface catalogue registry', () => {
  it.each([
    ['ar', 'ar'],
    ['bg', 'bg'],
    ['ca', 'ca'],
    ['de', 'de'],
    ['el', 'el'],
    ['en-US', 'en'],
    ['es', 'es'],
    ['fa', 'fa'],
    ['fr', 'fr'],
    ['hu', 'hu'],
    ['id', 'id'],
    ['it', 'it'],
    ['ja', 'ja'],
    ['ko', 'ko'],
    ['nb', 'nb-no'],
    ['nl', 'nl'],
    ['pl', 'pl'],
    ['pt-BR', 'pt-br'],
    ['ro', 'ro'],
    ['ru', 'ru'],
    ['th', 'th'],
    ['tr', 'tr'],
    ['uk', 'uk'],
    ['vi', 'vi'],
    ['zh-CN', 'zh-cn'],
    ['zh-TW', 'zh-tw'],
  ])('%s takes the kit pack %s, which exists', async (code, pack) => {
    expect(packNames.has(pack)).toBe(true)
    expect((await loadKitLocale(code)).name).toBe(pack)
  })

  it('has the 26 codes in the list order, each with the kit texts under el first', async () => {
    const registry = await loadCatalogueRegistry()
    expect(Object.keys(registry)).toEqual(localeCodes)
    for (const code of localeCodes) {
      const namespaces = Object.keys(registry[code]!.translation)
      expect(namespaces[0]).toBe('el')
      expect(namespaces).toContain('app')
    }
  })

  it.each([
    ['pt', 'pt-br'],
    ['xx', 'en'],
    [undefined, 'en'],
  ])('the kit locale of %s is %s once loaded', async (locale, pack) => {
    await loadKitLocale(interfaceLocaleFor(locale))
    expect(kitLocaleFor(locale).name).toBe(pack)
  })

  it('translates with en-US as the fallback and switches the language', async () => {
    const holder = createLocaleHolder('de', await loadCatalogueRegistry(['de']))
    expect(holder.t('search.title')).toBe('Search')
    const yes = holder.t('app.yes')
    await holder.changeLanguage('en-US')
    expect(holder.locale.value).toBe('en-US')
    expect(holder.t('app.yes')).toBe('Yes')
    expect(yes).not.toBe('Yes')
  })

  it('loads a locale first shown after the mount, and only once', async () => {
    const registry = await loadCatalogueRegistry([])
    expect(Object.keys(registry)).toEqual(['en-US'])
    const load = vi.fn(async () => ({ app: { yes: 'Ja' } }))
    const holder = createLocaleHolder('en-US', registry, load)
    await holder.changeLanguage('de')
    await holder.changeLanguage('en-US')
    await holder.changeLanguage('de')
    expect(holder.t('app.yes')).toBe('Ja')
    expect(holder.t('app.no')).toBe('No')
    expect(load).toHaveBeenCalledTimes(1)
  })
})
