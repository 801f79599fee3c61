import { describe, expect, it } from 'vitest'
import {
  canReplaceLink,
  containsResourceLink,
  fileEntryLink,
  firstHttpFileLink,
  isHttpOrFtpLink,
  magnetForHash,
  parseLinkLines,
  rpcEndpointUrl,
  splitInputLines,
  taskLink,
  unwrapThunderLink,
} from './links'

const thunder = (link: string) => `thunder://${btoa(`AA${link}ZZ`)}`

describe('splitInputLines', () => {
  it.each([
    ['CRLF', 'curl http://h/a \\\r\n  -H x'],
    ['CR', 'curl http://h/a \\\r  -H x'],
    ['LF', 'curl http://h/a \\\n  -H x'],
  ])('joins a backslash continuation with %s', (_label, text) => {
    expect(splitInputLines(text)).toEqual(['curl http://h/a    -H x'])
  })

  it.each([
    ['a\n\nb', ['a', '', 'b']],
    ['a\r\n\r\nb', ['a', '', 'b']],
    ['a\rb\r\nc\nd', ['a', 'b', 'c', 'd']],
    ['  a  ', ['a']],
    [undefined, ['']],
  ])('%j', (text, lines) => {
    expect(splitInputLines(text)).toEqual(lines)
  })
})

describe('parseLinkLines', () => {
  it('drops empty lines and unwraps thunder links', () => {
    const text = `http://h/a\r\n\r\n${thunder('http://h/b.zip')}\n  magnet:?xt=urn:btih:abc  `
    expect(parseLinkLines(text)).toEqual([
      'http://h/a',
      'http://h/b.zip',
      'magnet:?xt=urn:btih:abc',
    ])
  })

  it('decodes the wrapped link as UTF-8 and stops at a second thunder link', () => {
    const utf8 = btoa(String.fromCharCode(...new TextEncoder().encode('AAhttp://h/电影.rmvbZZ')))
    expect(parseLinkLines(`thunder://${utf8}thunder://ignored`)).toEqual(['http://h/电影.rmvb'])
  })

  it.each([['thunder://%%%'], ['thunder://']])(
    'keeps an unreadable thunder link %s as it is',
    (line) => {
      expect(unwrapThunderLink(line)).toBe(line)
    },
  )
})

describe('link tests', () => {
  it.each([
    ['  HTTPS://H/x', true],
    ['ftp://h/x', true],
    ['magnet:?xt=urn:btih:abc', false],
    ['httpx://h', false],
    [undefined, false],
  ])('isHttpOrFtpLink(%s) is %s', (text, result) => {
    expect(isHttpOrFtpLink(text)).toBe(result)
  })

  it.each([
    ['see magnet:?xt=urn:btih:1', true],
    ['THUNDER://x', false],
    ['nothing here', false],
  ])('containsResourceLink(%s) is %s', (text, result) => {
    expect(containsResourceLink(text)).toBe(result)
  })

  it.each([
    [{ uris: [{ uri: 'http://h/a' }], path: '/d/a' }, 'http://h/a'],
    [{ uris: [], path: 'HTTP://h/a' }, 'HTTP://h/a'],
    [{ path: '/d/a' }, ''],
  ])('fileEntryLink(%j) is %s', (entry, link) => {
    expect(fileEntryLink(entry)).toBe(link)
  })

  it('finds the first HTTP file link by 1-based index', () => {
    const task = { files: [{ path: '/d/a', uris: [] }, { uris: [{ uri: 'https://h/b' }] }] }
    expect(firstHttpFileLink(task)).toEqual({ fileIndex: 2, uri: 'https://h/b' })
    expect(canReplaceLink(task)).toBe(true)
    expect(firstHttpFileLink({ ...task, bittorrent: {} })).toBeUndefined()
    expect(firstHttpFileLink({ ...task, engine: 'harrowd' })).toBeUndefined()
    expect(canReplaceLink({ files: [{ uris: [{ uri: 'magnet:?xt=1' }] }] })).toBe(false)
    expect(firstHttpFileLink(null)).toBeUndefined()
  })
})

describe('taskLink', () => {
  const hash = '248d0a1cd08284299de78d5c1ed359bb46717d8c'
  const torrent = {
    infoHash: hash,
    bittorrent: {
      info: { name: 'A&B #1 电影/x,y' },
      announceList: [['udp://t1:80/announce?a=1&b=2', 'udp://t2:80'], ['http://t3/announce']],
    },
  }

  it('round-trips the name and trackers of a magnet link exactly', () => {
    const link = taskLink(torrent, true)
    expect(link.startsWith(`magnet:?xt=urn:btih:${hash}&dn=`)).toBe(true)
    const params = new URLSearchParams(link.slice('magnet:?'.length))
    expect(params.get('xt')).toBe(`urn:btih:${hash}`)
    expect(params.get('dn')).toBe('A&B #1 电影/x,y')
    expect(params.getAll('tr')).toEqual([
      'udp://t1:80/announce?a=1&b=2,udp://t2:80',
      'http://t3/announce',
    ])
  })

  it.each([
    ['no task', undefined, ''],
    [
      'a magnet without metadata',
      { infoHash: hash, bittorrent: { announceList: [['udp://t']] } },
      `magnet:?xt=urn:btih:${hash}`,
    ],
    [
      'a torrent without the trackers flag',
      torrent,
      `magnet:?xt=urn:btih:${hash}&dn=A%26B%20%231%20%E7%94%B5%E5%BD%B1%2Fx%2Cy`,
    ],
    [
      'a daemon transfer',
      { engine: 'harrowd', ed2k_link: 'ed2k://|file|a|1|H|/' },
      'ed2k://|file|a|1|H|/',
    ],
    [
      'a daemon transfer by its raw entry',
      { engine: 'harrowd', raw: { source_url: 'ed2k://x' } },
      'ed2k://x',
    ],
    ['one file', { files: [{ uris: [{ uri: 'http://h/a' }] }] }, 'http://h/a'],
    ['several files', { files: [{ path: '/d/a' }, { uris: [{ uri: 'ftp://h/b' }] }] }, 'ftp://h/b'],
    ['no link', { files: [{ path: '/d/a' }] }, ''],
  ])('%s', (_label, task, link) => {
    expect(taskLink(task)).toBe(link)
  })
})

describe('magnetForHash and rpcEndpointUrl', () => {
  const upper = '248D0A1CD08284299DE78D5C1ED359BB46717D8C'
  it.each([
    ['', upper, 'magnet:?xt=urn:btih:248d0a1cd08284299de78d5c1ed359bb46717d8c'],
    [
      ' a b&c ',
      ` ${upper} `,
      'magnet:?xt=urn:btih:248d0a1cd08284299de78d5c1ed359bb46717d8c&dn=a%20b%26c',
    ],
    ['x', upper.slice(1), ''],
    ['x', `${upper.slice(1)}G`, ''],
  ])('magnetForHash(%s, %s)', (name, hash, link) => {
    expect(magnetForHash(name, hash)).toBe(link)
  })

  it.each([
    [{ port: 16800 }, 'http://127.0.0.1:16800/jsonrpc'],
    [{ port: 16800, secret: '' }, 'http://127.0.0.1:16800/jsonrpc'],
    [{ port: '6800', secret: 's3cret' }, 'http://token:s3cret@127.0.0.1:6800/jsonrpc'],
  ])('rpcEndpointUrl(%j)', (options, url) => {
    expect(rpcEndpointUrl(options)).toBe(url)
  })
})
