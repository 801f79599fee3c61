// The interface store over a real engine API: aria2c or the fake engine for the engine, a
// scripted bridge for the daemon channels, and a recorder for the `event` channel.
import { vi } from 'vitest'
import { resolve } from 'node:path'
import { createInterfaceStore, type InterfaceStore } from '../../src/interface/store'
import { apiFor, type TestApi } from './engine-api'

type Script = Parameters<typeof apiFor>[1]

export interface TestStore extends TestApi {
  store: InterfaceStore
  events: { sendEvent: ReturnType<typeof vi.fn> }
  /** The engine methods of every call and multicall entry the API sent, in order. */
  sent: string[][]
}

/** A daemon that is down: no transfers, so only the engine's lists count. */
export const daemonDown: Script = {
  'get-harrowd-status': () => ({ healthy: false, started: false }),
  'harrowd:list-downloads': () => ({ ok: true, data: [] }),
}

export async function storeFor(
  engine: { port: number; secret: string },
  script: Script = daemonDown,
): Promise<TestStore> {
  const t = apiFor(engine, script)
  const client = await t.api.whenClient()
  const sent: string[][] = []
  const call = client.call.bind(client)
  const multicall = client.multicall.bind(client)
  client.call = ((method: string, ...params: unknown[]) => {
    sent.push([method.replace(/^aria2\./, '')])
    return call(method, ...params)
  }) as typeof client.call
  client.multicall = ((entries: Array<[string, ...unknown[]]>) => {
    sent.push(entries.map(([method]) => method.replace(/^aria2\./, '')))
    return multicall(entries)
  }) as typeof client.multicall
  const events = { sendEvent: vi.fn() }
  const store = createInterfaceStore({
    api: t.api,
    log: t.log,
    events,
    paths: { resolvePath: (...segments: string[]) => resolve(...segments) },
  })
  return { ...t, store, events, sent }
}
