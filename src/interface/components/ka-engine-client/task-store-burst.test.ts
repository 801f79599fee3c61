// A burst against Debian's aria2c: 100 downloads that complete together go through the
// engine-event client's notifications, are each reported once on the `event` channel, and the
// polled list ends with all of them.
import { mount } from '@vue/test-utils'
import type { MessageHandler, MessageOptions } from 'element-plus'
import { fetch as nodeFetch } from 'undici'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startAria2 } from '../../../../test/helpers/aria2'
import { startFileServer } from '../../../../test/helpers/file-server'
import { waitUntil } from '../../../../test/helpers/main-process'
import { storeFor } from '../../../../test/helpers/task-store'
import { useTempDir } from '../../../../test/helpers/temp-dir'
import { storeKey } from '../../store'
import { createFileHelpers } from '../../utils/files'
import { createMsg } from '../../utils/msg'
import { KaEngineClient, type EngineEventSender } from './index'

const TASKS = 100
const quiet = { debug() {}, info() {}, warn() {}, error() {} }

const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. They run last
  // registered first and one after another, so the component unmounts before its API is disposed,
  // and the servers stop after both.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  vi.unstubAllGlobals()
})
const onCleanup = (fn: () => Promise<void>) => cleanups.push(fn)

/**
 * The client sets the volume and chains a catch on what play returns, so this fake needs a
 * writable volume and a promise.
 */
class SilentAudio {
  volume = 1
  play() {
    return Promise.resolve()
  }
}

const shell = {
  // Joins the segments and collapses repeated slashes: '/tmp/a/' and 'burst-0.bin' give
  // '/tmp/a/burst-0.bin'.
  resolvePath: (...segments: string[]) => segments.join('/').replace(/\/+/g, '/'),
  pathExists: async () => true,
  showItemInFolder: vi.fn(),
  openPath: async () => '',
  trashItem: async () => undefined,
  shouldUseDarkColors: () => false,
}

describe('a burst of completions against aria2c', () => {
  it('reports each of 100 downloads completing together once, and lists all 100', async () => {
    // The engine's HTTP side answers no page origin: talk to it as Node does.
    vi.stubGlobal('fetch', nodeFetch)
    const dir = await useTempDir(onCleanup)
    // The limit matches TASKS. With a lower one the engine would queue the rest and the downloads
    // would finish in waves, not as a burst.
    const aria2 = await startAria2({ dir, extraArgs: ['--max-concurrent-downloads=100'] })
    cleanups.push(() => aria2.stop())
    const server = await startFileServer({ 'burst.bin': { size: 32 * 1024 } })
    cleanups.push(() => server.close())
    const t = await storeFor(aria2)
    cleanups.push(() => t.api.dispose())
    // Notifications come over the socket only.
    await waitUntil(() => t.api.client?.socket?.readyState === 1, 15_000, 'the socket')

    // Added paused, then started at once, so that they run and complete together.
    const outs = Array.from({ length: TASKS }, (_, i) => `burst-${i}.bin`)
    // Every download fetches the same address, so the distinct names in outs are what give each
    // its own file.
    const added = await t.api.addUri({
      uris: outs.map(() => server.url('burst.bin')),
      outs,
      options: { pause: 'true' },
    })
    // Each answer is an array whose first element is the gid. Sorting makes the later comparisons
    // independent of the order in which downloads finish.
    const gids = added.map((entry) => (entry as [string])[0]).sort()
    expect(new Set(gids).size).toBe(TASKS)

    const messages: MessageOptions[] = []
    const msg = createMsg((options) => {
      messages.push(options)
      return { close() {} } as MessageHandler
    })
    // Mounted while all tasks are still paused, so the client's handlers are bound before the
    // first completion can arrive.
    const wrapper = mount(KaEngineClient, {
      props: {
        api: t.api,
        events: t.events as unknown as EngineEventSender,
        files: createFileHelpers(shell, { log: quiet }),
        t: (address: string) => address,
        msg,
        media: { Audio: SilentAudio as never },
        soundUrl: 'complete.mp3',
        log: quiet,
      },
      global: { provide: { [storeKey as symbol]: t.store } },
    })
    cleanups.push(() => wrapper.unmount())

    await aria2.call('aria2.unpauseAll')
    const reported = () =>
      t.events.sendEvent.mock.calls
        .filter(([name]) => name === 'task-download-complete')
        .map(([, task]) => String((task as { gid: string }).gid))
        .sort()
    // The wait ends at 100 or more, so that a surplus report reaches the exact comparison below
    // instead of running into the timeout.
    await waitUntil(() => reported().length >= TASKS, 60_000, 'the completion reports')
    await waitUntil(
      () => {
        const listed = t.store.state.task.taskList
        // The length is tested too, because every() is also true for an empty list.
        return listed.length === TASKS && listed.every((task) => task.status === 'complete')
      },
      30_000,
      'the polled list of all 100 complete',
    )
    // Comparing whole sorted lists catches both kinds of error: a gid reported twice makes 101
    // entries, and a lost one leaves a gap.
    expect(reported()).toEqual(gids)
    expect(t.store.state.task.taskList.map((task) => task.gid).sort()).toEqual(gids)
    expect(t.store.state.task.count.stoped).toBe(TASKS)
    expect(messages.filter((m) => m.type === 'success')).toHaveLength(TASKS)
  }, 120_000)
})
