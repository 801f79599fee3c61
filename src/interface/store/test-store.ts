// A store over a scripted engine API, for the module tests.
import { vi } from 'vitest'
import { createInterfaceStore } from './index'
import type { StoreEngineApi } from './store-deps'

/**
 * Wires createInterfaceStore to Vitest mocks, so that a test can drive the store and then check
 * what it asked of the engine, logged or sent as events. testStore builds the log and the API,
 * applying the test's script, passes both to the store, and returns those same objects for
 * assertions. Each call makes its own mocks, so recorded calls don't carry over between stores.
 */
export function recordingLog() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }
}

/** Scripted answers by method; replies of any shape, as bad input from the engine or bridge. */
export type ApiScript = Partial<Record<keyof StoreEngineApi, (...args: any[]) => unknown>> // eslint-disable-line @typescript-eslint/no-explicit-any

export function fakeApi(over: ApiScript = {}) {
  // The script is spread last, so a scripted method replaces its default, and it is wrapped in
  // vi.fn to have its calls recorded too. getHarrowdStatus and getGlobalStat answer plain
  // undefined, not a promise, until scripted. readTaskLists answers just the parts requested;
  // waiting and stopped are compared with undefined, so even a falsy value such as 0 gets its
  // list. addUri with two addresses gives [['gid0'], ['gid1']].
  return {
    getVersion: vi.fn(async () => ({ version: '1.36.0', enabledFeatures: ['BitTorrent'] })),
    getGlobalOption: vi.fn(async () => ({ maxConcurrentDownloads: '5' })),
    getHarrowdStatus: vi.fn(),
    getGlobalStat: vi.fn(),
    fetchActiveTaskList: vi.fn(async () => []),
    fetchPreference: vi.fn(async () => ({})),
    savePreference: vi.fn(async () => ({ ok: true as const })),
    saveSession: vi.fn(async () => 'OK'),
    readTaskLists: vi.fn(async (request: Record<string, unknown>) => ({
      ...(request.stat ? { stat: { numActive: '0', numWaiting: '0', numStopped: '0' } } : {}),
      ...(request.active ? { active: [] } : {}),
      ...(request.waiting !== undefined ? { waiting: [] } : {}),
      ...(request.stopped !== undefined ? { stopped: [] } : {}),
    })),
    fetchTaskItem: vi.fn(async ({ gid }: { gid: string }) => ({ gid, status: 'active' })),
    fetchTaskItemWithPeers: vi.fn(async ({ gid }: { gid: string }) => ({ gid, peers: [] })),
    fetchHarrowdTaskList: vi.fn(async () => ({ ok: true, data: [] })),
    addUri: vi.fn(async ({ uris }: { uris: string[] }) => uris.map((_, i) => [`gid${i}`])),
    addEd2kTask: vi.fn(async () => ({ ok: true, data: {} })),
    addTorrent: vi.fn(async () => 'gid-torrent'),
    addMetalink: vi.fn(async () => ['gid-metalink']),
    getOption: vi.fn(async () => ({})),
    changeOption: vi.fn(async () => 'OK'),
    changeUri: vi.fn(async () => [1, 1]),
    pauseTask: vi.fn(async () => 'OK'),
    forcePauseTask: vi.fn(async () => 'OK'),
    pauseAllTask: vi.fn(async () => 'OK'),
    forcePauseAllTask: vi.fn(async () => 'OK'),
    resumeAllTask: vi.fn(async () => 'OK'),
    pauseTaskByEngine: vi.fn(async () => 'OK'),
    resumeTaskByEngine: vi.fn(async () => 'OK'),
    removeTaskByEngine: vi.fn(async () => 'OK'),
    removeTaskRecord: vi.fn(async () => 'OK'),
    purgeTaskRecord: vi.fn(async () => 'OK'),
    batchForcePauseTask: vi.fn(async () => []),
    batchResumeTask: vi.fn(async () => []),
    batchRemoveTask: vi.fn(async ({ gids }: { gids: string[] }) => gids.map(() => ['OK'])),
    batchRemoveTaskRecord: vi.fn(async ({ gids }: { gids: string[] }) => gids.map(() => ['OK'])),
    batchPauseTask: vi.fn(async () => []),
    runPostDownloadAction: vi.fn(async () => ({ ok: true })),
    ...Object.fromEntries(
      Object.entries(over).map(([name, fn]) => [name, vi.fn(fn as (...a: unknown[]) => unknown)]),
    ),
  } as { [K in keyof StoreEngineApi]: ReturnType<typeof vi.fn> & StoreEngineApi[K] }
}

/**
 * The clock stands at 4242, so a time the store takes from now is predictable. resolvePath merely
 * joins with slashes and resolves nothing: '/d', '..' and 'a' give '/d/../a'.
 */
export function testStore(over: ApiScript = {}) {
  const api = fakeApi(over)
  const log = recordingLog()
  const events = { sendEvent: vi.fn() }
  const paths = { resolvePath: (...segments: string[]) => segments.join('/') }
  const store = createInterfaceStore({ api, log, events, paths, now: () => 4242 })
  return { store, api, log, events }
}
