/*
 * Tests how the engine-event client turns engine notifications, list readings and polls into
 * messages, system notifications, sounds, shell events and the post-download dialog. The first
 * group talks to a fake engine over a socket, so that dropped and late connections can be played
 * through; the others use localClient(), where notifications are emitted by hand and task reads
 * come from a table. Both feed mountClient(), which mounts the real component with a store and
 * recording fakes. Timers are faked throughout, and whatever a test opens is registered in one
 * cleanup list.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import EventEmitter from 'eventemitter3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import enUS from '../../../locales/en-US.json'
import { Translator } from '../../../common/translator'
import { apiFor, startFakeEngine, type FakeEngine } from '../../../../test/helpers/engine-api'
import { createInterfaceStore, storeKey, type InterfaceStore } from '../../store'
import { testStore } from '../../store/test-store'
import { createFileHelpers } from '../../utils/files'
import { createMsg } from '../../utils/msg'
import type { EngineClientApi } from './ka-engine-client'
import { KaEngineClient } from './index'

const translator = new Translator({ 'en-US': { translation: enUS } }, 'en-US')
const t = translator.t.bind(translator)

/**
 * Records each notification in a static list, so a test can read its body and call the onclick
 * handler that the client assigned. The list is shared by all instances and is emptied before each
 * test.
 */
class FakeNotification {
  static shown: FakeNotification[] = []
  onclick: (() => void) | null = null
  constructor(
    readonly title: string,
    readonly options: { body?: string } = {},
  ) {
    FakeNotification.shown.push(this)
  }
}

class FakeAudio {
  static played: FakeAudio[] = []
  volume = 1
  constructor(readonly src?: string) {}
  play() {
    // Recorded before the rejection, so a refused sound still counts as an attempt. Tests that
    // complete a task with sound on thereby also cover a play() promise that rejects.
    FakeAudio.played.push(this)
    return Promise.reject(new Error('autoplay refused'))
  }
}

