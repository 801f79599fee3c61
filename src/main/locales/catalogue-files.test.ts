/*
 * Checks the catalogue files as data, without the code that loads them. The folder is listed and
 * en-US.json parsed while the module loads, because the suites per file are generated from that
 * list. en-US then serves twice: as the reference for the other languages and, flattened to
 * namespace.key addresses, as the subject of the last suite. That suite pins counts, placeholder
 * names and some exact wordings, so adding, removing or rewording an en-US text can need an edit
 * here too.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { checkCatalogue, findDuplicateKeys } from '../../common/catalogue-check'
import { localeCodes } from '../../common/locales'
import { placeholdersOf, type MessageCatalogue } from '../../common/message-catalogue'

// The same files the registry bundles and the interface reads.
const folder = new URL('../../locales/', import.meta.url)
const files = readdirSync(folder).filter((name) => name.endsWith('.json'))
const read = (name: string): string => readFileSync(new URL(name, folder), 'utf8')
const enUS = JSON.parse(read('en-US.json')) as MessageCatalogue
/**
 * Flattens the two levels into one: { app: { quit: text } } becomes { 'app.quit': text }, so equal
 * key names in two namespaces stay apart.
 */
const texts = Object.fromEntries(
  Object.entries(enUS).flatMap(([namespace, keys]) =>
    Object.entries(keys).map(([key, text]) => [`${namespace}.${key}`, text]),
  ),
)

// Every language of the list ships its catalogue: a missing file would leave that language
// reading en-US everywhere.
it('has a file for every code of the language list', () => {
  // The suites below exist only for files that were found, so an absent file has to be looked for
  // from the list's side.
  const missing = localeCodes.filter((code) => !files.includes(`${code}.json`))
  expect(missing).toEqual([])
})

describe.each(files)('catalogue %s', (file) => {
  const source = read(file)

  // The reverse of the check above: a stray file, whose name without .json is no code of the list,
  // fails here.
  it('is named for a language of the list', () => {
    expect(localeCodes).toContain(file.replace(/\.json$/, ''))
  })

  it('keeps the format rules, holds only en-US keys and their placeholders', () => {
    const catalogue: unknown = JSON.parse(source)
    // en-US is what the others are measured against, so it gets no reference of its own.
    const reference = file === 'en-US.json' ? undefined : enUS
    // Needs the raw text: JSON.parse keeps the last of two equal keys, and the parsed catalogue no
    // longer shows that there were two.
    expect(findDuplicateKeys(source)).toEqual([])
    expect(checkCatalogue(catalogue, reference)).toEqual([])
  })
})

describe('the en-US catalogue', () => {
  it('holds 412 keys in ten namespaces, counted as stored', () => {
    const counts = Object.fromEntries(
      Object.entries(enUS).map(([ns, keys]) => [ns, Object.keys(keys).length]),
    )
    expect(counts).toEqual({
      about: 5,
      app: 70,
      edit: 7,
      help: 5,
      menu: 6,
      preferences: 113,
      search: 50,
      subnav: 2,
      task: 148,
      window: 6,
    })
    expect(Object.keys(texts)).toHaveLength(412)
    // The longest key name, its namespace not counted.
    expect(
      Math.max(...Object.values(enUS).flatMap((keys) => Object.keys(keys).map((k) => k.length))),
    ).toBe(35)
  })

  it('has exactly the 32 placeholder texts, with the names callers pass', () => {
    const taskName = [
      'pause-task-success',
      'pause-task-fail',
      'resume-task-success',
      'resume-task-fail',
      'delete-task-confirm',
      'delete-task-success',
      'delete-task-fail',
      'update-link-success',
      'update-link-fail',
      'remove-record-confirm',
      'remove-record-success',
      'remove-record-fail',
      'opening-task-message',
      'download-start-message',
      'download-pause-message',
      'download-stop-message',
      'download-error-message',
      'download-complete-message',
      'bt-download-complete-message',
      'download-fail-message',
    ]
    // 8 addresses, the 20 task texts spread in and 4 more make the 32. Names within a list must
    // stand in sorted order, because the found ones are sorted before the comparison.
    const expected: Record<string, string[]> = {
      'app.engine-port-taken-message': ['port'],
      'app.system-error-message': ['message'],
      'app.status-upnp-line': ['btOk', 'btPort', 'dhtOk', 'dhtPort', 'upnpOn'],
      'app.status-ed2k-meta': ['tcpPort', 'tcpUpnpOk', 'udpPort', 'udpUpnpOk'],
      'app.status-ed2k-kad': ['kadNodes'],
      'search.files-of': ['name'],
      'search.results-truncated': ['max'],
      'task.selected-files-sum': ['selectedFilesCount', 'selectedFilesTotalSize'],
      ...Object.fromEntries(taskName.map((key) => [`task.${key}`, ['taskName']])),
      'task.batch-delete-task-confirm': ['count'],
      'task.task-info-dialog-title': ['title'],
      'task.post-download-action-fail': ['detail'],
      'task.post-download-confirm-countdown': ['actionName', 'seconds'],
    }
    const actual = Object.fromEntries(
      Object.entries(texts)
        .map(([address, text]) => [address, placeholdersOf(text).sort()] as const)
        .filter(([, names]) => names.length > 0),
    )
    expect(actual).toEqual(expected)
    // Distinct names over all texts: taskName counts once although twenty texts use it.
    expect(new Set(Object.values(actual).flat()).size).toBe(22)
  })

  it.each([
    ['preferences.bt-tracker-tips', 'Recommended: '],
    ['app.engine-migrating-message', 'Migrating download session, please wait…'],
    ['app.checking-for-updates', 'Checking for updates ...'],
    ['task.opening-task-message', 'Opening "{taskName}" ...'],
    ['search.searching', 'Searching…'],
    ['app.status-upnp-line', 'BT {btPort} {btOk} · DHT {dhtPort} {dhtOk} · UPnP {upnpOn}'],
    [
      'preferences.ordex-search-base-url-hint',
      'Set under Preferences → Advanced. Used by the Search page “BT search” tab: https origin only (do not append /v1/search). Leave empty to disable the tab.',
    ],
  ])('keeps %s exactly as written', (address, text) => {
    expect(texts[address]).toBe(text)
  })

  it('names the product in exactly nine texts and quotes the task name in thirteen', () => {
    // toEqual compares arrays by position, so this list follows the order of the keys in
    // en-US.json; moving a key there can fail the test.
    expect(Object.keys(texts).filter((address) => texts[address]!.includes('Ardvel'))).toEqual([
      'app.about',
      'app.update-available-message',
      'app.engine-fallback-to-aria2',
      'app.engine-fallback-to-vireo',
      'app.hide',
      'app.show',
      'app.quit',
      'help.official-website',
      'menu.app',
    ])
    // Counts only texts with the name in straight double quotes; the other seven of the twenty
    // with taskName write it differently.
    expect(Object.values(texts).filter((text) => text.includes('"{taskName}"'))).toHaveLength(13)
  })
})
