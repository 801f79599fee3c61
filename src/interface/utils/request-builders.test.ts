/*
 * Fixes how the add-task form becomes a download request. A form is built from preferences and
 * carried-over options, then handed to the link or the torrent builder, which returns the options
 * to send or throws a message key. The link builder also writes into the form it is given, filling
 * empty header fields from a curl line, so several tests inspect the form after the call. Output
 * naming and the split limit are checked on their own as well.
 */
import { describe, expect, it } from 'vitest'
import { corpusText } from '../../../test/helpers/corpus'
import {
  buildAddTaskForm,
  buildTorrentTaskRequest,
  buildUriTaskRequest,
  effectiveSplit,
  numberedOutNames,
  type AddTaskForm,
} from './request-builders'

/**
 * Mixed letter case on purpose of the first case below: the magnet link must carry the digits as
 * typed.
 */
const HASH = '248D0A1CD08284299DE78D5c1ed359bb46717d8c'
/**
 * Wraps a link the way Thunder links do, as base64 of the link between AA and ZZ. btoa accepts
 * characters up to U+00FF only, which is enough to build the case with bytes that are not UTF-8.
 */
const thunder = (link: string) => `thunder://${btoa(`AA${link}ZZ`)}`

/**
 * Gives each test its own object, which matters because buildUriTaskRequest changes the form. The
 * zero split keeps that option out of the request, and the given fields come last so they win.
 */
const form = (fields: Partial<AddTaskForm> = {}): AddTaskForm => ({
  ...buildAddTaskForm({ app: {}, preference: { config: {} } }),
  split: 0,
  ...fields,
})

describe('buildUriTaskRequest', () => {
  // A bare hash turns into a magnet link only when it is the entire input; one trailing blank or
  // line break leaves it a plain line. Thunder lines that cannot be unwrapped are passed on as
  // typed instead of failing.
  it.each([
    ['40 hex digits', HASH, [`magnet:?xt=urn:btih:${HASH}`]],
    ['the hash with a trailing line break', `${HASH}\n`, [HASH]],
    ['the hash with a trailing blank', `${HASH} `, [HASH]],
    ['a Thunder line', thunder('http://127.0.0.1/a.zip'), ['http://127.0.0.1/a.zip']],
    ['a Thunder scheme in capitals', 'THUNDER://QUFhWlo=', ['THUNDER://QUFhWlo=']],
    ['an undecodable Thunder line', 'thunder://%%%not-base64', ['thunder://%%%not-base64']],
    [
      'a Thunder line that is no UTF-8',
      `thunder://${btoa('AA\xff\xfe\xfdZZ')}`,
      [`thunder://${btoa('AA\xff\xfe\xfdZZ')}`],
    ],
    [
      'ed2k and magnet lines unchanged',
      'ed2k://|file|a|1|x|/\nmagnet:?xt=1',
      ['ed2k://|file|a|1|x|/', 'magnet:?xt=1'],
    ],
    [
      'a curl line with a query and fragment',
      `curl 'http://h/f?x=1&y=2#top'`,
      ['http://h/f?x=1&y=2'],
    ],
    [
      'a curl query with repeats and escapes kept',
      `curl 'http://h/f.bin?a=1&a=2&b=%20'`,
      ['http://h/f.bin?a=1&a=2&b=%20'],
    ],
  ])('%s', (_, uris, expected) => {
    expect(buildUriTaskRequest(form({ uris })).uris).toEqual(expected)
  })

  it.each([[''], ['  \n \r\n\t ']])('fails on no link (%j)', (uris) => {
    expect(() => buildUriTaskRequest(form({ uris }))).toThrow('task.new-task-uris-required')
  })

  it('passes a broken curl line on as the reader failed', () => {
    // toThrow with a string looks for a part of the message, so the reader's curl: prefix need not
    // be repeated.
    expect(() => buildUriTaskRequest(form({ uris: `curl 'http://h/` }))).toThrow('unclosed quote')
  })

  it('takes header candidates from the first curl line only, never over a filled field', () => {
    const f = form({
      uris: `curl http://a/ -b 'c=1' -H 'referer: r1' -H 'Authorization: x'\ncurl http://b/ -A ua2 -b 'c=2'`,
      userAgent: '',
    })
    buildUriTaskRequest(f)
    // The second line's ua2 is not used although the user agent is empty, and the first line's
    // capitalised Authorization header does not fill its field.
    expect([f.cookie, f.referer, f.userAgent, f.authorization]).toEqual(['c=1', 'r1', '', ''])

    const typed = form({ uris: `curl http://a/ -b 'c=1'`, cookie: 'mine=1' })
    expect(buildUriTaskRequest(typed).options.header).toEqual(['Cookie: mine=1'])
  })

  // The curl reader keeps header names as written and stores -e and --referer under the lower-case
  // name, so the capitalised header is not found.
  it.each([
    ['lower-case referer header fills', `-H 'referer: x'`, 'x'],
    ['capital Referer header does not', `-H 'Referer: x'`, ''],
    ['-e fills', `-e x`, 'x'],
    ['--referer fills', `--referer x`, 'x'],
  ])('%s', (_, option, referer) => {
    const f = form({ uris: `curl http://a/ ${option}` })
    buildUriTaskRequest(f)
    expect(f.referer).toBe(referer)
  })

  it('names one link as typed and numbers several', () => {
    expect(buildUriTaskRequest(form({ uris: 'http://a/1', out: 'x(1+1)' }))).toMatchObject({
      outs: ['x(1+1)'],
      options: { out: 'x(1+1)' },
    })
    // With two links the parentheses become a counter, starting at 1 with step 1; with a single
    // link they stay part of the name.
    expect(
      buildUriTaskRequest(form({ uris: 'http://a/1\nhttp://a/2', out: 'x(1+1)' })).outs,
    ).toEqual(['x1', 'x2'])
  })

  it('writes the header lines in a fixed order and folds line breaks in a value', () => {
    const f = form({
      uris: 'http://a/',
      cookie: 'c=d \r\n X-Inj: 1',
      authorization: 'Basic x',
      userAgent: 'UA\nline2',
      referer: 'http://r/',
    })
    // The fields were given in another order, so this order is the builder's own. A break and the
    // blanks around it shrink to one space; left in, it would split the value over two header
    // lines.
    expect(buildUriTaskRequest(f).options.header).toEqual([
      'User-Agent: UA line2',
      'Referer: http://r/',
      'Cookie: c=d X-Inj: 1',
      'Authorization: Basic x',
    ])
  })

  it('carries $-quoted line breaks from a curl line folded', () => {
    // The curl reader decodes the escape into a real line break inside the cookie value, so
    // folding has to happen after the curl line is read.
    const f = form({ uris: `curl http://a/ -H $'cookie: a=1\\nX-Inj: 2'` })
    expect(buildUriTaskRequest(f).options.header).toEqual(['Cookie: a=1 X-Inj: 2'])
  })

  it('never sends selectFile, nor an empty option, on a link request', () => {
    const request = buildUriTaskRequest(form({ uris: 'http://a/', selectFile: '1,3', split: 0 }))
    expect(request.options).toEqual({})
  })

  it.each(['magnet-aria2.txt', 'magnet-webtorrent-magnet-uri-valid.txt', 'ed2k-jmule-valid.txt'])(
    'passes every line of %s on unchanged',
    (file) => {
      const lines = corpusText('links', file)
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean)
      // Comparing whole arrays also fixes order and count: no line may be dropped, merged or
      // moved.
      expect(buildUriTaskRequest(form({ uris: lines.join('\n') })).uris).toEqual(lines)
    },
  )

  it('unwraps the corpus Thunder links, the stray "/" included', () => {
    const uris = buildUriTaskRequest(
      form({ uris: corpusText('links', 'thunder-power721-imovie.txt') }),
    ).uris
    expect(uris[0]).toMatch(/^ftp:\/\/dygod2:dygod2@data1\.dygod\.com:9991\//)
    expect(uris[1]).toBe('http://tool.lu/test.zip')
  })
})

