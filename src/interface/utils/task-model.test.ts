/*
 * Pins how aria2 records and harrowd entries become tasks of one shape, with a common set of
 * status words and a key that starts with the engine's name. It then covers the unwrapping of
 * harrowd list replies, whose entries can sit under several names, and the predicates that sort
 * tasks by kind and progress. The inputs are plain records built in place, and no test depends on
 * another.
 */
import { describe, expect, it } from 'vitest'
import {
  canonicalStatus,
  folderOf,
  fromAria2Task,
  fromHarrowdTask,
  harrowdListEntries,
  harrowdTasksOf,
  isMetadataPending,
  isSeedingPeer,
  isTorrentTask,
  isUnfinishedTask,
} from './task-model'

describe('canonicalStatus', () => {
  // Case does not matter, and several words fold into one status. A word outside the known ones
  // passes through in lower case, as "Stalled" does, while empty values, false and 0 among them,
  // count as waiting. "constructor" guards against a lookup in a plain object, which would find
  // the inherited function of that name instead of nothing.
  it.each([
    ['active', 'active'],
    ['Downloading', 'active'],
    ['RUNNING', 'active'],
    ['waiting', 'waiting'],
    ['Queued', 'waiting'],
    ['pause', 'paused'],
    ['Paused', 'paused'],
    ['COMPLETED', 'complete'],
    ['finished', 'complete'],
    ['failed', 'error'],
    ['removed', 'removed'],
    ['seeding', 'seeding'],
    ['Stalled', 'stalled'],
    [undefined, 'waiting'],
    [null, 'waiting'],
    ['', 'waiting'],
    [false, 'waiting'],
    [0, 'waiting'],
    ['constructor', 'constructor'],
  ])('%s gives %s', (word, status) => {
    expect(canonicalStatus(word)).toBe(status)
  })
})

describe('fromAria2Task', () => {
  it('keeps every field as sent and adds the shared ones', () => {
    const record = {
      gid: '2089b05ecca3d829',
      status: 'active',
      totalLength: '34896138',
      files: [{ index: '1', path: '/downloads/file' }],
    }
    const task = fromAria2Task(record)
    // Compares the whole task, so an unexpected extra field fails. The length stays the text aria2
    // sent; it is not turned into a number as harrowd sizes are.
    expect(task).toEqual({
      ...record,
      engine: 'aria2',
      id: '2089b05ecca3d829',
      gid: '2089b05ecca3d829',
      status: 'active',
      taskKey: 'aria2:2089b05ecca3d829',
      raw: record,
    })
    // The comparison above would accept a copy; this one asks for the received record itself.
    expect(task.raw).toBe(record)
  })

  it('gives an empty identifier without a gid', () => {
    expect(fromAria2Task()).toMatchObject({ id: '', gid: '', taskKey: 'aria2:', status: 'waiting' })
  })
})

describe('fromHarrowdTask', () => {
  it('reads the daemon sample', () => {
    // With no total_wanted the size of 1000 is the total, and 250 of 1000 gives a progress of
    // 0.25. Without a path the name falls back to the hash, the file list is empty and the folder
    // is "".
    const entry = { hash: 'ab12', state: 'Downloading', size: 1000, total_done: 250 }
    expect(fromHarrowdTask(entry)).toMatchObject({
      engine: 'harrowd',
      id: 'ab12',
      gid: 'ab12',
      hash: 'ab12',
      status: 'active',
      totalLength: 1000,
      completedLength: 250,
      downloadSpeed: 0,
      progress: 0.25,
      name: 'ab12',
      files: [],
      peers: [],
      dir: '',
      bittorrent: null,
      taskKey: 'harrowd:ab12',
      raw: entry,
    })
  })

  // A total_wanted of 0 counts as not given, so the size is used. Numeric text is converted, "800"
  // to 800, and text that is no number gives 0.
  it.each([
    ['total_wanted 0 falls back to size', { total_wanted: 0, size: 500 }, 500],
    ['total_wanted as text', { total_wanted: '800', size: 500 }, 800],
    ['neither', {}, 0],
    ['not a number', { size: 'lots' }, 0],
  ])('totalLength: %s', (_label, entry, total) => {
    const task = fromHarrowdTask(entry)
    expect(task.totalLength).toBe(total)
    // Dividing by a total of 0 would give NaN, so progress has to be a plain 0 here.
    if (total === 0) expect(task.progress).toBe(0)
  })

  it('prefers status to state and names the file by its path', () => {
    // Both state words are given and disagree, which shows that status wins. The name is the full
    // path, not just its last part, and the rate "12" arrives as a number.
    const task = fromHarrowdTask({
      hash: 'h',
      status: 'Paused',
      state: 'Downloading',
      file_path: '/data/ed2k/movie.avi',
      download_rate: '12',
    })
    expect(task).toMatchObject({
      status: 'paused',
      name: '/data/ed2k/movie.avi',
      files: [{ path: '/data/ed2k/movie.avi' }],
      dir: '/data/ed2k',
      downloadSpeed: 12,
    })
  })

  it('gives an empty identifier without a hash', () => {
    expect(fromHarrowdTask({})).toMatchObject({ id: '', taskKey: 'harrowd:' })
  })
})

