// The main process's catalogues: one entry per language of the language list, read from the
// same data files as the interface's.
import { localeCodes } from '../../common/locales'
import { type CatalogueRegistry, type MessageCatalogue } from '../../common/message-catalogue'

/** Gives the catalogue of a locale code; rejects when the code has no catalogue file. */
export type CatalogueLoader = (code: string) => Promise<MessageCatalogue>

/**
 * Reads `src/locales/<code>.json`. The template literal lets the bundler take in every file
 * of that folder, so a new locale is one more data file and nothing else.
 */
export const loadCatalogueFile: CatalogueLoader = async (code) =>
  ((await import(`../../locales/${code}.json`)) as { default: MessageCatalogue }).default

function freezeCatalogue(catalogue: MessageCatalogue): MessageCatalogue {
  for (const texts of Object.values(catalogue)) Object.freeze(texts)
  return Object.freeze(catalogue)
}

/**
 * Builds the registry: every code of the language list gets its own catalogue. Every code
 * ships a file, so one that cannot be loaded is a broken build: the registry rejects,
 * naming the code, rather than showing that language in en-US.
 */
export async function loadCatalogueRegistry(
  load: CatalogueLoader = loadCatalogueFile,
): Promise<CatalogueRegistry> {
  const entries = await Promise.all(
    localeCodes.map(async (code) => {
      const catalogue = await load(code).catch((error: unknown) => {
        throw new Error(`No message catalogue for ${code}`, { cause: error })
      })
      return [code, Object.freeze({ translation: freezeCatalogue(catalogue) })] as const
    }),
  )
  return Object.freeze(Object.fromEntries(entries))
}
