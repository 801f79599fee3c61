// The task store against Debian's aria2c: adding links, whole lists and counts past 20 tasks,
// polls that read only what may have changed, and the task operations.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { UnifiedTask } from '../../src/interface/utils/task-model'
import { startAria2 } from '../helpers/aria2'
import { startFileServer, type GeneratedFile } from '../helpers/file-server'
import { waitUntil } from '../helpers/main-process'
import { storeFor, type TestStore } from '../helpers/task-store'
import { useTempDir } from '../helpers/temp-dir'

/**
 * Filled in the order things are started and emptied by splice(0) after each test, so no cleanup
 * runs twice. Running it in reverse closes the API first and the folder last.
 */
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})
const onCleanup = (fn: () => Promise<void>) => cleanups.push(fn)

/**
 * The folder comes first, so it is removed last, once aria2c has stopped writing to it. Each
 * cleanup is registered right after its resource starts, so a later step that fails still leaves
 * the earlier ones to be stopped.
 */
async function setup(extraArgs: string[] = [], files: Record<string, GeneratedFile> = {}) {
  const dir = await useTempDir(onCleanup)
  const aria2 = await startAria2({ dir, extraArgs })
  cleanups.push(() => aria2.stop())
  const server = await startFileServer(files)
  cleanups.push(() => server.close())
  const t = await storeFor(aria2)
  cleanups.push(() => t.api.dispose())
  return { dir, aria2, server, ...t }
}

type Setup = Awaited<ReturnType<typeof setup>>

const gidsOf = (t: TestStore) => t.store.state.task.taskList.map((task) => task.gid)
/**
 * Adds through the API and not through a store action, so the test itself decides when the store
 * reads its lists. The cast holds only for a link the engine accepts, whose entry is an array with
 * the gid.
 */
const addGid = async (t: TestStore, uri: string, options: Record<string, unknown> = {}) => {
  const [entry] = await t.api.addUri({ uris: [uri], options })
  return (entry as [string])[0]
}

describe('addUri against aria2c', () => {
  it('fails with the engine fault of a bad link while the good one downloads, keeping the options', async () => {
    const t = await setup([], { 'served.bin': { size: 4096 } })
    // Set beforehand so that the check after the rejection can tell whether a failed add cleared
    // the options.
    t.store.state.app.addTaskOptions = { dir: t.dir }
    // One dispatch carries both links. The magnet's hash is not a valid info hash, so the engine
    // refuses that link alone, and its own message must come through unchanged.
    await expect(
      t.store.dispatch('task/addUri', {
        uris: [t.server.url('served.bin'), 'magnet:?xt=urn:btih:zzz'],
        outs: [],
        options: { dir: t.dir },
      }),
    ).rejects.toMatchObject({ message: 'No URI to download.' })
    expect(t.store.state.app.addTaskOptions).toEqual({ dir: t.dir })
    // The rejection must not undo the accepted link. Only the file's presence is checked, not its
    // content.
    await waitUntil(async () => existsSync(join(t.dir, 'served.bin')), 15_000, 'the download')
  })
})

describe('lists against aria2c', () => {
  it('lists and counts 25 tasks added paused under "waiting"', async () => {
    const t = await setup([], { 'w.bin': { size: 1024 } })
    // Being paused keeps the tasks in the engine's waiting list, and a name of its own for each
    // one prevents clashes over the same file.
    for (let i = 0; i < 25; i++) {
      await addGid(t, t.server.url('w.bin'), { pause: 'true', out: `w${i}.bin` })
    }
    await t.store.dispatch('task/changeCurrentList', 'waiting')
    expect(t.store.state.task.taskList).toHaveLength(25)
    expect(t.store.state.task.count.waiting).toBe(25)
  })

  it('holds all 25 completed downloads, the newest included, in "stopped" and "all"', async () => {
    const t = await setup([], { 's.bin': { size: 512 } })
    const gids: string[] = []
    for (let i = 0; i < 25; i++) {
      gids.push(await addGid(t, t.server.url('s.bin'), { out: `s${i}.bin` }))
      // Each download completes before the next is added, so the finishing order is known and
      // gids[24] is certain to be the newest.
      await waitUntil(
        async () =>
          (await t.aria2.call<{ status: string }>('aria2.tellStatus', gids[i], ['status']))
            .status === 'complete',
        15_000,
        `download ${i}`,
      )
    }
    const newest = gids[24]!
    await t.store.dispatch('task/changeCurrentList', 'stopped')
    expect(gidsOf(t)).toHaveLength(25)
    // A length of 25 could hide a wrong entry, so the newest gid, the one a list cut short might
    // miss, is looked for by itself.
    expect(gidsOf(t)).toContain(newest)
    expect(t.store.state.task.count.stoped).toBe(25)
    await t.store.dispatch('task/changeCurrentList', 'all')
    expect(gidsOf(t)).toHaveLength(25)
    expect(gidsOf(t)).toContain(newest)
    expect(t.store.state.task.count.stoped).toBe(25)
  })

  it('reads each list once per "all" refresh, and only the statistics and active tasks when nothing changed', async () => {
    const t = await setup([], { 'p.bin': { size: 1024 } })
    await addGid(t, t.server.url('p.bin'), { pause: 'true' })
    // Emptied in place, because the recorder keeps pushing into this same array. Each entry holds
    // the method names of one request.
    t.sent.length = 0
    await t.store.dispatch('task/fetchList')
    const reads = t.sent.flat()
    for (const method of ['tellWaiting', 'tellStopped', 'tellActive']) {
      expect(reads.filter((m) => m === method)).toHaveLength(1)
    }
    expect(t.store.state.task.count.waiting).toBe(1)
    t.sent.length = 0
    await t.store.dispatch('task/fetchList')
    // A single entry with two names means that one request carried both reads. The lists of
    // waiting and stopped tasks are not read again while the statistics stay the same.
    expect(t.sent).toEqual([['getGlobalStat', 'tellActive']])
  })

  it('lists a task added between two polls after the next one', async () => {
    const t = await setup([], { 'n.bin': { size: 1024 } })
    await t.store.dispatch('task/fetchList')
    expect(gidsOf(t)).toEqual([])
    // Sent straight to the engine, past the store's API, so the store can learn of the task only
    // from what the next poll reads.
    const gid = await t.aria2.call<string>('aria2.addUri', [t.server.url('n.bin')], {
      pause: 'true',
    })
    await t.store.dispatch('task/fetchList')
    expect(gidsOf(t)).toEqual([gid])
  })
})

