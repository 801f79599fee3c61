// The component kit's own text tables (date pickers, pagers, dialogs), one per interface
// language. The kit names some packs differently from our codes. Only the reference pack is
// in the start-up's script; the others load when their language is first shown.
import en from 'element-plus/es/locale/lang/en.mjs'

/** One of the kit's text tables: its name and its texts under `el`. */
export type KitLanguage = typeof en

type PackModule = { default: KitLanguage }

/** Our locale code to the loader of the kit's pack. */
export const kitLocaleLoaders: Readonly<Record<string, () => Promise<KitLanguage>>> = Object.freeze(
  Object.fromEntries(
    Object.entries({
      ar: () => import('element-plus/es/locale/lang/ar.mjs'),
      bg: () => import('element-plus/es/locale/lang/bg.mjs'),
      ca: () => import('element-plus/es/locale/lang/ca.mjs'),
      de: () => import('element-plus/es/locale/lang/de.mjs'),
      el: () => import('element-plus/es/locale/lang/el.mjs'),
      'en-US': async () => ({ default: en }),
      es: () => import('element-plus/es/locale/lang/es.mjs'),
      fa: () => import('element-plus/es/locale/lang/fa.mjs'),
      fr: () => import('element-plus/es/locale/lang/fr.mjs'),
      hu: () => import('element-plus/es/locale/lang/hu.mjs'),
      id: () => import('element-plus/es/locale/lang/id.mjs'),
      it: () => import('element-plus/es/locale/lang/it.mjs'),
      ja: () => import('element-plus/es/locale/lang/ja.mjs'),
      ko: () => import('element-plus/es/locale/lang/ko.mjs'),
      nb: () => import('element-plus/es/locale/lang/nb-no.mjs'),
      nl: () => import('element-plus/es/locale/lang/nl.mjs'),
      pl: () => import('element-plus/es/locale/lang/pl.mjs'),
      'pt-BR': () => import('element-plus/es/locale/lang/pt-br.mjs'),
      ro: () => import('element-plus/es/locale/lang/ro.mjs'),
      ru: () => import('element-plus/es/locale/lang/ru.mjs'),
      th: () => import('element-plus/es/locale/lang/th.mjs'),
      tr: () => import('element-plus/es/locale/lang/tr.mjs'),
      uk: () => import('element-plus/es/locale/lang/uk.mjs'),
      vi: () => import('element-plus/es/locale/lang/vi.mjs'),
      'zh-CN': () => import('element-plus/es/locale/lang/zh-cn.mjs'),
      'zh-TW': () => import('element-plus/es/locale/lang/zh-tw.mjs'),
    } satisfies Record<string, () => Promise<PackModule>>).map(([code, load]) => [
      code,
      async () => (await load()).default,
    ]),
  ),
)

/** The packs loaded so far, by our code. */
export const kitLocales: Record<string, KitLanguage> = { 'en-US': en }

/** Loads a code's pack once; a code the kit has no pack for gets the reference pack. */
export async function loadKitLocale(code: string): Promise<KitLanguage> {
  const held = kitLocales[code]
  if (held) return held
  const load = kitLocaleLoaders[code]
  if (!load) return en
  const pack = await load()
  kitLocales[code] = pack
  return pack
}
