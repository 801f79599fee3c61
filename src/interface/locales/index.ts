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
import { kitLocales, loadKitLocale, type KitLanguage } from './kit-locales'

export { kitLocaleLoaders, loadKitLocale, type KitLanguage } from './kit-locales'

/** One entry: the texts a lookup in that locale reads. */
export interface InterfaceCatalogueEntry {
  readonly translation: Readonly<Record<string, unknown>> & {
    readonly [RESERVED_NAMESPACE]: KitLanguage['el']
  }
}

export type InterfaceCatalogueRegistry = Readonly<Record<string, InterfaceCatalogueEntry>>

export const DEFAULT_LOCALE = REFERENCE_LOCALE

// The reference catalogue is in the bundle; the others are loaded when their language is
// first shown, which keeps them out of the start-up's script.
import referenceCatalogue from '../../locales/en-US.json'
const catalogueFiles = import.meta.glob<MessageCatalogue>(
  ['../../locales/*.json', '!../../locales/en-US.json'],
  { import: 'default' },
)

/** Loads a locale's catalogue; every code of the language list ships one. */
export async function loadCatalogue(code: string): Promise<MessageCatalogue> {
  if (code === DEFAULT_LOCALE) return referenceCatalogue as MessageCatalogue
  const load = catalogueFiles[`../../locales/${code}.json`]
  // a missing file is a broken build
  if (!load) throw new Error(`No message catalogue for ${code}`)
  return load()
}

/** One registry entry: the kit's texts under `el`, then the catalogue's namespaces; the kit's
 * pack of the code must be loaded. */
export function catalogueEntry(code: string, catalogue: MessageCatalogue): InterfaceCatalogueEntry {
  return Object.freeze({
    translation: Object.freeze({ [RESERVED_NAMESPACE]: kitLocaleFor(code).el, ...catalogue }),
  })
}

/** The entries of the given codes (en-US always among them), in the language list's order. */
export async function loadCatalogueRegistry(
  codes: readonly string[] = localeCodes,
  load: (code: string) => Promise<MessageCatalogue> = loadCatalogue,
): Promise<InterfaceCatalogueRegistry> {
  const wanted = localeCodes.filter((code) => code === DEFAULT_LOCALE || codes.includes(code))
  const [catalogues] = await Promise.all([
    Promise.all(wanted.map((code) => load(code))),
    Promise.all(wanted.map((code) => loadKitLocale(code))),
  ])
  return Object.freeze(
    Object.fromEntries(wanted.map((code, i) => [code, catalogueEntry(code, catalogues[i]!)])),
  )
}

/** The kit's texts for a configured locale once loaded; en-US's until then or when it has none. */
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

  private readonly loaded: Set<string>

  constructor(
    readonly translator: Translator,
    registry: InterfaceCatalogueRegistry,
    private readonly load: (code: string) => Promise<MessageCatalogue> = loadCatalogue,
  ) {
    this.loaded = new Set(Object.keys(registry))
    this.locale = shallowRef(translator.language)
    this.t = (address, values) => {
      void this.locale.value // a dependency of whatever renders this text
      return this.translator.t(address, values)
    }
  }

  /** Loads the locale's texts when needed, switches the translator, then the reactive locale. */
  async changeLanguage(code: string): Promise<void> {
    if (!this.loaded.has(code)) {
      const [catalogue] = await Promise.all([this.load(code), loadKitLocale(code)])
      this.translator.addResources(code, catalogueEntry(code, catalogue).translation)
      this.loaded.add(code)
    }
    await this.translator.changeLanguage(code)
    this.locale.value = this.translator.language
  }
}

/** The translator over the registry, in the locale the configured one gives. */
export function createLocaleHolder(
  locale: unknown,
  registry: InterfaceCatalogueRegistry,
  load: (code: string) => Promise<MessageCatalogue> = loadCatalogue,
): LocaleHolder {
  // the translator adds locales loaded later to its own copy of the table
  const resources = { ...registry }
  return new LocaleHolder(new Translator(resources, interfaceLocaleFor(locale)), registry, load)
}
