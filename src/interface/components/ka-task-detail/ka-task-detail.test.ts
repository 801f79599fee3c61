/*
 * Exercises the task drawer against a test store and a scripted engine, then checks the pure
 * helpers that turn file rows into selection tokens. The drawer tests go through one helper that
 * mounts the component, opens it by a store action and returns ways to look at rows, tabs and the
 * file table. Selection tests wait in real time, because a change is sent only after a pause.
 * Mounted wrappers are collected in a shared list and removed after each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed, defineComponent, h, nextTick } from 'vue'
import { taskPageServicesKey } from '../../pages/task/task-page-services'
import { storeKey } from '../../store'
import { testStore, type ApiScript } from '../../store/test-store'
import { t } from '../test-mount'
import { KaIcon } from '../ka-icon'
import { KaTaskFiles } from '../ka-task-files'
import {
  KaTaskDetail,
  normalizeSelectFileToken,
  selectFileOption,
  serverSelectionToken,
  updateFileRows,
  type FileRowCache,
} from './index'

const GID = '0123456789abcdef'
/**
 * Numbers and flags are strings here, and indexes start at 1; the row helpers have to convert
 * them.
 */
const file = (index: number, selected: boolean) => ({
  index: String(index),
  path: `/d/t/f${index}.bin`,
  length: '16384',
  completedLength: '0',
  selected: String(selected),
  uris: [],
})
/**
 * The total of 49152 is three files of 16384 bytes, which the piece count case relies on. Fields
 * in the argument replace whole top-level fields, so a given bittorrent object loses the default
 * name.
 */
const torrent = (over: Record<string, unknown> = {}) => ({
  gid: GID,
  status: 'paused',
  totalLength: '49152',
  completedLength: '0',
  dir: '/d',
  infoHash: 'ab'.repeat(20),
  bittorrent: { info: { name: 't' } },
  files: [file(1, true), file(2, true), file(3, true)],
  ...over,
})

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const SETTLED_MS = 400 // past the selection's 280 ms pause

async function drawer(record: Record<string, unknown>, api: ApiScript = {}) {
  const { store, api: engine } = testStore({
    // Each fetch hands out a fresh copy, so nothing the store changes can leak into the next
    // reply. Functions in the api argument come later in the object and override this one.
    fetchTaskItem: async () => structuredClone(record),
    ...api,
  })
  const shown: string[] = []
  // All four message kinds go to one list, so a test that compares it also proves that no other
  // message appeared.
  const note = (text: unknown) => void shown.push(String(text))
  const services = {
    t,
    bus: { emit: vi.fn() },
    msg: { success: note, warning: note, error: note, info: note },
    paths: { resolvePath: (...segments: string[]) => segments.join('/') },
    writeClipboard: vi.fn(async () => undefined),
    log: { warn: vi.fn(), error: vi.fn(), info: vi.fn(), debug: vi.fn() },
  }
  // The props follow the store's state, so hiding the task by a store action closes the drawer as
  // it would in use.
  const Host = defineComponent(() => {
    const s = computed(() => store.state.task)
    return () =>
      h(KaTaskDetail, {
        visible: s.value.taskDetailVisible,
        gid: s.value.currentTaskGid,
        task: s.value.currentTaskItem,
        files: s.value.currentTaskFiles,
      })
  })
  // Attached to the body because rows and tabs are looked up through document. Turning the
  // transition stub off keeps Vue's own component in place of the one the test library puts there.
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [[store, storeKey]],
      provide: { [taskPageServicesKey as symbol]: services },
      config: { globalProperties: { $t: t } as never },
      stubs: { transition: false },
      components: { KaIcon },
    },
  })
  mounted.push(wrapper)
  await store.dispatch('task/showTaskDetail', structuredClone(record))
  await flushPromises()
  // Queried at each call, since a render may replace the element.
  const row = (name: string) =>
    document.querySelector(`.ka-task-detail [data-row="${name}"] .el-form-item__content`)
  const openTab = async (name: string) => {
    document.querySelector<HTMLElement>(`.ka-task-detail [data-tab="${name}"]`)!.click()
    await flushPromises()
    await nextTick()
  }
  const table = () =>
    wrapper.findComponent(KaTaskFiles).vm as unknown as InstanceType<typeof KaTaskFiles>
  return { wrapper, store, engine, shown, row, openTab, table }
}

const mounted: { unmount(): void }[] = []
afterEach(() => {
  // Splicing from 0 empties the list while returning its wrappers, so none is unmounted twice.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount())
  document.body.innerHTML = ''
})

