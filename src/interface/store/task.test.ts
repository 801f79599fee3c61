/*
 * Drives the task store through its dispatched actions against scripted engine and daemon replies,
 * then checks what was requested, committed and reported. A test scripts the replies it cares
 * about, dispatches, and reads the state or the recorded calls. Several actions start follow-up
 * work without awaiting it, so many tests let pending work drain before asserting, above all
 * before asserting that something did not happen. Replies held open by hand put two runs, or a run
 * and a list change, into a known order. The store keeps its lists, snapshot and stale flag
 * between dispatches, so the order of dispatches within a test matters.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, isProxy } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { EngineApiError } from '../api/engine-api'
import { storeKey } from './index'
import { testStore, type ApiScript } from './test-store'

const healthy = { healthy: true, started: true }
/**
 * `extra` is spread last, so a test can add fields such as byte totals or replace the defaults.
 */
const transfer = (hash: string, status: string, extra: Record<string, unknown> = {}) => ({
  hash,
  status,
  file_name: `${hash}.bin`,
  ...extra,
})

/**
 * A promise that stays pending until the test calls `release`. The Promise constructor runs its
 * callback at once, so `release` is set before the return, which is what the `!` tells the
 * compiler.
 */
function held<T>() {
  let release!: (value: T) => void
  const promise = new Promise<T>((resolve) => (release = resolve))
  return { promise, release }
}

