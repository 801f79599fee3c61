// The interface's catalogue registry, translator and locale holder. Each entry's translation is
// the kit's own texts under `el`, then the catalogue's namespaces.
import { shallowRef, type ShallowRef } from 'vue'
import { localeCodes, resolveAppLocale } from '../../common/locales'
import {
  REFERENCE_LOCALE,
  RESERVED_NAMESPACE,
  type MessageCatalogue,
} from '../../common/message-catalogue'
import { Translator, type MessageValues } from '../../common/translator'
import { kitLocales, type KitLanguage } from './kit-locales'

export { kitLocales, type KitLanguage } from './kit-locales'

/** One entry: the texts a lookup in that locale reads. */
export interface InterfaceCatalogueEntry {
  readonly translation: Readonly<Record<string, unknown>> & {
    readonly [RESERVED_NAMESPACE]: KitLanguage['el']
  }
}

export type InterfaceCatalogueRegistry = Readonly<Record<string, InterfaceCatalogueEntry>>

export const DEFAULT_LOCALE = REFERENCE_LOCALE

// Bundled at build time: every locale is one data file and nothing else.
const catalogueFiles = import.meta.glob<MessageCatalogue>('../../locales/*.json', {
  eager: true,
  import: 'default',
})

function catalogueOf(code: string): MessageCatalogue {
  const catalogue = catalogueFiles[`../../locales/${code}.json`]
  // every code of the language list ships a file; a missing one is a broken build
  if (!catalogue) throw new Error(`No message catalogue for ${code}`)
  return catalogue
}

/** The 26 entries in the language list's order. */
export function buildCatalogueRegistry(
  catalogues: (code: string) => MessageCatalogue = catalogueOf,
): InterfaceCatalogueRegistry {
  return Object.freeze(
    Object.fromEntries(
      localeCodes.map((code) => [
        code,
        Object.freeze({
          translation: Object.freeze({
            [RESERVED_NAMESPACE]: kitLocaleFor(code).el,
            ...catalogues(code),
          }),
        }),
      ]),
    ),
  )
}

/** The kit's texts for a configured locale; en-US's when it has none. */
export function kitLocaleFor(locale: unknown): KitLanguage {
  const code = typeof locale === 'string' ? resolveAppLocale(locale) : undefined
  return kitLocales[code ?? DEFAULT_LOCALE] ?? kitLocales[DEFAULT_LOCALE]!
}

/** The locale the interface shows for a configured one: "en-US" when it maps to none. */
export function interfaceLocaleFor(locale: unknown): string {
  return (typeof locale === 'string' ? resolveAppLocale(locale) : undefined) ?? DEFAULT_LOCALE
}

export type TranslateFn = (address: string, values?: MessageValues) => string

/**
 * Keeps the window's one translator. Its `locale` is reactive and `t` reads it, so a template
 * that translates renders again when the language changes.
 */
export class LocaleHolder {
  readonly locale: ShallowRef<string>
  readonly t: TranslateFn

  constructor(readonly translator: Translator) {
    this.locale = shallowRef(translator.language)
    this.t = (address, values) => {
      void this.locale.value // a dependency of whatever renders this text
      return this.translator.t(address, values)
    }
  }

  /** Switches the translator, then the reactive locale. */
  async changeLanguage(code: string): Promise<void> {
    await this.translator.changeLanguage(code)
    this.locale.value = this.translator.language
  }
}

/** The translator over the registry, in the locale the configured one gives. */
export function createLocaleHolder(
  locale: unknown,
  registry: InterfaceCatalogueRegistry = buildCatalogueRegistry(),
): LocaleHolder {
  return new LocaleHolder(new Translator(registry, interfaceLocaleFor(locale)))
}