describe('numberedOutNames', () => {
  const links = (n: number) => Array.from({ length: n }, (_, i) => `l${i}`)
  // The first number is the start, the sign and second number the step, and the start's digits set
  // the width: 01+2 gives 01, 03, 05 and 10-1 gives 10, 09, 08. The width leaves out a minus sign,
  // hence -01. Text that is no number counts from 1, while several links without a usable pattern
  // get no names.
  it.each([
    ['clip(01+2).mp4', 3, ['clip01.mp4', 'clip03.mp4', 'clip05.mp4']],
    ['part(10-1)', 3, ['part10', 'part09', 'part08']],
    ['file(x).bin', 10, [...links(9).map((_, i) => `file${i + 1}.bin`), 'file10.bin']],
    ['a.zip', 2, []],
    ['a().zip', 2, []],
    ['part(1-1)', 3, ['part1', 'part0', 'part-1']],
    ['p(01-1)', 3, ['p01', 'p00', 'p-01']],
    ['', 3, []],
    ['only', 1, ['only']],
  ])('%s for %i links', (out, n, names) => {
    expect(numberedOutNames(links(n), out)).toEqual(names)
  })
})

describe('buildTorrentTaskRequest', () => {
  // Choosing all files is expressed by sending no selection; a list keeps the order it was typed
  // in.
  it.each([
    ['all', undefined],
    ['3,1', '3,1'],
  ])('sends token %s as %s', (selectFile, sent) => {
    expect(buildTorrentTaskRequest(form({ torrent: 'AAAA', selectFile })).options.selectFile).toBe(
      sent,
    )
  })

  it.each([
    ['no torrent', { torrent: '' }, 'task.new-task-torrent-required'],
    ['every file deselected', { torrent: 'AAAA', selectFile: 'none' }, 'task.select-at-least-one'],
  ])('fails on %s', (_, fields, key) => {
    expect(() => buildTorrentTaskRequest(form(fields))).toThrow(key)
  })
})

describe('buildAddTaskForm and the split', () => {
  // A zero sets no limit: 0, 8, 64 gives 8, the smallest of the others. The result stays between 1
  // and 64, so all zeros give 1 and 100 gives 64.
  it.each([
    [64, 64, 64, 64],
    [64, 16, 64, 16],
    [0, 0, 0, 1],
    [0, 8, 64, 8],
    [100, 0, 0, 64],
  ])('effectiveSplit(%i, %i, %i) = %i', (split, perServer, bound, result) => {
    expect(effectiveSplit(split, perServer, bound)).toBe(result)
  })

  it('starts from the preferences, lets carried-over options win and clamps their split', () => {
    const built = buildAddTaskForm({
      app: { addTaskUrl: 'http://a/', addTaskOptions: { dir: '/carried', split: 500, out: 'o' } },
      preference: {
        config: { dir: '/pref', split: 8, allProxy: 'http://p:1', newTaskShowDownloading: true },
      },
    })
    // The carried split of 500 beats the preference of 8 and is then cut to 64, while allProxy
    // comes from the preferences because nothing was carried over for it.
    expect(built).toMatchObject({
      uris: 'http://a/',
      dir: '/carried',
      out: 'o',
      split: 64,
      allProxy: 'http://p:1',
      selectFile: 'none',
      newTaskShowDownloading: true,
    })
  })
})
