/*
 * Drives the torrent chooser through the store, as the add-task dialog would, and watches the
 * `torrent-change` events it emits. A file put in the store's upload list is read and listed by
 * the lister the case provides, so no worker is involved. The component then reports the bytes in
 * Base64 with a token for the chosen files, or an empty pair when there is no torrent. Every case
 * builds a new store and component.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLocaleHolder, loadCatalogueRegistry } from '../../locales'
import { storeKey } from '../../store'
import { testStore } from '../../store/test-store'
import { TorrentReadError, type TorrentListing } from '../../workers/torrent-files'
import type { TorrentLister } from '../../workers/torrent-worker-client'
import { KaSelectTorrent, torrentListerKey } from './index'

const t = createLocaleHolder('en-US', await loadCatalogueRegistry([])).t
/**
 * Lengths are 1024, 2048 and 3072 bytes, 6144 together, which the logged summary shows as 6.0 KB.
 */
const THREE: TorrentListing = {
  name: 't',
  files: ['a.mp4', 'b.txt', 'c.srt'].map((name, i) => ({
    path: `t/${name}`,
    name,
    extension: name.slice(name.lastIndexOf('.')),
    length: (i + 1) * 1024,
  })),
}

/**
 * The lister is provided under the component's injection key, so a case decides whether listing
 * succeeds or fails.
 */
function chooser(lister: TorrentLister) {
  const { store } = testStore()
  const wrapper = mount(KaSelectTorrent, {
    global: {
      plugins: [[store, storeKey]],
      provide: { [torrentListerKey as symbol]: lister },
      config: { globalProperties: { $t: t } as never },
    },
  })
  const choose = async (...names: string[]) => {
    // The content carries the file's name, so both the Base64 text and the text the lister reads
    // tell which file was used.
    const fileList = names.map((name) => ({ name, raw: new File([`bytes of ${name}`], name) }))
    await store.dispatch('app/addTaskAddTorrents', { fileList })
    await flushPromises()
    // Reading a file may finish in a later task than flushing promises covers, so this waits 20 ms
    // of real time and then flushes what that reading set off.
    await new Promise((resolve) => setTimeout(resolve, 20))
    await flushPromises()
  }
  const changes = () => wrapper.emitted('torrent-change') ?? []
  return { store, wrapper, choose, changes }
}

afterEach(() => vi.restoreAllMocks())

describe('ka-select-torrent', () => {
  it('reports the torrent with "all" together once it is read, and logs a summary', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const { wrapper, choose, changes } = chooser(async () => THREE)
    await choose('x.torrent')
    // The empty pair comes first, before any torrent is read. The full report follows as one
    // event, so bytes and selection never arrive apart.
    expect(changes()).toEqual([
      ['', 'none'],
      [btoa('bytes of x.torrent'), 'all'],
    ])
    expect(wrapper.find('[data-testid="torrent-name"]').text()).toBe('x.torrent')
    expect(info.mock.calls.map((c) => c.join(' '))).toEqual([
      '[Ardvel] torrent parsed: 3 files, 6.0 KB',
    ])
  })

  it('takes the first of several files only', async () => {
    const seen: string[] = []
    const { choose } = chooser(async (file) => {
      // Records what reaches the lister, so a second file being read would show up as a second
      // entry.
      seen.push(await file.text())
      return THREE
    })
    await choose('first.torrent', 'second.torrent')
    expect(seen).toEqual(['bytes of first.torrent'])
  })

  // Both rows reject with the same error type, so a refused torrent and a time-out must look alike
  // to the user.
  it.each([
    ['a refusal', async () => Promise.reject(new TorrentReadError('files is not a list'))],
    [
      'a time-out',
      async () => Promise.reject(new TorrentReadError('torrent not parsed within 60000 ms')),
    ],
  ])(
    'after %s shows an empty name and table, logs one line and reports nothing',
    async (_, lister) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      const { wrapper, choose, changes, store } = chooser(lister)
      await choose('bad.torrent')
      // The empty pair from the start is still the only event: a failed read adds none.
      expect(changes()).toEqual([['', 'none']])
      expect(wrapper.find('[data-testid="torrent-name"]').text()).toBe('')
      expect(warn).toHaveBeenCalledTimes(1)
      // the trash icon brings the drop area back
      await wrapper.find('[data-testid="torrent-trash"]').trigger('click')
      await flushPromises()
      // The icon clears the store's list and not just the view, and the drop area returns because
      // of that.
      expect(store.state.app.addTaskTorrents).toEqual([])
      expect(wrapper.find('[data-testid="torrent-drop"]').exists()).toBe(true)
    },
  )

  it('reports ("", "none") after the trash icon and after the dialog empties the list', async () => {
    const { wrapper, choose, changes, store } = chooser(async () => THREE)
    await choose('x.torrent')
    await wrapper.find('[data-testid="torrent-trash"]').trigger('click')
    await flushPromises()
    expect(changes().at(-1)).toEqual(['', 'none'])
    await choose('y.torrent')
    // Closing the dialog empties the list in the store without touching the component, which has
    // to notice the change and report it.
    await store.dispatch('app/hideAddTaskDialog')
    await flushPromises()
    // Earlier events of this case are still in the list, so only the last two are compared.
    expect(changes().slice(-2)).toEqual([
      [btoa('bytes of y.torrent'), 'all'],
      ['', 'none'],
    ])
  })
})
