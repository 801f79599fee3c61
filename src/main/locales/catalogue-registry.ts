// The main process's catalogues: one entry per language of the language list, read from the
// same data files as the interface's.
import { localeCodes } from '../../common/locales'
import {
  REFERENCE_LOCALE,
  type CatalogueRegistry,
  type MessageCatalogue,
} from '../../common/message-catalogue'

/** Gives the catalogue of a locale code; rejects when the code has no catalogue file. */
export type CatalogueLoader = (code: string) => Promise<MessageCatalogue>

/**
 * Reads `src/locales/<code>.json`. The template literal lets the bundler take in every file
 * of that folder, so a new locale is one more data file and nothing else.
 */
export const loadCatalogueFile: CatalogueLoader = async (code) =>
  ((await import(`../../locales/${code}.json`)) as { default: MessageCatalogue }).default

const EMPTY_CATALOGUE: MessageCatalogue = Object.freeze({})

function freezeCatalogue(catalogue: MessageCatalogue): MessageCatalogue {
  for (const texts of Object.values(catalogue)) Object.freeze(texts)
  return Object.freeze(catalogue)
}

/**
 * Builds the registry: every code of the language list gets an entry. A code whose
 * catalogue cannot be loaded gets an empty one, so each of its lookups falls back to en-US;
 * without the en-US catalogue itself there is nothing to fall back to, so that rejects.
 */
export async function loadCatalogueRegistry(
  load: CatalogueLoader = loadCatalogueFile,
): Promise<CatalogueRegistry> {
  const entries = await Promise.all(
    localeCodes.map(async (code) => {
      const catalogue =
        code === REFERENCE_LOCALE ? await load(code) : await load(code).catch(() => EMPTY_CATALOGUE)
      return [code, Object.freeze({ translation: freezeCatalogue(catalogue) })] as const
    }),
  )
  return Object.freeze(Object.fromEntries(entries))
}
