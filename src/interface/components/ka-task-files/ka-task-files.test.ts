import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createLocaleHolder, loadCatalogueRegistry } from '../../locales'
import { KaTaskFiles, selectionToken, type KaTaskFilesExposed, type TaskFileRow } from './index'

const t = createLocaleHolder('en-US', await loadCatalogueRegistry([])).t

const row = (idx: number, name: string, length = 1024): TaskFileRow => {
  const dot = name.lastIndexOf('.')
  return { idx, name, path: `t/${name}`, extension: dot > 0 ? name.slice(dot) : '.', length }
}
const FILES = [
  row(1, 'movie.mp4'),
  row(2, 'movie.srt'),
  row(3, 'notes'),
  row(4, 'CLIP.MP4'),
  row(5, 'cover.jpg'),
]

function table(props: Record<string, unknown> = {}) {
  const wrapper = mount(KaTaskFiles, {
    props: { files: FILES, ...props },
    global: { config: { globalProperties: { $t: t } as never } },
  })
  const api = wrapper.vm as unknown as KaTaskFilesExposed
  const tokens = () => (wrapper.emitted('selection-change') ?? []).map((args) => args[0])
  return { wrapper, api, tokens }
}

describe('selectionToken', () => {
  it.each([
    [[], 3, false, 'none'],
    [[{ idx: 1 }], 0, false, 'none'],
    [[{ idx: 3 }, { idx: 1 }], 3, false, '3,1'],
    [[{ idx: 3 }, { idx: 1 }], 3, true, '1,3'],
    [[{ idx: 1 }, { idx: 2 }], 2, false, 'all'],
  ])('%j of %i rows (sorted %s) is %s', (selected, count, sorted, token) => {
    expect(selectionToken(selected, count, sorted)).toBe(token)
  })
})

describe('ka-task-files in mode ADD', () => {
  it('reports the order of selecting, "all" in one emission, and "none" once cleared', async () => {
    const { api, tokens } = table()
    api.toggleAllSelection()
    await nextTick()
    expect(tokens()).toEqual(['all'])
    api.toggleSelection([FILES[2]!, FILES[0]!])
    await nextTick()
    api.toggleAllSelection() // not all selected: selects all
    await nextTick()
    api.toggleAllSelection() // all selected: clears
    await nextTick()
    expect(tokens()).toEqual(['all', '3,1', 'all', 'none'])
  })

  it('emits once per tick however many changes, and only when the token changes', async () => {
    const { api, tokens } = table()
    api.toggleSelection([FILES[0]!])
    api.toggleSelection([FILES[1]!])
    api.toggleSelection([FILES[0]!])
    await nextTick()
    api.toggleSelection([FILES[0]!])
    await nextTick()
    expect(tokens()).toEqual(['1'])
  })

  it.each([
    ['video', '1,2'],
    ['image', '5'],
    ['audio', 'none'],
    ['document', 'none'],
  ])(
    'the %s filter selects exactly its rows (%s); a capital extension matches none',
    async (filter, token) => {
      const { wrapper, api, tokens } = table()
      api.toggleSelection([FILES[2]!])
      await nextTick()
      await wrapper.find(`[data-testid="filter-${filter}"]`).trigger('click')
      await wrapper.find(`[data-testid="filter-${filter}"]`).trigger('click')
      await nextTick()
      expect(tokens().at(-1)).toBe(token)
    },
  )

  it('sums the selected sizes, and shows 0 files and "0 KB" with nothing selected', async () => {
    const { wrapper, api } = table()
    const summary = () => wrapper.find('[data-testid="files-summary"]').text()
    expect(summary()).toBe('Selected: 0 files, total size 0 KB')
    api.toggleSelection([FILES[0]!, { ...FILES[1]!, length: '2048' }])
    await nextTick()
    expect(summary()).toBe('Selected: 2 files, total size 3.0 KB')
  })
})

describe('ka-task-files in mode DETAIL', () => {
  it('reports the events of each tick once, sorted, its own changes and repeats included', async () => {
    const { api, tokens } = table({ mode: 'DETAIL', emitFromTableSelectionOnly: true })
    api.clearSelection()
    api.toggleSelection([FILES[2]!, FILES[0]!])
    await nextTick()
    api.toggleSelection([FILES[2]!, FILES[0]!])
    await nextTick()
    api.toggleAllSelection()
    await nextTick()
    api.clearSelection()
    await nextTick()
    expect(tokens()).toEqual(['1,3', '1,3', 'all', 'none'])
  })

  it('keeps the selection of row records given again and drops that of new records', async () => {
    const { wrapper, api } = table({ mode: 'DETAIL', emitFromTableSelectionOnly: true })
    const summary = () => wrapper.find('[data-testid="files-summary"]').text()
    api.toggleSelection([FILES[0]!, FILES[1]!])
    await wrapper.setProps({ files: [...FILES] })
    expect(summary()).toBe('Selected: 2 files, total size 2.0 KB')
    await wrapper.setProps({ files: FILES.map((file) => ({ ...file })) })
    expect(summary()).toBe('Selected: 0 files, total size 0 KB')
  })
})

describe('ka-task-files at 10,000 files', () => {
  it('selects all in one step and reports "all" once', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => row(i + 1, `d/f${i}.bin`))
    const { api, tokens } = table({ files: many })
    api.toggleAllSelection()
    await nextTick()
    expect(tokens()).toEqual(['all'])
  })
})
