import { describe, expect, it } from 'vitest'
import { testStore } from './test-store'

const stat = (numActive: unknown, downloadSpeed: unknown = '0') => ({
  numActive,
  downloadSpeed,
  uploadSpeed: '0',
  numWaiting: '0',
  numStopped: '0',
})

describe('app interval', () => {
  it.each([
    [300, 500],
    [8000, 6000],
    [1500, 1500],
  ])('UPDATE_INTERVAL %i gives %i', (value, expected) => {
    const { store } = testStore()
    store.commit('app/UPDATE_INTERVAL', value)
    expect(store.state.app.interval).toBe(expected)
  })

  it.each([
    [1, 900],
    [4, 600],
    [12, 500],
  ])('a poll with %i active tasks sets %i', async (active, expected) => {
    const { store, api } = testStore()
    api.getGlobalStat.mockResolvedValue(stat(String(active)))
    await store.dispatch('app/fetchGlobalStat')
    expect(store.state.app.interval).toBe(expected)
  })

  it('grows to 6000 over 50 idle polls and the first active poll sets 900', async () => {
    const { store, api } = testStore()
    api.getGlobalStat.mockResolvedValue(stat('0'))
    for (let i = 0; i < 50; i++) await store.dispatch('app/fetchGlobalStat')
    expect(store.state.app.interval).toBe(6000)
    await store.dispatch('app/fetchGlobalStat')
    expect(store.state.app.interval).toBe(6000)
    api.getGlobalStat.mockResolvedValue(stat('1'))
    await store.dispatch('app/fetchGlobalStat')
    expect(store.state.app.interval).toBe(900)
  })

  it.each([
    [5950, 100, 6000],
    [5999, 7, 6000],
    [1000, 250, 1250],
  ])('INCREASE_INTERVAL from %i by %i gives %i', (from, step, expected) => {
    const { store } = testStore()
    store.commit('app/UPDATE_INTERVAL', from)
    store.commit('app/INCREASE_INTERVAL', step)
    expect(store.state.app.interval).toBe(expected)
  })

  it('keeps stat and interval when the statistics request fails', async () => {
    const { store, api, log } = testStore()
    api.getGlobalStat.mockRejectedValue(new Error('engine gone'))
    await store.dispatch('app/fetchGlobalStat')
    expect(store.state.app.interval).toBe(1000)
    expect(store.state.app.stat.numActive).toBe(0)
    expect(log.warn.mock.calls[0]![0]).toBe('[Ardvel] fetch global stat fail:')
  })
})

describe('app statistics and progress', () => {
  it('stores downloadSpeed 0 while nothing is active and every value as a number', async () => {
    const { store, api } = testStore()
    api.getGlobalStat.mockResolvedValue({ ...stat('0', '1234'), numWaiting: '3' })
    await store.dispatch('app/fetchGlobalStat')
    expect(store.state.app.stat).toMatchObject({ downloadSpeed: 0, numActive: 0, numWaiting: 3 })
  })

  it.each([
    ['no active task', [], -1],
    [
      'totals 0 and 0',
      [
        { totalLength: '0', completedLength: '0' },
        { totalLength: '0', completedLength: '0' },
      ],
      2,
    ],
    [
      'totals 100 and 0, done 50 and 0',
      [
        { totalLength: '100', completedLength: '50' },
        { totalLength: '0', completedLength: '0' },
      ],
      0.5,
    ],
  ])('fetchProgress with %s gives %d', async (_label, tasks, expected) => {
    const { store, api } = testStore()
    api.fetchActiveTaskList.mockResolvedValue(tasks)
    await store.dispatch('app/fetchProgress')
    expect(store.state.app.progress).toBe(expected)
  })
})

describe('app add-task dialog and engine answers', () => {
  it('hideAddTaskDialog keeps the options and empties links and torrents', async () => {
    const { store } = testStore()
    await store.dispatch('app/updateAddTaskOptions', { dir: '/tmp/x' })
    await store.dispatch('app/updateAddTaskUrl', 'http://a/b')
    await store.dispatch('app/addTaskAddTorrents', { fileList: [{ name: 'a.torrent' }] })
    await store.dispatch('app/hideAddTaskDialog')
    expect(store.state.app).toMatchObject({
      addTaskVisible: false,
      addTaskUrl: '',
      addTaskTorrents: [],
      addTaskOptions: { dir: '/tmp/x' },
    })
  })

  it('showAddTaskDialog sets the type before the dialog becomes visible', async () => {
    const { store } = testStore()
    const seen: Array<[string, string]> = []
    store.subscribe((mutation, state) => {
      if (mutation.type === 'app/UPDATE_ADD_TASK_VISIBLE')
        seen.push([state.app.addTaskType, String(mutation.payload)])
    })
    await store.dispatch('app/showAddTaskDialog', 'torrent')
    expect(seen).toEqual([['torrent', 'true']])
  })

  it('a rejected fetchEngineOptions answers {} and leaves the state unchanged', async () => {
    const { store, api } = testStore()
    expect(await store.dispatch('app/fetchEngineOptions')).toEqual({ maxConcurrentDownloads: '5' })
    api.getGlobalOption.mockRejectedValue(new Error('refused'))
    expect(await store.dispatch('app/fetchEngineOptions')).toEqual({})
    expect(store.state.app.engineOptions).toEqual({ maxConcurrentDownloads: '5' })
  })

  it.each([
    [
      'a failing request',
      () => Promise.reject(new Error('no bridge')),
      'fetch harrowd status failed',
      false,
    ],
    [
      'a reply that is no record',
      () => Promise.resolve('up'),
      'fetch harrowd status failed',
      false,
    ],
    ['a status without its fields', () => Promise.resolve({ healthy: 'yes' }), '', false],
    [
      'a healthy status',
      () => Promise.resolve({ started: true, healthy: true, pid: 7, lastError: '' }),
      '',
      true,
    ],
  ])('fetchHarrowdStatus with %s never fails', async (_label, reply, lastError, healthy) => {
    const { store, api } = testStore()
    api.getHarrowdStatus.mockImplementation(reply)
    const status = await store.dispatch('app/fetchHarrowdStatus')
    expect(status).toMatchObject({ lastError, healthy, updatedAt: 4242 })
    expect(store.state.app.harrowdStatus).toEqual(status)
  })

  it('fetchEngineInfo merges the version and logs a failure', async () => {
    const { store, api, log } = testStore()
    await store.dispatch('app/fetchEngineInfo')
    api.getVersion.mockRejectedValue(new Error('down'))
    await store.dispatch('app/fetchEngineInfo')
    expect(store.state.app.engineInfo.version).toBe('1.36.0')
    expect(log.warn.mock.calls[0]![0]).toBe('[Ardvel] fetch engine info fail:')
  })

  it('takes only the names that exist', () => {
    const { store } = testStore()
    // checked by the type check only: vuex itself answers an unknown name with a console error
    const misspelt = (): void => {
      // @ts-expect-error a misspelt action name fails the type check
      void store.dispatch('app/fetchGlobalStats')
      // @ts-expect-error a mutation of another module does not exist under this one
      store.commit('app/UPDATE_PREFERENCE_DATA', {})
    }
    expect(typeof misspelt).toBe('function')
    store.commit('preference/UPDATE_PREFERENCE_DATA', { theme: 'dark' })
    expect(store.getters['preference/theme']).toBe('dark')
  })
})
