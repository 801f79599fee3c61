// A store over a scripted engine API, for the module tests.
import { vi } from 'vitest'
import { createInterfaceStore } from './index'
import type { StoreEngineApi } from './store-deps'

export function recordingLog() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }
}

export function fakeApi(over: Partial<StoreEngineApi> = {}) {
  return {
    getVersion: vi.fn(async () => ({ version: '1.36.0', enabledFeatures: ['BitTorrent'] })),
    getGlobalOption: vi.fn(async () => ({ maxConcurrentDownloads: '5' })),
    getHarrowdStatus: vi.fn(),
    getGlobalStat: vi.fn(),
    fetchActiveTaskList: vi.fn(async () => []),
    fetchPreference: vi.fn(async () => ({})),
    savePreference: vi.fn(async () => ({ ok: true as const })),
    saveSession: vi.fn(async () => 'OK'),
    ...Object.fromEntries(
      Object.entries(over).map(([name, fn]) => [name, vi.fn(fn as (...a: unknown[]) => unknown)]),
    ),
  } as { [K in keyof StoreEngineApi]: ReturnType<typeof vi.fn> & StoreEngineApi[K] }
}

export function testStore(over: Partial<StoreEngineApi> = {}) {
  const api = fakeApi(over)
  const log = recordingLog()
  const store = createInterfaceStore({ api, log, now: () => 4242 })
  return { store, api, log }
}