const cleanups: Array<() => unknown> = []
beforeEach(() => {
  // Poll intervals, the countdown and delays move only with this clock. vi.waitFor advances it at
  // each of its checks, so time also passes while a test waits with it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  FakeNotification.shown = []
  FakeAudio.played = []
})
afterEach(async () => {
  // Reverse order takes the component down first, then the API, then the engine they talk to.
  // splice(0) empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Reads text content in document order; markup inside a message would lose its tags here, which
 * lets the tests compare a task name literally.
 */
const messages = () =>
  [...document.querySelectorAll('.el-message__content')].map((el) => el.textContent ?? '')

/**
 * A fake of the system shell in which exactly the paths in "existing" exist. Its spies show
 * whether a file was revealed, opened or trashed.
 */
function shell(existing: string[] = []) {
  return {
    resolvePath: (...segments: string[]) => segments.join('/').replace(/\/+/g, '/'),
    pathExists: vi.fn(async (path: string) => existing.includes(path)),
    showItemInFolder: vi.fn(),
    openPath: vi.fn(async () => ''),
    trashItem: vi.fn(async () => undefined),
    shouldUseDarkColors: () => false,
  }
}

interface Mounted {
  wrapper: VueWrapper
  store: InterfaceStore
  events: { sendEvent: ReturnType<typeof vi.fn> }
  files: ReturnType<typeof shell>
}

function mountClient(
  api: EngineClientApi,
  store: InterfaceStore,
  existing: string[] = [],
): Mounted {
  // The same message object serves the component and the file helpers, so a "file does not exist"
  // error appears among messages() like any other text.
  const msg = createMsg()
  const files = shell(existing)
  const events = { sendEvent: vi.fn() }
  const wrapper = mount(KaEngineClient, {
    props: {
      api,
      events,
      files: createFileHelpers(files, { showError: (text) => msg.error(text), log: quiet }),
      t,
      msg,
      media: { Notification: FakeNotification as never, Audio: FakeAudio as never },
      soundUrl: 'complete.mp3',
      log: quiet,
    },
    // The dialog reports its closing from its transition's hooks: keep the real transition.
    global: { provide: { [storeKey as symbol]: store }, stubs: { transition: false } },
    attachTo: document.body,
  })
  cleanups.push(() => wrapper.unmount())
  return { wrapper, store, events, files }
}

const quiet = { debug() {}, info() {}, warn() {}, error() {} }

// An in-process engine API: notifications emitted by hand, task reads from a table.
function localClient(tasks: Record<string, Record<string, unknown>>, over = {}) {
  const { store, api } = testStore({
    fetchTaskItem: async ({ gid }: { gid: string }) => {
      // An unknown gid rejects, so a test that forgets to fill the table gets no task instead of a
      // made-up one.
      if (!tasks[gid]) throw new Error(`no task ${gid}`)
      return tasks[gid]
    },
    getHarrowdStatus: async () => ({ healthy: false }),
    ...over,
  })
  // Two emitters play different parts: "client" carries the engine's notifications, while the API
  // object around it emits connection events such as "socket-open".
  const client = new EventEmitter()
  const engineApi = Object.assign(new EventEmitter(), {
    client,
    fetchTaskItem: api.fetchTaskItem,
    readTaskLists: api.readTaskLists,
  }) as unknown as EngineClientApi
  const notify = (name: string, gid: string) => client.emit(name, [{ gid }])
  return { store, api, engineApi, notify }
}

/**
 * A finished download by default, 10 of 10 bytes, whose single file lies in its "dir". The extra
 * fields come last, so they can override the status or add torrent data.
 */
const httpTask = (gid: string, name: string, extra: Record<string, unknown> = {}) => ({
  gid,
  status: 'complete',
  dir: '/downloads',
  totalLength: '10',
  completedLength: '10',
  files: [{ path: `/downloads/${name}`, uris: [] }],
  ...extra,
})

/**
 * Advancing by 0 ms lets pending promises settle without reaching a later poll or countdown tick.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('engine-event client over the fake engine', () => {
  let engine: FakeEngine
  // One table for the whole group, read by the engine's handler at each request. Tests change its
  // entries in place to alter what the engine answers, and entries stay for later tests unless
  // deleted.
  const tasks: Record<string, Record<string, unknown>> = {}

  beforeEach(async () => {
    engine = await startFakeEngine((method, params) => {
      if (method === 'aria2.tellStatus')
        return tasks[params[0] as string] ?? { error: { code: 1, message: 'no such gid' } }
      const listed = (statuses: string[]) =>
        Object.values(tasks).filter((task) => statuses.includes(String(task.status)))
      // The stopped count is worked out from the table, so it agrees with what aria2.tellStopped
      // lists. Numbers are sent as strings, as aria2 does.
      if (method === 'aria2.getGlobalStat') {
        const stopped = listed(['complete', 'error', 'removed']).length
        return { numActive: '0', numWaiting: '0', numStopped: String(stopped) }
      }
      if (method === 'aria2.tellActive') return listed(['active'])
      if (method === 'aria2.tellStopped') return listed(['complete', 'error', 'removed'])
      // This must follow the two list methods above, or it would answer them with an empty list as
      // well.
      if (method.startsWith('aria2.tell')) return []
      return 'OK'
    })
    cleanups.push(() => engine.close())
  })

  async function connected(script = {}) {
    const { api, bridge } = apiFor(engine, {
      'get-harrowd-status': () => ({ healthy: false }),
      ...script,
    })
    cleanups.push(() => api.dispose())
    const store = createInterfaceStore({ api, log: quiet })
    return { api, bridge, store }
  }

  // 1 is the WebSocket's OPEN state. Notifications sent before the socket is open would reach
  // nobody, so tests wait for it first.
  const socketOpen = (api: { client?: { socket?: { readyState: number } } }) =>
    vi.waitFor(() => expect(api.client?.socket?.readyState).toBe(1), { timeout: 10_000 })

  it('reports a torrent completion once with its tips, then the end of seeding', async () => {
    tasks.bt1 = httpTask('bt1', 'x', { bittorrent: { info: { name: 'Movie' } }, status: 'active' })
    const { api, store } = await connected()
    await socketOpen(api)
    const { events } = mountClient(api, store)
    engine.notify('aria2.onBtDownloadComplete', [{ gid: 'bt1' }])
    await vi.waitFor(() => expect(events.sendEvent).toHaveBeenCalledTimes(1), { timeout: 10_000 })
    // The gid is already in the seeding list, so this repeat reports nothing. The
    // onDownloadComplete after it ends the seeding and gives the second and last event, with its
    // torrent flag false.
    engine.notify('aria2.onBtDownloadComplete', [{ gid: 'bt1' }])
    engine.notify('aria2.onDownloadComplete', [{ gid: 'bt1' }])
    await vi.waitFor(() => expect(events.sendEvent).toHaveBeenCalledTimes(2), { timeout: 10_000 })
    expect(messages()).toEqual([
      'Completed downloading Movie, seeding\nTips: You can stop a task to end its seeding',
      'Completed downloading Movie',
    ])
    expect(events.sendEvent.mock.calls.map((call) => [call[0], call[3]])).toEqual([
      ['task-download-complete', true],
      ['task-download-complete', false],
    ])
    expect(store.state.task.seedingList).toEqual([])
  })

  it(
    'reports once a completion missed while the socket was down, and no earlier one again',
    { timeout: 30_000 },
    async () => {
      // The table still holds the previous test's torrent, which would show up in the lists read
      // here.
      for (const gid of Object.keys(tasks)) delete tasks[gid]
      tasks.done = httpTask('done', 'done.bin', { status: 'active' })
      tasks.missed = httpTask('missed', 'missed.bin', { status: 'active' })
      tasks.failed = httpTask('failed', 'failed.bin', { status: 'active' })
      const { api, store } = await connected()
      await socketOpen(api)
      const { events } = mountClient(api, store)
      // "missed" and "failed" are known from the list, "done" from its start
      await store.dispatch('task/fetchList')
      expect(store.state.task.taskList.map((task) => task.gid)).toContain('missed')
      engine.notify('aria2.onDownloadStart', [{ gid: 'done' }])
      // The table changes before the notification goes out, so a client that reads the task on
      // hearing of it finds it complete.
      tasks.done.status = 'complete'
      engine.notify('aria2.onDownloadComplete', [{ gid: 'done' }])
      const completions = () =>
        events.sendEvent.mock.calls.filter(([name]) => name === 'task-download-complete')
      await vi.waitFor(() => expect(completions()).toHaveLength(1), { timeout: 10_000 })
      const reopened: boolean[] = []
      api.on('socket-open', (again) => reopened.push(again))
      engine.dropSockets()
      // Changed while the sockets are down and with no notification sent, so the client can learn
      // of both only by reading the engine's lists after reconnecting.
      tasks.missed.status = 'complete'
      tasks.failed.status = 'error'
      // The flag true marks a reopening, as opposed to a first connection.
      await vi.waitFor(() => expect(reopened).toEqual([true]), { timeout: 10_000 })
      await vi.waitFor(() => expect(completions()).toHaveLength(2), { timeout: 10_000 })
      // a second reopening finds nothing new
      engine.dropSockets()
      await vi.waitFor(
        () =>
          expect(engine.methods.filter((m) => m === 'aria2.tellStopped').length).toBeGreaterThan(1),
        { timeout: 10_000 },
      )
      // Leaves time for a wrong extra report to arrive before the final count. "failed" must be
      // missing from it: a task that ended in error is not a completion, although it is among the
      // stopped tasks.
      await vi.advanceTimersByTimeAsync(1_000)
      expect(completions().map((call) => [(call[1] as { gid: string }).gid, call[3]])).toEqual([
        ['done', false],
        ['missed', false],
      ])
      expect(messages()).toContain('Completed downloading missed.bin')
    },
  )

  it('binds the notifications once the engine API has its client', async () => {
    tasks.late = httpTask('late', 'late.bin', { status: 'active' })
    let answer!: () => void
    // Holds back the app configuration, and with it the engine client, until answer() is called.
    // The component is thus mounted while api.client is still undefined.
    const configured = new Promise<void>((resolve) => (answer = resolve))
    const { api, store } = await connected({
      'get-app-config': async () => {
        await configured
        return { 'rpc-listen-port': engine.port, 'rpc-secret': engine.secret }
      },
    })
    mountClient(api, store)
    expect(api.client).toBeUndefined()
    answer()
    await socketOpen(api)
    engine.notify('aria2.onDownloadStart', [{ gid: 'late' }])
    await vi.waitFor(() => expect(messages()).toEqual(['Started downloading late.bin']), {
      timeout: 10_000,
    })
  })
})

describe('engine-event client notifications', () => {
  // Parsed as HTML, this name would create an img element; as text it stays as typed. The test
  // checks both the message text and that the page holds no img.
  const hostile = '<img src=x onerror=alert(1)>.bin'

  it('shows a hostile task name as text in messages and the notification body', async () => {
    const { store, engineApi, notify } = localClient({ x: httpTask('x', hostile) })
    store.state.preference.config = { taskNotification: true }
    mountClient(engineApi, store)
    notify('onDownloadStart', 'x')
    notify('onDownloadComplete', 'x')
    await vi.waitFor(() => expect(messages()).toHaveLength(2))
    expect(messages()).toEqual([
      `Started downloading ${hostile}`,
      `Completed downloading ${hostile}`,
    ])
    expect(FakeNotification.shown.map((n) => n.options.body)).toEqual([hostile])
    expect(document.querySelectorAll('img')).toHaveLength(0)
  })

  it('refreshes the list for the start of a seeding torrent but shows nothing', async () => {
    const { store, api, engineApi, notify } = localClient({ s: httpTask('s', 'seed.bin') })
    await store.dispatch('task/addToSeedingList', 's')
    mountClient(engineApi, store)
    notify('onDownloadStart', 's')
    await flush()
    expect(api.readTaskLists).toHaveBeenCalled()
    // The seeding list is consulted before the task is read: for a gid found there, the list is
    // refreshed and no message is prepared.
    expect(api.fetchTaskItem).not.toHaveBeenCalled()
    expect(messages()).toEqual([])
  })

  // The two numbers are the expected sounds and system notifications. An absent setting differs
  // between the two: the sound plays unless it is false, while the notification appears only when
  // it is set to true.
  it.each([
    ['sound absent', {}, 1, 0],
    ['sound off', { taskCompleteSound: false }, 0, 0],
    ['notification on', { taskNotification: true }, 1, 1],
    ['notification off', { taskNotification: false, taskCompleteSound: true }, 1, 0],
  ])('with %s: sounds and system notifications', async (_, config, sounds, notices) => {
    const { store, engineApi, notify } = localClient({ c: httpTask('c', 'c.bin') })
    store.state.preference.config = config
    mountClient(engineApi, store)
    notify('onDownloadComplete', 'c')
    await vi.waitFor(() => expect(messages()).toHaveLength(1))
    expect(FakeAudio.played.map((a) => a.volume)).toEqual(Array(sounds).fill(0.5))
    expect(FakeNotification.shown).toHaveLength(notices)
  })

  it.each([
    ['an existing file is revealed', ['/downloads/here.bin'], 1, []],
    ['a missing file is reported', [], 0, ['Target file does not exist or has been deleted']],
  ])('clicking the notification: %s', async (_, existing, reveals, errors) => {
    const { store, engineApi, notify } = localClient({ c: httpTask('c', 'here.bin') })
    store.state.preference.config = { taskNotification: true, taskCompleteSound: false }
    const { files } = mountClient(engineApi, store, existing)
    notify('onDownloadComplete', 'c')
    await vi.waitFor(() => expect(FakeNotification.shown).toHaveLength(1))
    // Removes the completion message, so that messages() below holds just what the click produced.
    document.body.querySelectorAll('.el-message').forEach((el) => el.remove())
    FakeNotification.shown[0]!.onclick!()
    await flush()
    expect(files.showItemInFolder).toHaveBeenCalledTimes(reveals)
    expect(messages()).toEqual(errors)
  })

  it('does not report again a completion whose task a stale list still showed active', async () => {
    const { store, api, engineApi, notify } = localClient({ c: httpTask('c', 'c.bin') })
    const { events } = mountClient(engineApi, store)
    notify('onDownloadStart', 'c')
    notify('onDownloadComplete', 'c')
    await vi.waitFor(() => expect(events.sendEvent).toHaveBeenCalledTimes(1))
    // a list read before the completion, answered after it
    store.commit('task/UPDATE_TASK_LIST', [{ engine: 'aria2', gid: 'c', status: 'active' }])
    await flush()
    api.readTaskLists.mockImplementation(async (request: Record<string, unknown>) =>
      request.stat
        ? { stat: { numStopped: '1' } }
        : { stopped: [{ gid: 'c', status: 'complete' }] },
    )
    ;(engineApi as unknown as EventEmitter).emit('socket-open', true)
    await vi.advanceTimersByTimeAsync(1_000)
    // Shows that the stopped tasks were really read after the reopening; otherwise a single report
    // would prove nothing.
    expect(api.readTaskLists).toHaveBeenCalledWith(expect.objectContaining({ stopped: 65 }))
    expect(
      events.sendEvent.mock.calls.filter(([name]) => name === 'task-download-complete'),
    ).toHaveLength(1)
  })

  it('handles a notification without its gid no further', async () => {
    const { store, api, engineApi } = localClient({})
    mountClient(engineApi, store)
    ;(engineApi.client as unknown as EventEmitter).emit('onDownloadStart', [])
    await flush()
    expect(api.fetchTaskItem).not.toHaveBeenCalled()
  })
})

describe('engine-event client polling', () => {
  // Starting from 500 ms, idle polls give 600, 700, 800 and so on. The limit of 6000 is reached
  // after (6000 - 500) / 100 = 55 polls, so 60 rounds also show that it is not exceeded.
  it('keeps 500 ms at five active tasks and adds 100 ms per idle poll up to 6000', async () => {
    let active = '5'
    const { store, api, engineApi } = localClient(
      {},
      { getGlobalStat: async () => ({ numActive: active }) },
    )
    mountClient(engineApi, store)
    // The first poll comes 100 ms after the mount plus its initial interval of 1000 ms.
    await vi.advanceTimersByTimeAsync(100 + 1000)
    expect(store.state.app.interval).toBe(500)
    const before = api.getGlobalStat.mock.calls.length
    await vi.advanceTimersByTimeAsync(500)
    expect(api.getGlobalStat.mock.calls.length).toBe(before + 1)
    active = '0'
    const seen: number[] = []
    for (let i = 0; i < 60; i++) {
      // Advancing by the current interval runs one poll per round, even as the interval grows.
      await vi.advanceTimersByTimeAsync(store.state.app.interval)
      seen.push(store.state.app.interval)
    }
    expect(seen.slice(0, 3)).toEqual([600, 700, 800])
    expect(Math.max(...seen)).toBe(6000)
    expect(seen.at(-1)).toBe(6000)
  })

  it('does not refresh a drawer that shows a daemon transfer', async () => {
    const { store, api, engineApi } = localClient({})
    mountClient(engineApi, store)
    await store.dispatch('task/showTaskDetail', {
      engine: 'harrowd',
      id: 'H',
      gid: 'H',
      status: 'active',
    })
    await vi.advanceTimersByTimeAsync(100 + 1000 + 10)
    // Proves that a poll has run, so the missing fetchTaskItem call is due to the drawer's task
    // belonging to the daemon and not to a poll that never came.
    expect(api.getGlobalStat).toHaveBeenCalled()
    expect(api.fetchTaskItem).not.toHaveBeenCalled()
  })

  it('never has two polls in flight against an engine that answers after 2 s', async () => {
    let inFlight = 0
    let most = 0
    let reply = 0
    // Wraps a reply so that each call counts as in flight for 2 s, and "most" keeps the highest
    // number seen at once. With intervals shorter than 2 s, polls started without waiting for the
    // last would push it up.
    const slow =
      <T>(value: () => T) =>
      async () => {
        inFlight++
        most = Math.max(most, inFlight)
        await new Promise((resolve) => setTimeout(resolve, 2000))
        inFlight--
        return value()
      }
    const { store, engineApi } = localClient(
      {},
      {
        getGlobalStat: slow(() => ({ numActive: '1' })),
        readTaskLists: async (request: Record<string, unknown>) => {
          // Numbered at the request, not at the reply, so the gid in the list shows which request
          // it came from. Waiting and stopped lists are returned only when asked for.
          const n = ++reply
          await slow(() => 0)()
          return {
            stat: { numActive: '1', numWaiting: String(n) },
            active: [{ gid: `g${n}`, status: 'active', totalLength: '2', completedLength: '1' }],
            ...(request.waiting !== undefined ? { waiting: [] } : {}),
            ...(request.stopped !== undefined ? { stopped: [] } : {}),
          }
        },
      },
    )
    mountClient(engineApi, store)
    await vi.advanceTimersByTimeAsync(20_000)
    // statistics and the list reading of one poll run side by side: at most 2 at a time.
    expect(most).toBeLessThanOrEqual(2)
    await vi.advanceTimersByTimeAsync(10_000)
    // The store ends with the list of the latest request; an older reply that overwrote it would
    // leave a lower number here.
    expect(store.state.task.taskList.map((task) => task.gid)).toEqual([`g${reply}`])
  })

  it('commits a poll’s statistics and progress with its list, in one task', async () => {
    const LIST_MS = 300
    const { store, engineApi } = localClient(
      {},
      {
        getGlobalStat: async () => ({ numActive: '1', downloadSpeed: '2048' }),
        fetchActiveTaskList: async () => [{ totalLength: '4', completedLength: '1' }],
        // the statistics and the active list take a while; the other lists come at once
        readTaskLists: async (request: Record<string, unknown>) => {
          if (!request.stat) return { waiting: [], stopped: [] }
          await new Promise((resolve) => setTimeout(resolve, LIST_MS))
          return { stat: { numActive: '1' }, active: [{ gid: 'a', status: 'active' }] }
        },
      },
    )
    const commits: string[] = []
    store.subscribe(({ type }) => commits.push(type))
    mountClient(engineApi, store)
    // the first poll starts 100 ms after the mount and waits its interval of 1000 ms
    await vi.advanceTimersByTimeAsync(100 + 1000 + LIST_MS - 1)
    expect(store.state.app.stat.downloadSpeed).toBe(0)
    expect(commits).not.toContain('app/UPDATE_PROGRESS')
    commits.length = 0
    // all in the task of the list's reply: no timer runs between them
    setTimeout(() => commits.push('a later task'), 1)
    await vi.advanceTimersByTimeAsync(1)
    const at = (type: string) => commits.indexOf(type)
    // indexOf gives -1 for a missing commit, so this check has to hold before the comparisons
    // below mean anything.
    expect(at('task/UPDATE_TASK_LIST')).toBeGreaterThanOrEqual(0)
    expect(at('app/UPDATE_GLOBAL_STAT')).toBeGreaterThan(at('task/UPDATE_TASK_LIST'))
    expect(at('app/UPDATE_PROGRESS')).toBeGreaterThan(at('task/UPDATE_TASK_LIST'))
    expect(commits.at(-1)).toBe('a later task')
    expect(store.state.app.stat.downloadSpeed).toBe(2048)
    // One active task with 1 of 4 bytes done: 1 / 4 = 0.25.
    expect(store.state.app.progress).toBe(0.25)
  })

  it('sends no speed-change while the sum of the speeds stays the same', async () => {
    const { store, engineApi } = localClient({})
    const { events } = mountClient(engineApi, store)
    store.commit('app/UPDATE_GLOBAL_STAT', {
      ...store.state.app.stat,
      uploadSpeed: 100,
      downloadSpeed: 200,
    })
    // Lets the watcher see the first sum, 100 + 200 = 300, on its own. Without this flush both
    // commits could merge into one change, and the swap to 200 + 100 would not be tested.
    await flush()
    store.commit('app/UPDATE_GLOBAL_STAT', {
      ...store.state.app.stat,
      uploadSpeed: 200,
      downloadSpeed: 100,
    })
    await flush()
    expect(events.sendEvent.mock.calls.filter(([name]) => name === 'speed-change')).toHaveLength(1)
  })
})

describe('post-download confirmation', () => {
  // An empty string means that no dialog is open, which completed() uses to wait for its
  // appearance.
  const body = () => document.querySelector('.ka-engine-client__countdown')?.textContent ?? ''

  async function completed() {
    const local = localClient({ c: httpTask('c', 'c.bin') })
    // The action is chosen before the completion; the dialog asks about the choice held in the
    // store.
    await local.store.dispatch('task/setOnCompleteAction', 'sleep')
    const mounted = mountClient(local.engineApi, local.store)
    local.notify('onDownloadComplete', 'c')
    await vi.waitFor(() => expect(body()).not.toBe(''))
    return { ...local, ...mounted }
  }

  it('counts down from 10 and asks for the action at 10 s', async () => {
    const { api } = await completed()
    expect(body()).toBe('Sleep in 10 s. Click Cancel to abort.')
    // Nine ticks bring 10 down to 1 with nothing sent yet; the tenth second triggers the action.
    await vi.advanceTimersByTimeAsync(9_000)
    expect(body()).toBe('Sleep in 1 s. Click Cancel to abort.')
    expect(api.runPostDownloadAction).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(api.runPostDownloadAction).toHaveBeenCalledWith('sleep')
  })

  it('sends nothing after Escape and sets the choice back to "none"', async () => {
    const { api, store } = await completed()
    await vi.advanceTimersByTimeAsync(3_000)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }))
    // Well past the 7 s that were left, so a countdown still running behind the closed dialog
    // would have sent the action by now.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(api.runPostDownloadAction).not.toHaveBeenCalled()
    expect(store.state.task.onCompleteAction).toBe('none')
  })

  // The daemon sends no notification here. The client notices the completion from two list
  // readings: "H" is active in the first, taken before the mount, and complete in the second.
  it('opens the same dialog for a daemon completion', async () => {
    // Read anew at each fetch, so changing it below changes the daemon's next answer.
    let status = 'active'
    const { store, engineApi } = localClient(
      {},
      {
        getHarrowdStatus: async () => ({ healthy: true }),
        fetchHarrowdTaskList: async () => ({
          ok: true,
          data: [{ hash: 'H', status, file_name: 'h.bin' }],
        }),
      },
    )
    await store.dispatch('task/setOnCompleteAction', 'quit')
    await store.dispatch('task/fetchList')
    mountClient(engineApi, store)
    status = 'complete'
    await store.dispatch('task/fetchList')
    await vi.waitFor(() => expect(body()).toBe('Quit app in 10 s. Click Cancel to abort.'))
  })
})
