// The main process's one translator: menus, tray, updater boxes and engine texts all read
// through it, so a switch reaches every one of them at its next lookup.
import { resolveAppLocale } from '../../common/locales'
import type { CatalogueRegistry } from '../../common/message-catalogue'
import { Translator } from '../../common/translator'

/** What the translator was given: the catalogue registry. */
export interface LocaleManagerOptions {
  readonly resources: CatalogueRegistry
}

/** Holds the main process's translator and maps system and user locales onto its languages. */
export class LocaleManager {
  readonly options: LocaleManagerOptions
  private readonly i18n: Translator

  // The translator exists from construction on (the menus are built right after the first
  // switch, which is not waited for); until then it answers in en-US.
  constructor(registry: CatalogueRegistry) {
    this.options = { resources: registry }
    this.i18n = new Translator(registry)
  }

  /** The shared translator; holders keep it and look texts up when they show them. */
  getI18n(): Translator {
    return this.i18n
  }

  /** Switches to a language value; the new texts apply before the returned promise settles. */
  async changeLanguage(language: string): Promise<void> {
    await this.i18n.changeLanguage(language)
  }

  /** Switches to the language a system or user locale maps to; no match keeps the current one. */
  async changeLanguageByLocale(locale?: string): Promise<void> {
    const language = resolveAppLocale(locale)
    if (language === undefined) return
    await this.changeLanguage(language)
  }
}