/**
 * A zero timer fires after the promise callbacks already queued, so work started with `void
 * dispatch(...)` on immediately resolving mocks gets to finish. It does not cover real delays such
 * as the 200 ms wait before the first snapshot.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('task addUri', () => {
  it('sends web links to the engine with their own names and the eD2k link to the daemon', async () => {
    const { store, api } = testStore()
    await store.dispatch('task/addUri', {
      uris: ['http://a/1', 'ed2k://|file|x|1|H|/', 'http://a/3'],
      outs: ['first', 'second', 'third'],
      options: { dir: '/d' },
    })
    expect(api.addUri).toHaveBeenCalledWith({
      uris: ['http://a/1', 'http://a/3'],
      outs: ['first', 'third'],
      options: { dir: '/d' },
    })
    // Comparing the whole call list shows both that there was a single call and that the daemon
    // receives the link alone, without the name 'second'.
    expect(api.addEd2kTask.mock.calls).toEqual([['ed2k://|file|x|1|H|/']])
  })

  it.each([
    ['eD2k links only', ['ed2k://|file|a|1|A|/', 'ed2k://|file|b|1|B|/'], 0, 2],
    ['a link in capitals', ['ED2K://|file|a|1|A|/'], 1, 0],
  ])('%s', async (_, uris, engineCalls, daemonCalls) => {
    const { store, api } = testStore()
    await store.dispatch('task/addUri', { uris, outs: [] })
    expect(api.addUri).toHaveBeenCalledTimes(engineCalls)
    expect(api.addEd2kTask).toHaveBeenCalledTimes(daemonCalls)
  })

  // The refused reply rejects inside `Promise.all`, so the lines after it, which refresh the list
  // and reset the add options, are not reached.
  it('fails with the message of a refused daemon add and runs no refresh', async () => {
    const { store, api } = testStore({
      addEd2kTask: async () => ({ ok: false, message: 'bad link' }),
    })
    store.state.app.addTaskOptions = { dir: '/kept' }
    await expect(
      store.dispatch('task/addUri', { uris: ['ed2k://|file|a|1|A|/'], outs: [] }),
    ).rejects.toMatchObject({ message: 'bad link', code: 1 })
    // Without this wait the next check could pass merely because an unawaited refresh had not
    // started yet.
    await settle()
    expect(api.readTaskLists).not.toHaveBeenCalled()
    expect(store.state.app.addTaskOptions).toEqual({ dir: '/kept' })
  })

  // The engine answers with one entry per link: an array for an accepted one, a bare record for a
  // refused one. The first entry that is not an array becomes the error, although 'gid1' has been
  // added by then.
  it('fails with the fault of a link the engine refused and keeps the options', async () => {
    const { store } = testStore({
      addUri: async () => [['gid1'], { code: 1, message: 'No URI to download.' }],
    })
    store.state.app.addTaskOptions = { dir: '/kept' }
    const failure = store.dispatch('task/addUri', {
      uris: ['http://a/1', 'magnet:?xt=urn:btih:zzz'],
    })
    await expect(failure).rejects.toBeInstanceOf(EngineApiError)
    await expect(failure).rejects.toMatchObject({ message: 'No URI to download.', code: 1 })
    expect(store.state.app.addTaskOptions).toEqual({ dir: '/kept' })
  })

  it('clears the add options after a successful add', async () => {
    const { store } = testStore()
    store.state.app.addTaskOptions = { dir: '/x' }
    await store.dispatch('task/addUri', { uris: ['http://a/1'] })
    // The options are reset by a dispatch that `addUri` does not await.
    await settle()
    expect(store.state.app.addTaskOptions).toEqual({})
  })
})

describe('task lists with the daemon', () => {
  // A listing reads the engine twice: first statistics and active tasks, then the waiting or
  // stopped lists with a number to ask for. The mock therefore adds `waiting` only when it is
  // requested. An unhealthy daemon yields null instead of an empty list, and that skips the
  // completion check altogether.
  it('with the daemon unhealthy lists no transfer, checks no completion and counts the engine list', async () => {
    const { store, api } = testStore({
      getHarrowdStatus: async () => ({ healthy: false }),
      readTaskLists: async (request: Record<string, unknown>) => ({
        stat: { numActive: '1', numWaiting: '0', numStopped: '0' },
        active: [{ gid: 'g1', status: 'active', totalLength: '10', completedLength: '1' }],
        ...(request.waiting !== undefined ? { waiting: [] } : {}),
      }),
    })
    await store.dispatch('task/changeCurrentList', 'active')
    expect(store.state.task.taskList.map((t) => t.taskKey)).toEqual(['aria2:g1'])
    expect(store.state.task.count.downloading).toBe(1)
    expect(api.fetchHarrowdTaskList).not.toHaveBeenCalled()
    expect(store.state.task.taskStatusSnapshot).toEqual({})
  })

  // "removed" is treated differently by owner. Engine task g1 is dropped after mapping, while H1
  // stays because "removed" counts as finished for a daemon transfer. H2 is active and filtered
  // out, and the entry without a hash does not appear. That leaves g2 and H1, engine tasks first,
  // and the count of 2 is the length of that list.
  it('"stopped" keeps daemon "removed" transfers and drops engine ones', async () => {
    const { store } = testStore({
      getHarrowdStatus: async () => healthy,
      fetchHarrowdTaskList: async () => ({
        ok: true,
        data: [transfer('H1', 'removed'), transfer('H2', 'active'), { status: 'complete' }],
      }),
      readTaskLists: async (request: Record<string, unknown>) => ({
        stat: { numActive: '0', numWaiting: '0', numStopped: '2' },
        active: [],
        ...(request.stopped !== undefined
          ? {
              stopped: [
                { gid: 'g1', status: 'removed' },
                { gid: 'g2', status: 'complete' },
              ],
            }
          : {}),
      }),
    })
    await store.dispatch('task/changeCurrentList', 'stopped')
    expect(store.state.task.taskList.map((t) => t.taskKey)).toEqual(['aria2:g2', 'harrowd:H1'])
    expect(store.state.task.count.stoped).toBe(2)
  })

  // The first listing's snapshot is taken a moment later, or when the next listing comes first.
  it.each([
    ['the next listing comes at once', 0],
    ['the next listing comes after the first snapshot', 1_000],
  ])(
    'reports a transfer once when it turns complete, never one first seen complete, nor after a purge (%s)',
    async (_, pause) => {
      let data = [transfer('A', 'active'), transfer('B', 'complete')]
      const { store, events } = testStore({
        getHarrowdStatus: async () => healthy,
        fetchHarrowdTaskList: async () => ({ ok: true, data }),
      })
      // With no status known yet, this listing only schedules its snapshot. Without the pause, the
      // next listing takes that snapshot first, so A is still known as active when its completion
      // is compared.
      await store.dispatch('task/fetchList')
      if (pause) {
        // 1,000 ms is well past the 200 ms delay, so the timer itself has taken the snapshot by
        // now.
        await new Promise((resolve) => setTimeout(resolve, pause))
        expect(Object.values(store.state.task.taskStatusSnapshot)).toEqual(['active', 'complete'])
      }
      data = [transfer('A', 'complete'), transfer('B', 'complete')]
      await store.dispatch('task/fetchList')
      // A second listing with the same statuses must not report A again.
      await store.dispatch('task/fetchList')
      await settle()
      const reported = () =>
        events.sendEvent.mock.calls.map(([name, task]) => [name, (task as { hash: string }).hash])
      // Only A went from a known other status to complete. B was complete when first seen, so it
      // had no earlier status to change from.
      expect(reported()).toEqual([['task-download-complete', 'A']])
      // Purging empties the snapshot, which makes A and B unknown again. Seen complete afterwards,
      // they count as first seen complete and are not reported.
      await store.dispatch('task/purgeTaskRecord')
      await store.dispatch('task/fetchList')
      await settle()
      expect(reported()).toHaveLength(1)
    },
  )

  // A poll is compared in step with the transfers last checked, by position, before any lookup by
  // key. In the last two cases the first position already differs (B against A, A against C), so
  // the full check must run and still find B by its key.
  it.each([
    ['in the same order', ['A', 'B'], ['A', 'B']],
    ['in another order', ['A', 'B'], ['B', 'A']],
    ['with one transfer fewer', ['C', 'A', 'B'], ['A', 'B']],
  ])('reports a completion after unchanged polls, the transfers %s', async (_, before, after) => {
    let data = before.map((hash) => transfer(hash, 'active'))
    const { store, events } = testStore({
      getHarrowdStatus: async () => healthy,
      fetchHarrowdTaskList: async () => ({ ok: true, data }),
    })
    await store.dispatch('task/fetchList')
    // This second, unchanged poll takes the waiting snapshot and fills the list that later polls
    // are compared with.
    await store.dispatch('task/fetchList')
    data = after.map((hash) => transfer(hash, hash === 'B' ? 'complete' : 'active'))
    await store.dispatch('task/fetchList')
    // Polling again with B still complete guards against a second report.
    await store.dispatch('task/fetchList')
    await settle()
    const reported = events.sendEvent.mock.calls.map(([, task]) => (task as { hash: string }).hash)
    expect(reported).toEqual(['B'])
  })

  // The second and third listings both show A as complete. The third request arrives while the
  // second run waits on the daemon, so it gets a run of its own afterwards. That run finds A
  // already recorded as complete, reports nothing and only adds N to the list.
  it('reports a completion once when the first run is slow and a second is requested meanwhile', async () => {
    const first = held<unknown>()
    let calls = 0
    const { store, events } = testStore({
      getHarrowdStatus: async () => healthy,
      fetchHarrowdTaskList: async () => {
        calls++
        if (calls === 1) return { ok: true, data: [transfer('A', 'active')] }
        if (calls === 2) return first.promise
        return { ok: true, data: [transfer('A', 'complete'), transfer('N', 'active')] }
      },
    })
    await store.dispatch('task/fetchList')
    const slow = store.dispatch('task/fetchList')
    const next = store.dispatch('task/fetchList')
    first.release({ ok: true, data: [transfer('A', 'complete')] })
    await Promise.all([slow, next])
    await settle()
    expect(events.sendEvent).toHaveBeenCalledTimes(1)
    expect(store.state.task.taskList.map((t) => t.taskKey)).toEqual(['harrowd:A', 'harrowd:N'])
  })

  it('commits nothing from a run whose list kind changed while it was in flight', async () => {
    const daemon = held<unknown>()
    const { store } = testStore({
      getHarrowdStatus: async () => healthy,
      fetchHarrowdTaskList: () => daemon.promise as never,
    })
    const run = store.dispatch('task/fetchList')
    // Lets the run get past the engine reading and wait on the daemon, so that the kind changes in
    // the middle of it.
    await settle()
    // The mutation is committed directly because `changeCurrentList` would also request a fresh
    // listing, whose results would blur what the first run did.
    store.commit('task/CHANGE_CURRENT_LIST', 'seeding')
    daemon.release({ ok: true, data: [transfer('A', 'active')] })
    await run
    expect(store.state.task.taskList).toEqual([])
    expect(store.state.task.taskStatusSnapshot).toEqual({})
  })

  // Polling must survive bad replies. The text reply has no `stat` or `active` member and so gives
  // empty lists; a rejected engine reading is logged and ends the run; a null daemon status counts
  // as not healthy.
  it.each<[string, ApiScript]>([
    ['an engine reply of no shape', { readTaskLists: async () => 'nonsense' }],
    ['a failing engine', { readTaskLists: async () => Promise.reject(new Error('down')) }],
    [
      'a daemon list of no shape',
      { getHarrowdStatus: async () => healthy, fetchHarrowdTaskList: async () => 42 },
    ],
    ['a daemon status of no shape', { getHarrowdStatus: async () => null }],
  ])('does not fail on %s', async (_, over) => {
    const { store } = testStore(over)
    await expect(store.dispatch('task/fetchList')).resolves.toBeUndefined()
  })
})

describe('task operations', () => {
  // The drawer is closed before the status is checked, so it closes even though the removal is
  // then refused.
  it('refuses to remove the record of an active task, sends nothing and closes its drawer', async () => {
    const { store, api } = testStore()
    const task = { gid: 'g1', id: 'g1', status: 'active', engine: 'aria2' }
    await store.dispatch('task/showTaskDetail', task)
    await expect(store.dispatch('task/removeTaskRecord', task)).rejects.toMatchObject({
      code: 1,
      message: 'task status is not removable',
    })
    expect(api.removeTaskRecord).not.toHaveBeenCalled()
    expect(store.state.task.taskDetailVisible).toBe(false)
  })

  // Only an active task needs a forced pause; any other status resolves to true at once, with no
  // list refresh either.
  it('answers true for forcePauseTask of a paused task without a request', async () => {
    const { store, api } = testStore()
    await expect(
      store.dispatch('task/forcePauseTask', { gid: 'g', status: 'paused' }),
    ).resolves.toBe(true)
    expect(api.forcePauseTask).not.toHaveBeenCalled()
  })

  it('does nothing on toggleTask of a complete task', async () => {
    const { store, api } = testStore()
    await store.dispatch('task/toggleTask', { gid: 'g', status: 'complete' })
    expect(api.pauseTask).not.toHaveBeenCalled()
    expect(api.resumeTaskByEngine).not.toHaveBeenCalled()
  })

  // Batch operations act on keys that start with 'aria2:'. None is left here, so the action
  // returns before making a request.
  it('pauses nothing when only daemon transfers are selected', async () => {
    const { store, api } = testStore()
    await store.dispatch('task/selectTasks', ['harrowd:A', 'harrowd:B'])
    await store.dispatch('task/batchPauseSelectedTasks')
    expect(api.batchPauseTask).not.toHaveBeenCalled()
  })
})

describe('runPostDownloadActionIfIdle', () => {
  // The chosen action is checked before any list is read, so the default setting costs nothing.
  it('makes no request at all with "none"', async () => {
    const { store, api } = testStore()
    await expect(store.dispatch('task/runPostDownloadActionIfIdle')).resolves.toBeUndefined()
    expect(api.readTaskLists).not.toHaveBeenCalled()
    expect(api.getHarrowdStatus).not.toHaveBeenCalled()
  })

  it('grants an action once and answers nothing while it is granted', async () => {
    const { store } = testStore({ getHarrowdStatus: async () => ({ healthy: false }) })
    await store.dispatch('task/setOnCompleteAction', 'sleep')
    await expect(store.dispatch('task/runPostDownloadActionIfIdle')).resolves.toEqual({
      ready: true,
      action: 'sleep',
    })
    // The first grant set the awaiting-confirmation flag, and that flag holds back further answers
    // until the action is cancelled or executed.
    await expect(store.dispatch('task/runPostDownloadActionIfIdle')).resolves.toBeUndefined()
    await store.dispatch('task/cancelPostDownloadConfirm')
    // Cancelling also resets the chosen action, so it has to be set again for a later download.
    expect(store.state.task.onCompleteAction).toBe('none')
  })

  // Bytes alone do not decide: 10 of 10 is not short, but the status "active" still counts as
  // busy, so the quit action is held back.
  it('counts a daemon transfer with all its bytes but status "active" as unfinished', async () => {
    const { store } = testStore({
      getHarrowdStatus: async () => healthy,
      fetchHarrowdTaskList: async () => ({
        ok: true,
        data: [transfer('A', 'active', { total_wanted: 10, total_done: 10 })],
      }),
    })
    await store.dispatch('task/setOnCompleteAction', 'quit')
    await expect(store.dispatch('task/runPostDownloadActionIfIdle')).resolves.toBeUndefined()
  })
})

describe('task records and reactivity', () => {
  it('keeps records and their files out of proxies and re-renders a bound view after each refresh', async () => {
    let size = '1'
    // `size` is read at call time, so changing it alters the next reply. It changes the record's
    // `totalLength` and also the stopped count, which is part of the signature that decides
    // whether kept lists may be reused.
    const { store } = testStore({
      readTaskLists: async (request: Record<string, unknown>) => ({
        stat: { numActive: '1', numWaiting: '0', numStopped: String(size) },
        active: [{ gid: 'g1', status: 'active', totalLength: size, files: [{ path: '/a' }] }],
        ...(request.waiting !== undefined ? { waiting: [] } : {}),
        ...(request.stopped !== undefined ? { stopped: [] } : {}),
      }),
      getHarrowdStatus: async () => ({ healthy: false }),
    })
    const View = defineComponent({
      inject: { store: { from: storeKey as symbol } },
      // Reading the list inside `render` makes the view depend on it. Since the records are raw,
      // replacing the list is what triggers the new drawing, not a change within a record.
      render() {
        const list = (this as unknown as { store: typeof store }).store.state.task.taskList
        return h('p', list.map((task) => String(task.totalLength)).join(','))
      },
    })
    const wrapper = mount(View, { global: { provide: { [storeKey as symbol]: store } } })
    await store.dispatch('task/fetchList')
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toBe('1')
    const [record] = store.state.task.taskList
    expect(isProxy(record)).toBe(false)
    expect(isProxy(record!.files)).toBe(false)
    size = '2'
    await store.dispatch('task/fetchList')
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toBe('2')
    wrapper.unmount()
  })
})

describe('tasks that came back unchanged', () => {
  interface Listing {
    speedA: string
    pathB: string
    errorA?: string
  }
  const first: Listing = { speedA: '10', pathB: '/b' }
  // Builds new objects at every call, as a real poll would. A task can keep its identity only
  // because its record is compared by value, nested file lists included.
  const activeRecords = (l: Listing) => [
    {
      gid: 'a',
      status: 'active',
      downloadSpeed: l.speedA,
      files: [{ path: '/a', uris: [] }],
      ...(l.errorA ? { errorMessage: l.errorA } : {}),
    },
    { gid: 'b', status: 'active', downloadSpeed: '0', files: [{ path: l.pathB, uris: [] }] },
  ]

  // The appearing field tests the count of keys: the old record has four, the new one five, so the
  // comparison fails although the four shared values match. The changed path is found only by
  // comparing `files` as text.
  it.each<[string, Partial<Listing>, string[]]>([
    ['nothing changed', {}, []],
    ['the speed of an active task', { speedA: '11' }, ['aria2:a']],
    ['a field that appears', { errorA: 'slow' }, ['aria2:a']],
    ['a path inside a file list', { pathB: '/c' }, ['aria2:b']],
  ])('%s: only changed tasks are new objects', async (_name, change, changed) => {
    let listing = first
    const { store } = testStore({
      readTaskLists: async (request: Record<string, unknown>) => ({
        stat: { numActive: '2', numWaiting: '1', numStopped: '0' },
        active: activeRecords(listing),
        ...(request.waiting !== undefined ? { waiting: [{ gid: 'w', status: 'paused' }] } : {}),
        ...(request.stopped !== undefined ? { stopped: [] } : {}),
      }),
      getHarrowdStatus: async () => ({ healthy: false }),
    })
    await store.dispatch('task/fetchList')
    const before = [...store.state.task.taskList]
    const commits: string[] = []
    // Subscribed after the first listing, so only the commits of the second poll are collected.
    store.subscribe(({ type }) => commits.push(type))
    listing = { ...first, ...change }
    await store.dispatch('task/fetchList')
    const after = store.state.task.taskList
    expect(after.map((task) => task.taskKey)).toEqual(before.map((task) => task.taskKey))
    // Comparing by index is valid because the keys were just shown to be in the same order. The
    // waiting task must also stay the same object.
    expect(after.filter((task, i) => task !== before[i]).map((task) => task.taskKey)).toEqual(
      changed,
    )
    // When the tasks are all the same objects, the list is not committed, so the views are not
    // woken.
    expect(commits.includes('task/UPDATE_TASK_LIST')).toBe(changed.length > 0)
    expect(commits).not.toContain('task/UPDATE_COUNT')
  })
})

describe('one run at a time', () => {
  it.each([
    ['fetchList', 'task/fetchList', 'readTaskLists'],
    ['saveSession', 'task/saveSession', 'saveSession'],
  ] as const)(
    'ten %s requests during a run cause exactly one more run',
    async (_, action, method) => {
      const gate = held<void>()
      let runs = 0
      const { store, api } = testStore({
        getHarrowdStatus: async () => ({ healthy: false }),
        [method]: vi.fn(async (request?: Record<string, unknown>) => {
          runs++
          // Only the first call is held. `runs` counts calls, and one `fetchList` run makes two of
          // them, so the runs themselves are counted further down by another measure.
          if (runs === 1) await gate.promise
          // Spreading the request can put `true` over `stat` and `active`. The store reads values
          // of the wrong shape as empty, so the run still goes through.
          return method === 'saveSession'
            ? 'OK'
            : { stat: {}, active: [], ...(request ?? {}), waiting: [], stopped: [] }
        }),
      } as never)
      const first = store.dispatch(action)
      await settle()
      // The first of these requests sets up the following run and the other nine receive the same
      // promise, so eleven requests make two runs.
      const more = Array.from({ length: 10 }, () => store.dispatch(action))
      gate.release()
      await Promise.all([first, ...more])
      // A run of fetchList begins with the statistics.
      const calls = (api[method] as ReturnType<typeof vi.fn>).mock.calls as unknown[][]
      const started = calls.filter(
        ([request]) => method === 'saveSession' || (request as { stat?: boolean }).stat,
      )
      expect(started).toHaveLength(2)
    },
  )
})

describe('the refresh of the task in the drawer', () => {
  const files = [{ index: '1', path: '/d/t/a', selected: 'true' }]
  const torrentTask = { gid: 'g1', status: 'paused', bittorrent: { info: { name: 't' } }, files }

  it.each([
    ['a torrent with its files not shown', torrentTask, false, false],
    ['a torrent with its files shown', torrentTask, true, true],
    ['an http task', { gid: 'g1', status: 'active', files }, false, true],
  ])('%s: the files are read %s', async (_, task, shown, readsFiles) => {
    const { store, api } = testStore({
      // The mock answers `selected: 'false'` only when no keys are given, so the value found later
      // tells whether the files were read or kept.
      fetchTaskItem: async ({ keys }: { keys?: string[] }) => ({
        ...task,
        status: 'active',
        ...(keys ? {} : { files: [{ ...files[0], selected: 'false' }] }),
      }),
    })
    await store.dispatch('task/showTaskDetail', { ...task, id: 'g1', engine: 'aria2' })
    await settle()
    if (shown) await store.dispatch('task/showCurrentTaskFiles', true)
    // Opening the drawer already fetched the whole task once, and showing the files did so again;
    // clearing leaves only the refresh under test in the call list.
    api.fetchTaskItem.mockClear()
    await store.dispatch('task/fetchItem', 'g1')
    const keys = api.fetchTaskItem.mock.calls[0]![0].keys as string[] | undefined
    expect(keys === undefined).toBe(readsFiles)
    expect(keys ?? []).not.toContain('files')
    // a refresh without the files keeps those read before
    expect(store.state.task.currentTaskFiles).toEqual([
      { ...files[0], selected: readsFiles ? 'false' : 'true' },
    ])
    // The torrent was opened as "paused", so "active" shows that the rest of the record was
    // refreshed even where the old files were kept.
    expect(store.state.task.currentTaskItem?.status).toBe('active')
  })

  // The shown flag is committed before the fetch, so the request carries no key list and brings
  // the files. The repeated call finds the flag already set and returns, leaving one request.
  it('reads the files at once when the files tab opens', async () => {
    const { store, api } = testStore({ fetchTaskItem: async () => torrentTask })
    await store.dispatch('task/showTaskDetail', { ...torrentTask, id: 'g1', engine: 'aria2' })
    await settle()
    api.fetchTaskItem.mockClear()
    await store.dispatch('task/showCurrentTaskFiles', true)
    await store.dispatch('task/showCurrentTaskFiles', true)
    expect(api.fetchTaskItem.mock.calls).toEqual([[{ gid: 'g1', keys: undefined }]])
  })
})
