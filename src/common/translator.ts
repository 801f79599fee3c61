// The translator both processes use: lookup by "namespace.key", fallback to the reference
// catalogue, "{name}" placeholders filled as plain text.
import i18next, { type i18n } from 'i18next'
import { REFERENCE_LOCALE } from './message-catalogue'

/** Values for a text's placeholders; numbers are written in decimal digits. */
export type MessageValues = Readonly<Record<string, string | number>>

/** Per locale code the texts a translator looks up (the interface adds the kit's own texts). */
export type TranslatorResources = Readonly<
  Record<string, { readonly translation: Readonly<Record<string, unknown>> }>
>

/** An i18next instance set up the one way both processes need, behind a small surface. */
export class Translator {
  private readonly i18n: i18n

  /** Ready at once: the resources are in memory, so nothing is loaded. */
  constructor(resources: TranslatorResources, language?: string) {
    this.i18n = i18next.createInstance()
    void this.i18n.init({
      resources: resources as never,
      ...(language === undefined ? {} : { lng: language }),
      fallbackLng: REFERENCE_LOCALE,
      initAsync: false,
      // Addresses are "namespace.key"; a colon in a text that is no key must not split it.
      nsSeparator: false,
      keySeparator: '.',
      returnNull: false,
      interpolation: {
        prefix: '{',
        suffix: '}',
        // Texts are shown as plain text, never as markup, so nothing is escaped.
        escapeValue: false,
        // A value is put in as it is: a "{name}" inside it is not filled in turn.
        skipOnVariables: true,
      },
    })
  }

  /** The current locale code. */
  get language(): string {
    return this.i18n.language
  }

  /**
   * The text at an address in the current language, else in the reference catalogue, with
   * its placeholders filled. An address that neither holds comes back unchanged.
   */
  t(address: string, values?: MessageValues): string {
    // Values go under `replace` so that names such as `count` or `context` stay plain
    // placeholders instead of switching on plurals or contexts; `nest: false` keeps a
    // "$t(...)" in a value from being looked up.
    return this.i18n.t(address, { replace: { ...values }, nest: false }) as string
  }

  /** Adds the texts of a locale that was loaded after the translator was made. */
  addResources(language: string, translation: Readonly<Record<string, unknown>>): void {
    this.i18n.addResourceBundle(language, 'translation', translation, true, true)
  }

  /** Switches the language; with the resources in memory it takes effect before this returns. */
  async changeLanguage(language: string): Promise<void> {
    await this.i18n.changeLanguage(language)
  }
}
