// The shared readers tried on the real-world inputs of the corpus.
import { describe, expect, it } from 'vitest'
import { corpusFiles, corpusJson, corpusText } from '../helpers/corpus'
import { getTaskFileName, isFileSelected } from '../../src/common/task-files'
import { joinTrackerLines, trackersToOption } from '../../src/common/trackers'
import { fromAria2Task, isUnfinishedTask } from '../../src/interface/utils/task-model'
import { bitfieldToPercent, calcProgress, pieceCount } from '../../src/interface/utils/format'
import { peerIdParser } from '../../src/interface/utils/peer-id'
import { taskDisplayName, harrowdDisplayName } from '../../src/interface/utils/task-names'
import { parseLinkLines, splitInputLines, taskLink } from '../../src/interface/utils/links'
import { flattenBatchReply, toEngineOptionForm } from '../../src/interface/utils/config'

type Reply<T> = { result: T }
const lines = (text: string) => text.split(/\r?\n/).filter((l) => l.trim() !== '')

describe('link readers on the corpus links', () => {
  it.each(corpusFiles('links'))('%s: every line is read, non-thunder lines unchanged', (file) => {
    const text = corpusText('links', file)
    const links = parseLinkLines(text)
    expect(links).toHaveLength(lines(text).length)
    lines(text).forEach((line, i) => {
      if (!line.trim().startsWith('thunder://')) expect(links[i]).toBe(line.trim())
    })
  })

  it('unwraps the real thunder links, a trailing "/" included', () => {
    expect(parseLinkLines(corpusText('links', 'thunder-power721-imovie.txt'))).toEqual([
      'ftp://dygod2:dygod2@data1.dygod.com:9991/回归DVD/[电影天堂www.dygod.com]回归CD2.rmvb',
      'http://tool.lu/test.zip',
    ])
  })

  it('names daemon transfers by their real ed2k links', () => {
    const names = lines(corpusText('links', 'ed2k-jmule-valid.txt')).map((link) =>
      harrowdDisplayName({ ed2k_link: link, hash: 'fallback' }),
    )
    expect(names[0]).toBe('jmule-0.5.0_B2.jar')
    expect(names[1]).toBe('7z904.[contentdb.emule-project.net].exe')
    expect(names.every((name) => name !== '' && name !== 'fallback')).toBe(true)
  })

  it.each(lines(corpusText('links', 'magnet-webtorrent-magnet-uri-valid.txt')))(
    'a torrent of %s links back to its hash and name',
    (magnet) => {
      const params = new URLSearchParams(magnet.slice('magnet:?'.length))
      const btih = params.getAll('xt').find((xt) => xt.startsWith('urn:btih:'))
      if (!btih) return
      const name = params.get('dn') ?? undefined
      const task = { infoHash: btih.slice(9), bittorrent: { info: name ? { name } : undefined } }
      const back = new URLSearchParams(taskLink(task).slice('magnet:?'.length))
      expect(back.get('xt')).toBe(btih)
      expect(back.get('dn') ?? undefined).toBe(name)
    },
  )
})

describe('task readers on the engine manual replies', () => {
  it.each([
    ['tellStatus.response.json', 'active', true, 2.58],
    ['tellStatus-complete.xmlrpc-result.json', 'complete', false, 100],
  ])('%s', (file, status, unfinished, percent) => {
    const json = corpusJson<Record<string, unknown> & Partial<Reply<Record<string, unknown>>>>(
      'aria2',
      file,
    )
    const record = json.result ?? json
    const task = fromAria2Task(record)
    expect(task).toMatchObject({
      ...record,
      engine: 'aria2',
      status,
      taskKey: `aria2:${record.gid}`,
    })
    expect(isUnfinishedTask(task)).toBe(unfinished)
    expect(calcProgress(task.totalLength, task.completedLength)).toBe(percent)
    expect(taskDisplayName(task)).toBe('file')
    expect(taskLink(task)).toBe('http://example.org/file')
    expect(pieceCount(task)).toBeUndefined()
  })

  it('reads the file entries of getFiles', () => {
    const [file] = corpusJson<Reply<Record<string, unknown>[]>>(
      'aria2',
      'getFiles.response.json',
    ).result
    expect(getTaskFileName(file)).toBe('file')
    expect(isFileSelected(file)).toBe(true)
  })

  it('reads the peers of getPeers', () => {
    const peers = corpusJson<Reply<Array<{ peerId: string; bitfield: string }>>>(
      'aria2',
      'getPeers.response.json',
    ).result
    const quiet = { warn: () => {} }
    expect(peers.map((p) => peerIdParser(p.peerId, quiet))).toEqual(['unknown', 'unknown'])
    expect(peers.map((p) => bitfieldToPercent(p.bitfield))).toEqual(['100', '91'])
  })

  it('flattens the multicall reply and turns option structs into engine form', () => {
    const multicall = corpusJson<Reply<unknown[]>>('aria2', 'system.multicall.response.json')
    expect(flattenBatchReply(multicall.result)).toEqual(['2089b05ecca3d829', 'd2703803b52216d1'])
    expect(toEngineOptionForm(corpusJson('aria2', 'options-header-array.json'))).toEqual({
      header: 'Accept-Language: ja\nAccept-Charset: utf-8',
    })
    expect(toEngineOptionForm(corpusJson('aria2', 'options-split-proxy.json'))).toEqual(
      corpusJson('aria2', 'options-split-proxy.json'),
    )
  })
})

describe('tracker helpers on the corpus lists', () => {
  it.each(corpusFiles('trackers'))('%s gives a capped option of whole addresses', (file) => {
    const body = corpusText('trackers', file)
    const option = trackersToOption(joinTrackerLines([body]))
    expect(option.length).toBeGreaterThan(0)
    expect(option.length).toBeLessThanOrEqual(6144)
    const known = new Set(splitInputLines(body.replace(/,/g, '\n')))
    for (const address of option.split(',')) expect(known.has(address)).toBe(true)
  })
})