describe('task operations against aria2c', () => {
  // Asks aria2c itself, so a change that happened only in the store would not satisfy these tests.
  const statusOf = async (t: Setup, gid: string) =>
    (await t.aria2.call<{ status: string }>('aria2.tellStatus', gid, ['status'])).status

  it('pauses, resumes and removes on the engine', async () => {
    // 4 << 20 is 4,194,304 bytes. At 1K per second that takes over an hour, so the task cannot
    // complete in the middle of the test.
    const t = await setup(['--max-overall-download-limit=1K'], { 'big.bin': { size: 4 << 20 } })
    const gid = await addGid(t, t.server.url('big.bin'))
    // Refreshes the list before every operation, so each action gets the task with its current
    // status and not the one from before the previous step.
    const task = (): Promise<UnifiedTask> =>
      t.store
        .dispatch('task/fetchList')
        .then(() => t.store.state.task.taskList.find((x) => x.gid === gid)!)
    await t.store.dispatch('task/pauseTask', await task())
    expect(await statusOf(t, gid)).toBe('paused')
    await t.store.dispatch('task/resumeTask', await task())
    // A resumed task may sit in the queue for a moment before it starts, so both states count as
    // resumed.
    expect(['active', 'waiting']).toContain(await statusOf(t, gid))
    await t.store.dispatch('task/removeTask', await task())
    await waitUntil(async () => (await statusOf(t, gid)) === 'removed', 15_000, 'removal')
  })

  it('changes the link of a paused HTTP task, leaves it paused, and sends nothing for the same link', async () => {
    const t = await setup([], { 'a.bin': { size: 1024 }, 'b.bin': { size: 1024 } })
    const gid = await addGid(t, t.server.url('a.bin'), { pause: 'true' })
    // A hand-made object with just the fields this action is given; the list is never fetched
    // here.
    const task = { gid, id: gid, engine: 'aria2', status: 'paused' }
    await t.store.dispatch('task/changeTaskUri', { task, newUri: t.server.url('b.bin') })
    const record = await t.aria2.call<{
      status: string
      files: Array<{ uris: Array<{ uri: string }> }>
    }>('aria2.tellStatus', gid)
    expect(record.files[0]!.uris.map((u) => u.uri)).toContain(t.server.url('b.bin'))
    expect(record.files[0]!.uris.map((u) => u.uri)).not.toContain(t.server.url('a.bin'))
    expect(record.status).toBe('paused')
    t.sent.length = 0
    await t.store.dispatch('task/changeTaskUri', { task, newUri: t.server.url('b.bin') })
    // Reading the task is enough to see that the link is already in place, so no request to change
    // it follows.
    expect(t.sent.flat()).toEqual(['tellStatus'])
  })

  it.each([
    ['paused', 'paused'],
    ['left active', 'active'],
  ])('replaces every copy of the link of a task that ran and was %s', async (_, status) => {
    // At 64,000 bytes per second, 4 MiB takes about 65 seconds, which leaves the task unfinished
    // while its link is replaced.
    const t = await setup([], {
      'slow.bin': { size: 4 << 20, bytesPerSecond: 64_000 },
      'other.bin': { size: 4 << 20 },
    })
    const gid = await addGid(t, t.server.url('slow.bin'), { split: '1' })
    const completed = async () =>
      Number(
        (await t.aria2.call<{ completedLength: string }>('aria2.tellStatus', gid)).completedLength,
      )
    // Some bytes must have arrived first, so that the engine has really used the link. An
    // untouched task is covered by the test above.
    await waitUntil(async () => (await completed()) > 0, 15_000, 'the download starting')
    if (status === 'paused') {
      await t.aria2.call('aria2.pause', gid)
      await waitUntil(async () => (await statusOf(t, gid)) === 'paused', 15_000, 'the pause')
    }
    await t.store.dispatch('task/changeTaskUri', {
      task: { gid, id: gid, engine: 'aria2', status },
      newUri: t.server.url('other.bin'),
    })
    const record = await t.aria2.call<{ files: Array<{ uris: Array<{ uri: string }> }> }>(
      'aria2.tellStatus',
      gid,
    )
    // The exact list is compared, so a leftover copy of the slow link fails the test, and so does
    // a second copy of the new one.
    expect(record.files[0]!.uris.map((u) => u.uri)).toEqual([t.server.url('other.bin')])
  })

  it('passes on the engine failure of a link change on an "error" task', async () => {
    const t = await setup([], {})
    // The server was started with no files, so this download is bound to fail and the task ends in
    // "error".
    const gid = await addGid(t, t.server.url('missing.bin'))
    await waitUntil(async () => (await statusOf(t, gid)) === 'error', 15_000, 'the task failing')
    await expect(
      t.store.dispatch('task/changeTaskUri', {
        task: { gid, id: gid, engine: 'aria2', status: 'error' },
        newUri: t.server.url('other.bin'),
      }),
    ).rejects.toThrow(/Cannot remove URIs from GID#/)
  })
})
