/*
 * Checks how LocaleManager maps locales onto languages and how a switch reaches code that already
 * holds the translator. A small registry of fixture texts replaces the full catalogues, so missing
 * keys and unmatched locales can be told apart by the text or language that comes back.
 */
import { describe, expect, it } from 'vitest'
import enUS from '../../locales/en-US.json'
import { localeCodes } from '../../common/locales'
import type { CatalogueRegistry, MessageCatalogue } from '../../common/message-catalogue'
import { LocaleManager } from './locale-manager'

const fixtures: Record<string, MessageCatalogue> = {
  'en-US': enUS,
  de: { app: { quit: 'Ardvel beenden', 'check-for-updates-title': 'Nach Updates suchen' } },
  // Lacks the show item, as the Japanese catalogue does.
  ja: { app: { quit: 'Ardvel を終了' } },
}
/**
 * Each known code gets an entry, empty where no fixture exists, so switching to `fr` works
 * although it has no texts here.
 */
const registry: CatalogueRegistry = Object.fromEntries(
  localeCodes.map((code) => [code, { translation: fixtures[code] ?? {} }]),
)

describe('LocaleManager', () => {
  it('answers in en-US before the first switch and keeps its resources', () => {
    const manager = new LocaleManager(registry)
    expect(manager.options.resources).toBe(registry)
    expect(manager.getI18n().t('app.quit')).toBe('Quit Ardvel')
  })

  it.each([
    ['en-GB', 'en-US'],
    ['pt-PT', 'pt-BR'],
    ['zh-HK', 'zh-TW'],
    ['zh-SG', 'zh-CN'],
    ['fr-CA', 'fr'],
    ['ja', 'ja'],
    ['ja-JP', 'de'],
    ['sv', 'de'],
  ])('maps the locale %s to %s (no match keeps the current language)', async (locale, language) => {
    const manager = new LocaleManager(registry)
    // Starting from `de` instead of the default makes an unmatched locale visible: `sv` must leave
    // `de`, not fall back to en-US.
    await manager.changeLanguage('de')
    await manager.changeLanguageByLocale(locale)
    expect(manager.getI18n().language).toBe(language)
  })

  it('keeps the en-US texts when the first locale maps to no language', async () => {
    const manager = new LocaleManager(registry)
    await manager.changeLanguageByLocale('sv')
    expect(manager.getI18n().t('app.quit')).toBe('Quit Ardvel')
  })

  it('reaches every holder of the shared translator, falling back per key', async () => {
    const manager = new LocaleManager(registry)
    const menu = manager.getI18n()
    const updater = manager.getI18n()
    await manager.changeLanguageByLocale('de-AT')
    expect(menu.t('app.quit')).toBe('Ardvel beenden')
    expect(updater.t('app.check-for-updates-title')).toBe('Nach Updates suchen')
    await manager.changeLanguageByLocale('ja')
    // The `ja` fixture has no `app.show`, so that one key comes from en-US while `app.quit` stays
    // Japanese.
    expect([menu.t('app.quit'), menu.t('app.show')]).toEqual(['Ardvel を終了', 'Show Ardvel'])
  })

  it('switches before the start-up switch is waited for', () => {
    const manager = new LocaleManager(registry)
    // The promise is left pending on purpose: the switch must take effect synchronously, before
    // the first await gives control back.
    void manager.changeLanguageByLocale('de')
    expect(manager.getI18n().t('app.quit')).toBe('Ardvel beenden')
  })
})
