// The shape of a locale's texts, shared by both processes' translators and the catalogue check.

/** Texts of one locale: namespace, then key, then text; exactly two levels. */
export type MessageCatalogue = Readonly<Record<string, Readonly<Record<string, string>>>>

/** What a translator is given per locale code. */
export interface CatalogueEntry {
  readonly translation: MessageCatalogue
}

/** Locale code to that locale's catalogue. */
export type CatalogueRegistry = Readonly<Record<string, CatalogueEntry>>

/** The reference catalogue: it holds every key and is every other locale's fallback. */
export const REFERENCE_LOCALE = 'en-US'

/** The namespaces of the reference catalogue, in stored (alphabetical) order. */
export const CATALOGUE_NAMESPACES: readonly string[] = Object.freeze([
  'about',
  'app',
  'edit',
  'help',
  'menu',
  'preferences',
  'search',
  'subnav',
  'task',
  'window',
])

/** The interface keeps the component kit's texts under this name; no catalogue may use it. */
export const RESERVED_NAMESPACE = 'el'

const PLACEHOLDER = /\{([^{}]*)\}/g

/** Names of the "{name}" placeholders in a text, in the order they stand. */
export function placeholdersOf(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (match) => match[1]!)
}
