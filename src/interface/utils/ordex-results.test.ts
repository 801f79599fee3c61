import { describe, expect, it } from 'vitest'
import replies from '../../../test/fixtures/ordex-replies.json'
import {
  ordexRowMagnet,
  readOrdexFileRows,
  readOrdexSearchItem,
  readOrdexSearchPage,
  type OrdexSearchRow,
} from './ordex-results'

const H = '0123456789abcdef0123456789abcdef01234567'
type ItemName = keyof typeof replies.items

describe('readOrdexSearchItem', () => {
  it.each<[ItemName, Partial<OrdexSearchRow>]>([
    [
      'camel',
      {
        hash: H,
        name: 'Ubuntu 24.04',
        sizeBytes: 4096,
        source: '5/2',
        magnetUri: `magnet:?xt=urn:btih:${H}&dn=own`,
      },
    ],
    ['snake', { hash: H, sizeBytes: 7, source: '1/0', magnetUri: `MAGNET:?xt=urn:btih:${H}` }],
    ['hashOnTorrent', { hash: H }],
    ['blankTitleTorrentName', { name: 'from torrent' }],
    ['blankTitleNoName', { name: H }],
    ['titleNotText', { name: H }],
    ['linkNotMagnet', { magnetUri: `magnet:?xt=urn:btih:${H}&dn=a%20b` }],
    ['magnetUriNotText', { magnetUri: `magnet:?xt=urn:btih:${H}&dn=snake` }],
    ['noTorrentNoCounts', { source: '0/0' }],
    ['torrentNoCounts', { source: '—' }],
    ['torrentNullSeeders', { source: '0/4' }],
    ['countsAsText', { source: '12/3' }],
    ['countNotFinite', { source: '0/2' }],
    ['sizeNegative', { sizeBytes: 0 }],
    ['sizeText', { sizeBytes: 2048 }],
    ['sizeTorrentNullFallsBack', { sizeBytes: 9 }],
    ['sizeNotNumeric', { sizeBytes: 0 }],
  ])('%s', (name, expected) => {
    const row = readOrdexSearchItem(replies.items[name])
    expect(row).toMatchObject(expected)
    expect(row?.raw).toBe(replies.items[name])
  })

  it.each<ItemName>(['hash39', 'hash41', 'hashNotHex', 'hashMissing'])('%s gives no row', (name) =>
    expect(readOrdexSearchItem(replies.items[name])).toBeUndefined(),
  )

  it.each([null, 'x', 3, [replies.items.camel]])('%j gives no row', (item) => {
    expect(readOrdexSearchItem(item)).toBeUndefined()
  })

  it('a name with a lone surrogate half still gets a link', () => {
    const row = readOrdexSearchItem({ infoHash: H, title: 'a\uD800' })
    expect(row?.magnetUri).toBe(`magnet:?xt=urn:btih:${H}&dn=a%EF%BF%BD`)
  })
})

describe('readOrdexSearchPage', () => {
  type PageName = keyof typeof replies.pages
  it.each<[PageName, number, number | undefined, boolean]>([
    ['flat', 1, 51, true],
    ['nested', 1, 120, false],
    // any non-empty value counts, the text "false" too
    ['nestedTotalNotNumeric', 0, undefined, true],
    ['emptyItemsKeepsFlat', 0, undefined, false],
    ['itemsNotList', 0, undefined, false],
    ['noData', 0, undefined, false],
    ['dataList', 0, undefined, false],
  ])('%s: %i rows, total %s, next page %s', (name, count, totalCount, hasNextPage) => {
    const page = readOrdexSearchPage(replies.pages[name])
    expect(page.rows).toHaveLength(count)
    expect(page.totalCount).toBe(totalCount)
    expect(page.hasNextPage).toBe(hasNextPage)
  })

  it.each([null, 'text', [1, 2]])('%j reads as an empty page', (reply) => {
    expect(readOrdexSearchPage(reply)).toEqual({
      rows: [],
      totalCount: undefined,
      hasNextPage: false,
    })
  })
})

describe('ordexRowMagnet', () => {
  it.each<[string, unknown, string]>([
    ['the own link, trimmed', { magnetUri: ' Magnet:?xt=x ', name: 'n', hash: H }, 'Magnet:?xt=x'],
    [
      'built from name and hash',
      { magnetUri: 'http://x', name: 'a b', hash: H },
      `magnet:?xt=urn:btih:${H}&dn=a%20b`,
    ],
    ['built without a name', { name: '', hash: H.toUpperCase() }, `magnet:?xt=urn:btih:${H}`],
    ['nothing for a bad hash', { name: 'n', hash: 'zzz' }, ''],
    ['nothing for a non-object', 'magnet:?xt=x', ''],
  ])('%s', (_label, row, link) => expect(ordexRowMagnet(row)).toBe(link))
})

describe('readOrdexFileRows', () => {
  it('reads each object element by its position', () => {
    expect(readOrdexFileRows(replies.files.flat)).toEqual([
      { path: '#1', extension: '', size: 0, index: 1, key: '1-0', sizeLabel: '0 KB' },
      {
        path: 'a/b.txt',
        extension: 'txt',
        size: 2048,
        index: 7,
        key: '7-a/b.txt',
        sizeLabel: '2.0 KB',
      },
      { path: 'c', extension: '.ext', size: 10, index: 3, key: '3-c', sizeLabel: '10 B' },
    ])
  })

  it('reads the nested holder', () => {
    expect(readOrdexFileRows(replies.files.nested)).toMatchObject([
      { path: 'n', index: 3, size: 0, key: '3-n' },
    ])
  })

  it.each([replies.files.itemsNotList, replies.files.noData, null, [1]])(
    'no holder gives no rows',
    (reply) => expect(readOrdexFileRows(reply)).toEqual([]),
  )
})