describe('the general tab with odd records', () => {
  // An expected null means the row is absent, while an empty string means it is there without
  // text. The piece count is derived when the record has none: 49152 / 16384 = 3.
  it.each([
    [
      'markup in the comment',
      { bittorrent: { info: {}, comment: '<i>x</i>' } },
      'comment',
      '<i>x</i>',
    ],
    ['no creation date', {}, 'creation-date', ''],
    ['creation date 0', { bittorrent: { info: {}, creationDate: 0 } }, 'creation-date', ''],
    ['no piece length', {}, 'piece-length', '—'],
    ['no piece length nor count', {}, 'num-pieces', '—'],
    ['a piece count from the size', { pieceLength: '16384' }, 'num-pieces', '3'],
    [
      'an error',
      { errorCode: '3', errorMessage: 'Resource not found' },
      'error',
      '3 Resource not found',
    ],
    ['error code "0"', { errorCode: '0', errorMessage: 'x' }, 'error', null],
    ['no error code', {}, 'error', null],
    ['a torrent', {}, 'uri', null],
  ])('%s', async (_, over, name, shown) => {
    const { row } = await drawer(torrent(over))
    if (shown === null) expect(row(name)).toBeNull()
    else expect(row(name)?.textContent?.trim()).toBe(shown)
    // The comment must appear as literal text; an i element inside the row would mean it was
    // parsed as markup.
    if (name === 'comment') expect(row(name)?.querySelector('i')).toBeNull()
  })

  // Both numbers name the same moment in November 2023, so the unit has to be told from the size
  // of the value.
  it.each([
    ['seconds', 1_700_000_000],
    ['milliseconds', 1_700_000_000_000],
  ])('a creation date in %s shows its year', async (_, creationDate) => {
    const { row } = await drawer(torrent({ bittorrent: { info: {}, creationDate } }))
    expect(row('creation-date')?.textContent).toContain('2023')
  })

  it('an http task without an http link has no link row', async () => {
    const { row } = await drawer({
      gid: GID,
      status: 'paused',
      files: [{ index: '1', path: '/d/x', uris: [{ uri: 'sftp://h/x' }] }],
    })
    expect(row('name')).not.toBeNull()
    expect(row('uri')).toBeNull()
  })
})

describe('changing the file selection', () => {
  it('sends one change with the last choice 280 ms after the last, then refreshes', async () => {
    const { engine, openTab, table } = await drawer(torrent())
    await openTab('files')
    // Waiting out the pause shows that filling the table on opening does not count as a choice by
    // the user.
    await sleep(SETTLED_MS)
    expect(engine.changeOption).not.toHaveBeenCalled()
    const rows = table().$props.files ?? []
    table().toggleSelection([rows[0]!])
    // 100 ms lies within the 280 ms pause, so the second choice replaces the first before anything
    // is sent.
    await sleep(100)
    table().toggleSelection([rows[0]!, rows[2]!])
    await sleep(SETTLED_MS)
    // The rows of the last call are what is sent. Flipping them one by one from three selected
    // files would have ended at 1,2 instead.
    expect(engine.changeOption.mock.calls).toEqual([[{ gid: GID, options: { selectFile: '1,3' } }]])
    // A lower bound, as the exact number of refreshes is not part of the rule.
    expect(engine.fetchTaskItem.mock.calls.length).toBeGreaterThanOrEqual(2)
    expect(engine.saveSession).toHaveBeenCalled()
  })

  it('shows the failure and the engine choice again when the engine refuses', async () => {
    const { engine, shown, openTab, table } = await drawer(torrent(), {
      changeOption: async () => {
        throw Object.assign(new Error('Cannot change option'), { code: 1 })
      },
    })
    await openTab('files')
    const rows = table().$props.files ?? []
    table().toggleSelection([rows[1]!])
    await sleep(SETTLED_MS)
    await flushPromises()
    expect(engine.changeOption).toHaveBeenCalledTimes(1)
    expect(shown).toEqual([t('task.change-select-file-fail')])
    // One file was chosen, but the engine still reports three selected, and the summary has to
    // return to that.
    expect(document.querySelector('[data-testid="files-summary"]')?.textContent).toContain(
      '3 files',
    )
  })

  it('sends nothing when the drawer closes within the pause', async () => {
    const { engine, store, openTab, table } = await drawer(torrent())
    await openTab('files')
    // This leaves a change waiting; closing before the pause ends must discard it.
    table().clearSelection()
    await store.dispatch('task/hideTaskDetail')
    await sleep(SETTLED_MS)
    expect(engine.changeOption).not.toHaveBeenCalled()
  })
})

describe('selection tokens', () => {
  // Builds rows from flags alone, the first flag becoming file 1.
  const rows = (flags: boolean[]) => {
    const cache: FileRowCache = { files: [] }
    return updateFileRows(
      cache,
      flags.map((flag, i) => file(i + 1, flag)),
    )
  }
  // An empty list counts as all, not none; a partial choice lists the 1-based indexes, so false,
  // true, true gives 2,3.
  it.each([
    [[], 'all'],
    [[false, false], 'none'],
    [[true, true], 'all'],
    [[false, true, true], '2,3'],
  ])('the engine choice of %j is %s', (flags, token) => {
    expect(serverSelectionToken(rows(flags))).toBe(token)
  })

  // All is written out as a range up to the file count. In a list, blanks, empty parts and the
  // non-number x are dropped and the rest sorted, so 3, 1 and 2 become 1,2,3.
  it.each([
    ['all', 3, '1-3'],
    [' 3, 1,x,,2', 3, '1,2,3'],
    ['2', 10, '2'],
  ])('%j of %i files is sent as %s', (token, count, sent) => {
    expect(selectFileOption(token, count)).toBe(sent)
  })

  it('keeps "none" as it is', () => {
    expect(normalizeSelectFileToken('none')).toBe('none')
  })

  it('updates the row records in place and drops those past a shorter list', () => {
    const cache: FileRowCache = { files: [] }
    const first = updateFileRows(cache, [file(1, true), file(2, false), file(3, true)])
    const next = updateFileRows(cache, [{ ...file(1, false), completedLength: '9' }, file(2, true)])
    expect(next).toHaveLength(2)
    // The same object must come back, not an equal one, so whatever holds a row keeps a valid
    // reference across refreshes.
    expect(next[0]).toBe(first[0])
    expect(next[0]).toMatchObject({ selected: false, completedLength: '9', name: 'f1.bin' })
    expect(next[1]).toMatchObject({ selected: true, extension: '.bin' })
  })
})
