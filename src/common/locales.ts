// The 26 interface languages and the normaliser that maps any locale onto one of them.
import { rtlLocales } from './constants'

export interface LocaleEntry {
  /**
   * The code that resolveAppLocale compares exactly, case included.
   */
  value: string
  label: string
}

// Labels stand as they are in every locale.
export const locales: readonly LocaleEntry[] = Object.freeze([
  { value: 'ar', label: 'عربي' },
  { value: 'bg', label: 'Българският език' },
  { value: 'ca', label: 'Català' },
  { value: 'de', label: 'Deutsch' },
  { value: 'el', label: 'Ελληνικά' },
  { value: 'en-US', label: 'English' },
  { value: 'es', label: 'Español' },
  { value: 'fa', label: 'فارسی' },
  { value: 'fr', label: 'Français' },
  { value: 'hu', label: 'Hungarian' },
  { value: 'id', label: 'Indonesia' },
  { value: 'it', label: 'Italiano' },
  { value: 'ja', label: '日本語' },
  { value: 'ko', label: '한국어' },
  { value: 'nb', label: 'Norsk Bokmål' },
  { value: 'nl', label: 'Nederlands' },
  { value: 'pl', label: 'Polski' },
  { value: 'pt-BR', label: 'Português (Brasil)' },
  { value: 'ro', label: 'Română' },
  { value: 'ru', label: 'Русский' },
  { value: 'th', label: 'แบบไทย' },
  { value: 'tr', label: 'Türkçe' },
  { value: 'uk', label: 'Українська' },
  { value: 'vi', label: 'Tiếng Việt' },
  { value: 'zh-CN', label: '简体中文' },
  { value: 'zh-TW', label: '繁體中文' },
])

/**
 * Derived from `locales`, so a language added there is recognised here without a second edit.
 */
export const localeCodes: readonly string[] = Object.freeze(locales.map((entry) => entry.value))

// Only these prefixes map; every test is case-sensitive.
const PREFIX_LOCALES: ReadonlyArray<[prefix: string, locale: string]> = [
  ['ar', 'ar'],
  ['de', 'de'],
  ['en', 'en-US'],
  ['es', 'es'],
  ['fr', 'fr'],
  ['it', 'it'],
  ['pt', 'pt-BR'],
]

/**
 * Tries the exact code, then the prefixes, then Chinese. The exact test must come first, or
 * "zh-TW" would fall through to the "zh" rule and become "zh-CN". The default covers a missing
 * argument only: "" matches nothing and gives undefined, which leaves the fallback to the caller.
 */
export function resolveAppLocale(locale = 'en-US'): string | undefined {
  if (localeCodes.includes(locale)) return locale
  for (const [prefix, value] of PREFIX_LOCALES) {
    if (locale.startsWith(prefix)) return value
  }
  // Has to precede the general "zh" test, which would otherwise claim it for "zh-CN".
  if (locale === 'zh-HK') return 'zh-TW'
  if (locale.startsWith('zh')) return 'zh-CN'
  return undefined
}

/**
 * Expects a resolved code: "ar" gives "rtl", while "ar-SA" gives "ltr".
 */
export function textDirectionFor(locale = 'en-US'): 'rtl' | 'ltr' {
  return rtlLocales.includes(locale) ? 'rtl' : 'ltr'
}

/**
 * Tests the prefix, unlike the direction above, so "de-CH" gets the wider column too.
 */
export function formLabelWidthFor(locale: string): string {
  return locale.startsWith('de') ? '28%' : '25%'
}