describe('folderOf', () => {
  // A separator at the end is ignored, so "/data/dir/" lies in "/data". A file directly under a
  // root keeps the root's separator, "/" or "C:\", and a bare name gives ".".
  it.each([
    ['/data/a/b.bin', '/data/a'],
    ['/b.bin', '/'],
    ['/data/dir/', '/data'],
    ['C:\\Downloads\\x.iso', 'C:\\Downloads'],
    ['C:\\x.iso', 'C:\\'],
    ['name', '.'],
  ])('%s is in %s', (path, folder) => {
    expect(folderOf(path)).toBe(folder)
  })
})

describe('harrowdListEntries', () => {
  const a = { hash: 'a' }
  const b = { hash: 'b' }
  // The list may be the reply itself, or stand under a name at the top level or one level down
  // inside "data". When both "data" and "list" hold one, "data" wins. Anything else gives an empty
  // list, not an error.
  it.each([
    ['a list', [a, b], [a, b]],
    ['data', { ok: true, data: [a] }, [a]],
    ['list', { list: [a] }, [a]],
    ['items', { items: [b] }, [b]],
    ['transfers', { transfers: [a, b] }, [a, b]],
    ['data.transfers', { ok: true, data: { transfers: [a, b] } }, [a, b]],
    ['data.list', { data: { list: [b] } }, [b]],
    ['data.items', { data: { items: [a] } }, [a]],
    ['data before list', { data: [a], list: [b] }, [a]],
    ['a failure', { ok: false, message: 'down', data: [] }, []],
    ['a record without lists', { ok: true, data: { count: 2 } }, []],
    ['none', undefined, []],
    ['a number', 5, []],
    ['a text', 'transfers', []],
  ])('%s', (_label, reply, entries) => {
    expect(harrowdListEntries(reply)).toEqual(entries)
  })

  it('skips entries without a hash, so no two tasks share the key "harrowd:"', () => {
    // Of the five entries only the last has a usable hash; the others have an empty one, none at
    // all, or are not records.
    const reply = { ok: true, data: [{ hash: '' }, { file_name: 'x' }, null, 7, a] }
    expect(harrowdListEntries(reply)).toEqual([a])
    expect(harrowdTasksOf(reply).map((t) => t.taskKey)).toEqual(['harrowd:a'])
  })
})

describe('task predicates', () => {
  const magnet = { bittorrent: { announceList: [] } }
  // The seeder flag is the text "true". The last case below swaps in the boolean, which does not
  // count as seeding.
  const torrent = { bittorrent: { info: { name: 'x' } }, seeder: 'true' }
  // The three flags stand for torrent, seeding and metadata pending, in that order. A null
  // bittorrent field is no torrent, and a torrent record without "info" is still waiting for its
  // metadata.
  it.each([
    ['http task', {}, false, false, false],
    ['daemon transfer', { bittorrent: null }, false, false, false],
    ['magnet without metadata', magnet, true, false, true],
    ['seeding torrent', torrent, true, true, false],
    ['torrent with seeder true as a boolean', { ...torrent, seeder: true }, true, false, false],
  ])('%s', (_label, task, torrentTask, seeding, pending) => {
    expect(isTorrentTask(task)).toBe(torrentTask)
    expect(isSeedingPeer(task)).toBe(seeding)
    expect(isMetadataPending(task)).toBe(pending)
  })
})

describe('isUnfinishedTask', () => {
  // An active, paused or waiting task is unfinished while bytes are missing or its size is unknown
  // or unreadable. Lengths given as text must be compared as numbers: as text "40" sorts after
  // "100", and the task with 40 of 100 bytes would look done. Error, complete, removed and seeding
  // are not unfinished, even where bytes are missing or no size is known.
  it.each([
    ['paused with nothing known', { status: 'paused', totalLength: 0, completedLength: 0 }, true],
    [
      'active with every byte (text)',
      { status: 'active', totalLength: '100', completedLength: '100' },
      false,
    ],
    [
      'active with bytes missing',
      { status: 'active', totalLength: '100', completedLength: '40' },
      true,
    ],
    [
      'paused with bytes missing',
      { status: 'paused', totalLength: 100, completedLength: 40 },
      true,
    ],
    ['error with bytes missing', { status: 'error', totalLength: 100, completedLength: 40 }, false],
    ['complete', { status: 'complete' }, false],
    ['removed', { status: 'removed', totalLength: 5 }, false],
    ['seeding without a size', { status: 'seeding', totalLength: 0 }, false],
    ['waiting without numbers', { status: 'waiting' }, true],
    ['no status at all counts as waiting', {}, true],
    ['upper-case daemon word', { status: 'Downloading', totalLength: 'x' }, true],
  ])('%s', (_label, task, unfinished) => {
    expect(isUnfinishedTask(task)).toBe(unfinished)
  })
})
