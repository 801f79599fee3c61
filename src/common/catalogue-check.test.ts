/*
 * Pins down the catalogue rules by feeding small hand-made catalogues to the checker and comparing
 * the complete list of problem texts. A shared two-namespace reference plays the part of en-US in
 * the translation cases, while one case omits it so that the catalogue is judged as the reference
 * itself. The duplicate-key scan is tested apart on raw JSON text, because it works on the source
 * and not on a parsed object.
 */
import { describe, expect, it } from 'vitest'
import { checkCatalogue, findDuplicateKeys } from './catalogue-check'
import type { MessageCatalogue } from './message-catalogue'

const reference: MessageCatalogue = {
  app: { yes: 'Yes', 'system-error-message': 'Application startup failed: {message}' },
  task: {
    'pause-task-fail': 'Failed to pause task "{taskName}"',
    'selected-files-sum':
      'Selected: {selectedFilesCount} files, total size {selectedFilesTotalSize}',
  },
}

describe('checkCatalogue against a reference', () => {
  // Only the keys present in the translation are walked, so the absent "yes" and "pause-task-fail"
  // raise nothing, and placeholders are compared as sets, so their order is free.
  it('passes a sound translation, placeholders in another order, keys left out', () => {
    const translated = {
      app: { 'system-error-message': 'Échec du démarrage : {message}' },
      task: { 'selected-files-sum': '{selectedFilesTotalSize} en {selectedFilesCount} fichiers' },
    }
    expect(checkCatalogue(translated, reference)).toEqual([])
  })

  // Each row holds a label, a catalogue and its full problem list. For "{{message}}" the checker
  // strips the inner "{message}" in one pass, which leaves "{}" and so a stray brace. An unknown
  // or reserved namespace gives one problem, since its keys are not reported again.
  it.each([
    [
      'a misspelled placeholder',
      { task: { 'pause-task-fail': 'Pause failed: "{taskNmae}"' } },
      [
        'task.pause-task-fail: placeholder {taskNmae} is not in en-US',
        'task.pause-task-fail: lacks the en-US placeholder {taskName}',
      ],
    ],
    [
      'a key en-US lacks',
      { app: { yes: 'Ja', 'yes-please': 'Ja bitte' } },
      ['app.yes-please: key is not in en-US'],
    ],
    ['a line break', { app: { yes: 'Ja\nwirklich' } }, ['app.yes: holds a line break']],
    ['a namespace en-US lacks', { extra: { yes: 'Ja' } }, ['extra: namespace is not in en-US']],
    [
      'the reserved kit namespace',
      { el: { yes: 'Ja' } },
      ['el: namespace is reserved for the component kit'],
    ],
    ['a third level', { app: { yes: { short: 'J' } } }, ['app.yes: is not a text']],
    ['a number for a text', { app: { yes: 1 } }, ['app.yes: is not a text']],
    ['a list for a namespace', { app: ['Ja'] }, ['app: is not a record of texts']],
    [
      'a key with a capital',
      { app: { Yes: 'Ja' } },
      ['app.Yes: key is not lower-case words joined by dashes', 'app.Yes: key is not in en-US'],
    ],
    [
      'a stray brace',
      { app: { 'system-error-message': 'Fehler {message} }' } },
      ['app.system-error-message: has a brace that is not part of a placeholder'],
    ],
    [
      'a double-brace placeholder',
      { app: { 'system-error-message': 'Fehler {{message}}' } },
      ['app.system-error-message: has a brace that is not part of a placeholder'],
    ],
    [
      'a placeholder named twice',
      { app: { 'system-error-message': '{message} – {message}' } },
      ['app.system-error-message: names {message} more than once'],
    ],
    [
      'namespaces out of order',
      { task: {}, app: {} },
      ['(catalogue): namespaces are not in alphabetical order'],
    ],
  ])('fails with %s, naming the key', (_case, catalogue, problems) => {
    // The comparison covers order and length too, so moving a check inside the checker or adding a
    // second message for the same fault breaks these rows.
    expect(checkCatalogue(catalogue, reference)).toEqual(problems)
  })

  it('refuses what is no catalogue at all', () => {
    expect(checkCatalogue(['app'], reference)).toEqual([
      '(catalogue): is not a record of namespaces',
    ])
  })
})

describe('checkCatalogue of the reference itself', () => {
  it('asks for all ten namespaces and keeps the text rules', () => {
    // An empty namespace counts as present, so "about" raises nothing.
    const problems = checkCatalogue({
      about: {},
      app: { a: '{one} {two} {three} {four} {five} {six}', b: '{snake_name}' },
    })
    expect(problems).toEqual([
      'edit: namespace is missing',
      'help: namespace is missing',
      'menu: namespace is missing',
      'preferences: namespace is missing',
      'search: namespace is missing',
      'subnav: namespace is missing',
      'task: namespace is missing',
      'window: namespace is missing',
      'app.a: holds 6 placeholders, at most 5',
      'app.b: placeholder {snake_name} is not a lower camel case name',
    ])
  })
})

describe('findDuplicateKeys', () => {
  // Keys are compared per object, so "yes" under both "app" and "task" is no duplicate. In the
  // third row the escaped quotes keep the inner "yes" part of a value. In the last, an object
  // inside a list takes the list's path, which gives "a.k".
  it.each([
    ['{"app": {"yes": "Yes", "no": "No"}, "task": {"yes": "Yes"}}', []],
    ['{"app": {"yes": "Yes", "no": "No", "yes": "Ja"}}', ['app.yes']],
    ['{"app": {"yes": "a \\" , \\"yes\\": x"}, "app": {}}', ['app']],
    ['{"a": ["{", {"k": 1, "k": 2}], "b": {"k": 1}}', ['a.k']],
  ])('%s -> %j', (source, duplicates) => {
    expect(findDuplicateKeys(source)).toEqual(duplicates)
  })
})
