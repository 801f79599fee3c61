/*
 * Checks the two stored query histories and the preference drafts. Most cases seed or inspect
 * local storage under the exported keys, so they see both what is written and how it reads back,
 * while one hands QueryHistory a storage that throws on every call. The last block checks that the
 * drafts are one record shared between calls.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  ED2K_HISTORY_KEY,
  ORDEX_HISTORY_KEY,
  QueryHistory,
  clearEd2kQueryHistory,
  ed2kQueryHistory,
  forgetOrdexQuery,
  ordexQueryHistory,
  rememberEd2kQuery,
} from './search-history'
import { preferenceFormDrafts } from './preference-drafts'

// The histories keep no list in memory and read storage on each call, so emptying it is enough to
// separate the tests.
beforeEach(() => localStorage.clear())

describe('search histories', () => {
  it('remembers "Word" over "word " as one entry at the front', () => {
    // The stored text differs in case and has a trailing blank, yet it counts as the same query;
    // the newly typed spelling replaces it.
    localStorage.setItem(ED2K_HISTORY_KEY, JSON.stringify(['other', 'word ']))
    rememberEd2kQuery('  Word ')
    expect(ed2kQueryHistory()).toEqual(['Word', 'other'])
  })

  it('drops the oldest when a 31st distinct text is remembered', () => {
    // The newest entry stands first, so the cut to 30 removes the last one, q1.
    for (let i = 1; i <= 31; i++) rememberEd2kQuery(`q${i}`)
    const history = ed2kQueryHistory()
    expect(history).toHaveLength(30)
    expect(history[0]).toBe('q31')
    expect(history).not.toContain('q1')
  })

  it('ignores texts of spaces and keeps the two histories apart', () => {
    rememberEd2kQuery('   ')
    expect(localStorage.getItem(ED2K_HISTORY_KEY)).toBeNull()
    rememberEd2kQuery('x')
    expect(ordexQueryHistory()).toEqual([])
  })

  it('writes the list back when forgetting a text that is not there', () => {
    localStorage.setItem(ORDEX_HISTORY_KEY, '["a", "B"]')
    forgetOrdexQuery(' b ')
    expect(localStorage.getItem(ORDEX_HISTORY_KEY)).toBe('["a"]')
    forgetOrdexQuery('zzz')
    expect(localStorage.getItem(ORDEX_HISTORY_KEY)).toBe('["a"]')
  })

  it.each([
    ['not JSON', '{oops', []],
    ['JSON but not a list', '{"a":1}', []],
    ['numbers and empty texts', '[1, "", "  ", " kept ", null]', ['kept']],
  ])('reads a stored value that is %s as the texts it holds', (_label, stored, history) => {
    localStorage.setItem(ED2K_HISTORY_KEY, stored)
    expect(ed2kQueryHistory()).toEqual(history)
  })

  it('clears its entry', () => {
    rememberEd2kQuery('x')
    clearEd2kQueryHistory()
    expect(localStorage.getItem(ED2K_HISTORY_KEY)).toBeNull()
  })

  it('swallows storage that cannot be read or written', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied')
      },
      // Reached even though getItem throws too: the failed read counts as an empty list, and
      // remember and forget then go on to write.
      setItem: () => {
        throw new Error('full')
      },
      removeItem: () => {
        throw new Error('denied')
      },
    }
    const history = new QueryHistory('k', () => broken)
    expect(history.list()).toEqual([])
    expect(() => {
      history.remember('x')
      history.forget('x')
      history.clear()
    }).not.toThrow()
  })
})

describe('preferenceFormDrafts', () => {
  it('is one record, empty at start, changed in place', () => {
    const drafts = preferenceFormDrafts()
    expect(drafts).toEqual({ basic: {}, advanced: {} })
    // The record is shared, so this change outlives the test; the emptiness check above needs to
    // run before any draft is changed.
    drafts.basic.theme = 'dark'
    expect(preferenceFormDrafts().basic).toEqual({ theme: 'dark' })
  })
})
