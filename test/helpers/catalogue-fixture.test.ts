/*
 * Checks the fixture that says which en-US keys each translated locale holds, so that tests built
 * on it rest on numbers that add up. The real fixture must pass the checker without a problem, and
 * altered copies must each bring out one exact message.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { localeCodes } from '../../src/common/locales'
import { REFERENCE_LOCALE, type MessageCatalogue } from '../../src/common/message-catalogue'
import {
  catalogueFixture,
  checkFixture,
  commonSetOf,
  expectedAddresses,
  type CatalogueFixture,
} from '../fixtures/translated-catalogues'

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const enUS = JSON.parse(
  readFileSync(new URL('../../src/locales/en-US.json', import.meta.url), 'utf8'),
) as MessageCatalogue

describe('the translated-catalogue fixture', () => {
  it('adds up for every row and has one row per translated locale', () => {
    expect(checkFixture(catalogueFixture, enUS)).toEqual([])
    expect(Object.keys(catalogueFixture.locales).sort()).toEqual(
      localeCodes.filter((code) => code !== REFERENCE_LOCALE).sort(),
    )
  })

  it('has the common set by namespace, search whole', () => {
    const counts: Record<string, number> = {}
    for (const address of commonSetOf(catalogueFixture, enUS)) {
      // The namespace is the part before the first dot: task.change-file counts under task.
      const namespace = address.split('.')[0]!
      counts[namespace] = (counts[namespace] ?? 0) + 1
    }
    // Together 116, the number left out in the zh-CN message below. The ko row lacks one key more,
    // hence 117 and 412 − 117 = 295.
    expect(counts).toEqual({ app: 27, preferences: 19, search: 50, task: 20 })
  })

  it.each(Object.entries(catalogueFixture.locales))(
    '%s: expected keys match held',
    (locale, row) => {
      const addresses = expectedAddresses(locale, enUS)
      expect(addresses).toHaveLength(row.held)
      // Only zh-CN is expected to hold search keys; for every other locale that namespace is
      // missing entirely.
      expect(addresses.some((address) => address.startsWith('search.'))).toBe(locale === 'zh-CN')
    },
  )

  // Each row holds a label, a change and the exact problem expected. The changes build new objects
  // by spreading, so the shared fixture stays intact for the other tests.
  it.each<[string, (fixture: CatalogueFixture) => CatalogueFixture, string]>([
    [
      'a held number that does not add up',
      (f) => ({ ...f, locales: { ...f.locales, ko: { ...f.locales.ko!, held: 296 } } }),
      'ko: holds 296, but 412 − 117 left out = 295 (lacks task.change-select-file-fail)',
    ],
    [
      'an extra key from the common set',
      (f) => ({
        ...f,
        locales: { ...f.locales, ko: { ...f.locales.ko!, lacks: ['app.status-upnp-on'] } },
      }),
      'ko: app.status-upnp-on is in the common set',
    ],
    [
      'a misspelled key',
      (f) => ({ ...f, locales: { ...f.locales, nb: { held: 295, lacks: ['task.change-file'] } } }),
      'nb: task.change-file is not an en-US key',
    ],
    [
      'zh-CN no longer complete',
      (f) => ({ ...f, locales: { ...f.locales, 'zh-CN': { held: 409, lacks: [] } } }),
      'zh-CN: holds 409, but 412 − 116 left out = 296',
    ],
  ])('rejects %s', (_name, mutate, problem) => {
    // Asks only that the message is among the problems, as one change may cause several.
    expect(checkFixture(mutate(catalogueFixture), enUS)).toContain(problem)
  })
})
