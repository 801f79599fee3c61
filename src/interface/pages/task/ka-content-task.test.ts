/*
 * Mounts the whole task page with a real router, Element Plus and a test store, and checks it
 * through the DOM, the store's state and the calls that reach the engine stub. A test describes
 * its tasks, configuration and counts to mountPage, which prepares the store and route, mounts the
 * page and waits until it settles. Pages are attached to the shared document, so each is also
 * registered for unmounting after its test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { storeKey } from '../../store'
import { testStore } from '../../store/test-store'
import { CommandRegistry } from '../../utils/command-registry'
import { createMsg } from '../../utils/msg'
import { resolvePathOn } from '../../shell-files'
import { fromAria2Task } from '../../utils/task-model'
import type { FileHelpers } from '../../utils/files'
import { KaContentTask, taskPageServicesKey } from './index'

/**
 * Pins path resolution to Linux rules, so results don't depend on the system running the tests.
 */
const linuxPaths = { resolvePath: (...segments: string[]) => resolvePathOn('linux', segments) }

const IconStub = defineComponent({
  props: { name: { type: String, default: '' } },
  render() {
    return h('i', { 'data-icon': this.name })
  },
})
const Blank = () => h('div')

/**
 * The gid becomes part of the row key, so gid '1' is found as 'aria2:1'; the name shown comes from
 * the file's path.
 */
const task = (gid: string, name: string, status = 'active') =>
  fromAria2Task({ gid, status, dir: '/d', files: [{ path: `/d/${name}`, uris: [] }] })

const wrappers: { unmount(): void }[] = []
// Taking the entries out with splice empties the list in the same step, so no page is unmounted
// again after a later test.
afterEach(() => wrappers.splice(0).forEach((w) => w.unmount()))

// happy-dom lays nothing out: the list's scroll area gets a height, so rows come into view
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')
beforeAll(() => {
  // Must be configurable, or the original property could not be put back afterwards.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // With 600 px for the scroll area and rows of 40 px, 15 rows fill the view.
    get(this: Element) {
      return this.classList.contains('ka-task-list__scroller') ? 600 : 0
    },
  })
})
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight)
})

async function mountPage(
  over: {
    tasks?: ReturnType<typeof task>[]
    status?: string
    config?: Record<string, unknown>
    count?: Record<string, number>
    /** Called with the key of every row that is drawn again. */
    onRowUpdate?: (key: string) => void
  } = {},
) {
  // The caller's array is used as it is, not copied, and the stub below reads it on each request.
  // A test can therefore replace entries after mounting and have the next poll return them.
  const tasks = over.tasks ?? []
  const { store, api } = testStore({
    // Answers just the parts a request asks for. The given tasks all go into the active list,
    // whatever their status; waiting and stopped are compared with undefined, so a falsy value
    // such as 0 still counts as asked for.
    readTaskLists: async (request: Record<string, unknown>) => ({
      ...(request.stat
        ? { stat: { numActive: String(tasks.length), numWaiting: '0', numStopped: '0' } }
        : {}),
      ...(request.active ? { active: tasks.map((t) => t.raw) } : {}),
      ...(request.waiting !== undefined ? { waiting: [] } : {}),
      ...(request.stopped !== undefined ? { stopped: [] } : {}),
    }),
  })
  // Set before mounting, so the first render already sees the configuration.
  store.state.preference.config = over.config ?? {}
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/task/:status', component: Blank },
      { path: '/search', name: 'search', component: Blank },
      { path: '/preference/advanced', component: Blank },
    ],
  })
  // Awaited before mounting, so the page starts on a resolved route.
  await router.push(`/task/${over.status ?? 'all'}`)
  const shown: { type: string; message: string }[] = []
  // Messages are collected instead of displayed; the returned handle has a close that does
  // nothing.
  const msg = createMsg((options) => {
    shown.push({ type: String(options.type), message: String(options.message) })
    return { close() {} }
  })
  const bus = new CommandRegistry()
  // Texts come out as their keys, followed by any values as JSON, so expectations don't depend on
  // a language.
  const t = (key: string, values?: object) => (values ? `${key}${JSON.stringify(values)}` : key)
  // The cast on status merely satisfies the prop's type; a value such as 'active' is passed
  // through at run time.
  const wrapper = mount(KaContentTask, {
    props: { status: (over.status ?? 'all') as 'all' },
    attachTo: document.body,
    global: {
      plugins: [ElementPlus, router, [store, storeKey]],
      components: { KaIcon: IconStub },
      mocks: { $t: t },
      mixins: [
        {
          // A global mixin's hook runs for each component, hence the check by name. Vue doesn't
          // call updated for a first render, so drawing a row initially is not reported.
          updated(this: { $options: { name?: string }; $el: Element }) {
            if (this.$options.name === 'KaTaskItem')
              over.onRowUpdate?.(this.$el.getAttribute('data-key') ?? '')
          },
        },
      ],
      provide: {
        [taskPageServicesKey as symbol]: {
          t,
          bus,
          msg,
          files: {} as FileHelpers,
          paths: linuxPaths,
          showMessageBox: vi.fn(),
          writeClipboard: vi.fn(),
          log: { debug() {}, info() {}, warn() {}, error() {} },
        },
      },
    },
  })
  // Registered before anything else is awaited, so the page is unmounted even if a later step
  // fails.
  wrappers.push(wrapper)
  await flushPromises()
  // Committed once the loading started by the mount has settled. Fields a test leaves out are 0,
  // so it names just the counts it cares about.
  if (over.count)
    store.commit('task/UPDATE_COUNT', {
      downloading: 0,
      seeding: 0,
      waiting: 0,
      stoped: 0,
      ...over.count,
    })
  await flushPromises()
  return { wrapper, store, api, router, shown, bus }
}

/**
 * Gives the keys in document order, which matches the order on screen as long as the list has not
 * been scrolled.
 */
const rowKeys = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  wrapper.findAll('.ka-task-item').map((row) => row.attributes('data-key'))

describe('task page', () => {
  it('shows counts only above 0 and "all" as their sum', async () => {
    const { wrapper } = await mountPage({ count: { downloading: 2, waiting: 1, stoped: 3 } })
    const labels = wrapper.findAll('.ka-task-subnav__label').map((l) => l.text())
    // The sum is 2 + 0 + 1 + 3 = 6, and seeding, at 0, has no brackets.
    expect(labels).toEqual([
      'task.all-tasks(6)',
      'task.active(2)',
      'task.seeding',
      'task.waiting(1)',
      'task.stopped(3)',
    ])
    expect(wrapper.find('[data-list="all"]').classes()).toContain('is-active')
  })

  it('shows "task.no-task" and no filter for an empty list, "task.search-no-match" for no match', async () => {
    const empty = await mountPage()
    expect(empty.wrapper.find('.ka-task-list__empty').text()).toBe('task.no-task')
    expect(empty.wrapper.find('input[data-filter]').exists()).toBe(false)
    const { wrapper } = await mountPage({ tasks: [task('1', 'a.bin')] })
    await wrapper.find('input[data-filter]').setValue('zzz')
    expect(wrapper.find('.ka-task-list__empty').text()).toBe('task.search-no-match')
    // The filter has to stay when nothing matches, or the user could not clear it.
    expect(wrapper.find('input[data-filter]').exists()).toBe(true)
  })

  it.each(['ctrlKey', 'metaKey'])(
    'selects only the filtered tasks in store order with %s+A, and lets it pass with no match',
    async (modifier) => {
      const tasks = [task('1', 'zeta.iso'), task('2', 'x.bin'), task('3', 'alpha.iso')]
      const { wrapper, store } = await mountPage({ tasks })
      // Rows are sorted by name: alpha, x, zeta. That is the reverse of the store order here, so
      // the selection expected below can't be mistaken for screen order.
      expect(rowKeys(wrapper)).toEqual(['aria2:3', 'aria2:2', 'aria2:1'])
      await wrapper.find('input[data-filter]').setValue('ISO')
      const panel = wrapper.find('[data-task-panel]')
      // Built by hand so that defaultPrevented can be read afterwards; without cancelable,
      // preventDefault would have no effect. This press uses 'A' and the later one 'a', so both
      // cases of the letter are covered.
      const event = new KeyboardEvent('keydown', {
        key: 'A',
        [modifier]: true,
        bubbles: true,
        cancelable: true,
      })
      panel.element.dispatchEvent(event)
      await flushPromises()
      expect(event.defaultPrevented).toBe(true)
      expect(store.state.task.selectedTaskKeyList).toEqual(['aria2:1', 'aria2:3'])
      await wrapper.find('input[data-filter]').setValue('nothing')
      const passed = new KeyboardEvent('keydown', {
        key: 'a',
        [modifier]: true,
        bubbles: true,
        cancelable: true,
      })
      panel.element.dispatchEvent(passed)
      // Dispatching runs the listeners synchronously, so this can be read without waiting. The
      // earlier selection also survives a key press that matches nothing.
      expect(passed.defaultPrevented).toBe(false)
      expect(store.state.task.selectedTaskKeyList).toEqual(['aria2:1', 'aria2:3'])
    },
  )

  it('toggles rows by a click on the row or its check box, never from the action bar', async () => {
    const { wrapper, store } = await mountPage({ tasks: [task('1', 'a'), task('2', 'b')] })
    // Looked up anew at each use, so a redraw can't leave the test holding an old element.
    const row = () => wrapper.find('[data-key="aria2:2"]')
    await row().trigger('click')
    await wrapper.find('[data-key="aria2:1"] .ka-task-item__check .el-checkbox').trigger('click')
    await flushPromises()
    // Keys stand in the order of the clicks. The check box sits inside its row, so a click counted
    // by both would have selected and at once deselected task 1.
    expect(store.state.task.selectedTaskKeyList).toEqual(['aria2:2', 'aria2:1'])
    await row().find('[data-action="INFO"]').trigger('click')
    await row().trigger('click')
    await row().trigger('dblclick')
    await flushPromises()
    // The INFO button left task 2 selected, the click on the row then removed it, and the dblclick
    // event changed nothing; a toggle from any of these would give another list.
    expect(store.state.task.selectedTaskKeyList).toEqual(['aria2:1'])
    expect(wrapper.find('[data-key="aria2:1"] .el-checkbox').classes()).toContain('is-checked')
    expect(wrapper.find('.ka-batch-delete-task-btn').exists()).toBe(false)
  })

  it('shows a name with markup as text', async () => {
    const name = '<img src=x onerror=alert(1)>'
    const { wrapper } = await mountPage({
      tasks: [
        fromAria2Task({
          gid: '1',
          status: 'active',
          dir: '/d',
          bittorrent: { info: { name } },
          files: [],
        }),
      ],
    })
    expect(wrapper.find('.ka-task-item__name').text()).toBe(name)
    // Icons are stubbed as i elements, so an img in the list could come just from the name being
    // parsed as markup.
    expect(wrapper.find('.ka-task-list img').exists()).toBe(false)
  })

  it('renders only the rows in view of 10,000', async () => {
    const tasks = Array.from({ length: 10_000 }, (_, i) => task(String(i), `f${i}.bin`))
    const { wrapper } = await mountPage({ tasks })
    const rows = wrapper.findAll('.ka-task-item').length
    // About 15 rows fit the view; the bounds leave room for extra rows around it without fixing
    // their number.
    expect(rows).toBeGreaterThan(5)
    expect(rows).toBeLessThan(60)
  })

  // Rows keep their elements, in document order, while the view moves: each must then show
  // the task at its place.
  it('shows the tasks at each place after scrolling, with the rows it had', async () => {
    // Zero padding makes the order by name equal the order by number, so task i belongs at i × 40
    // px.
    const tasks = Array.from({ length: 1_000 }, (_, i) =>
      task(String(i), `f${String(i).padStart(4, '0')}.bin`),
    )
    const { wrapper } = await mountPage({ tasks })
    const scroller = wrapper.find('.ka-task-list__scroller')
    const before = wrapper.findAll('.ka-task-item').map((row) => row.element)
    // Reads each row's place from its transform and sorts by it, since document order stops
    // matching the screen once rows are reused.
    const shown = () =>
      wrapper
        .findAll('.ka-task-item')
        .map((row) => ({
          top: Number(/translateY\((\d+)px\)/.exec(row.attributes('style') ?? '')?.[1]),
          key: row.attributes('data-key'),
        }))
        .sort((a, b) => a.top - b.top)
    // Covers a move of whole rows, one of half a row, a far jump, the very end (1,000 × 40 − 600 =
    // 39,400) and the way back to the top.
    for (const scrollTop of [600, 620, 6_000, 39_400, 0]) {
      scroller.element.scrollTop = scrollTop
      await scroller.trigger('scroll')
      await flushPromises()
      const rows = shown()
      // A row placed at 6,000 px must show task 150, as 6,000 / 40 = 150.
      expect(rows.map((row) => row.key)).toEqual(rows.map((row) => `aria2:${row.top / 40}`))
      expect(rows[0]!.top).toBeLessThanOrEqual(scrollTop)
      // Together with the check above, this shows that the rows cover the view from its top edge
      // to its bottom edge, with no blank strip at either end.
      expect(rows.at(-1)!.top + 40).toBeGreaterThanOrEqual(Math.min(scrollTop + 600, 40_000))
      const now = wrapper.findAll('.ka-task-item').map((row) => row.element)
      // The elements from the first render must all still be there in the same document order;
      // extra ones may have joined them.
      expect(now.filter((row) => before.includes(row))).toEqual(before)
    }
  })

  it.each<[string, number[], string[]]>([
    ['nothing changed', [], []],
    ['one task changed', [3], ['aria2:3']],
    ['two tasks changed', [0, 5], ['aria2:0', 'aria2:5']],
  ])('a poll in which %s draws only the rows of changed tasks', async (_name, changed, drawn) => {
    const tasks = Array.from({ length: 12 }, (_, i) => task(String(i), `f${i}.bin`))
    // Collects from the mount onwards, so a needless redraw while the page loads fails the test as
    // well.
    const updated: string[] = []
    const { store } = await mountPage({ tasks, onRowUpdate: (key) => updated.push(key) })
    // the engine answers every poll with fresh copies of its records
    tasks.forEach((t, i) => {
      // Replaces the entry in the array the engine stub reads. Even an unchanged task becomes a
      // new object, so comparing by identity would redraw each row.
      tasks[i] = fromAria2Task({
        ...t.raw,
        ...(changed.includes(i) ? { completedLength: '7' } : {}),
      })
    })
    await store.dispatch('task/fetchList')
    await flushPromises()
    // Sorted because the order of redraws doesn't matter; a row drawn twice would still appear
    // twice and fail.
    expect(updated.sort()).toEqual(drawn)
  })

  it('handles bus events only while mounted', async () => {
    const { wrapper, bus, api } = await mountPage()
    const t = task('1', 'a')
    bus.emit('pause-task', { task: t, taskName: 'a' })
    await flushPromises()
    expect(api.pauseTask).toHaveBeenCalledTimes(1)
    wrapper.unmount()
    // This page was unmounted by hand, so it is taken off the list to keep the clean-up from
    // unmounting it again.
    wrappers.splice(0)
    bus.emit('pause-task', { task: t, taskName: 'a' })
    await flushPromises()
    expect(api.pauseTask).toHaveBeenCalledTimes(1)
  })
})

describe('search entry', () => {
  it.each([
    ['ed2k', '   ', '', { warning: 'search.query-required' }],
    ['ed2k', ' ubuntu ', '', { query: { tab: 'ed2k', q: 'ubuntu', run: '1' } }],
    ['ordex', 'x', 'https://index.example', { query: { tab: 'ordex', q: 'x', run: '1' } }],
  ])('%s tab with %j (origin %s)', async (tab, text, origin, expected) => {
    const { wrapper, router, shown } = await mountPage({ config: { ordexSearchBaseUrl: origin } })
    // The page opens on the eD2k tab; the second tab item holds the ordex box.
    if (tab === 'ordex') await wrapper.findAll('.el-tabs__item')[1]!.trigger('click')
    await wrapper.find(`input[data-entry="${tab}"]`).setValue(text)
    await wrapper.find(`[data-search="${tab}"]`).trigger('click')
    await flushPromises()
    if ('warning' in expected) {
      expect(shown).toEqual([{ type: 'warning', message: expected.warning }])
      expect(router.currentRoute.value.name).not.toBe('search')
    } else {
      expect(router.currentRoute.value.name).toBe('search')
      // q arrives trimmed, and run '1' is what makes the search page search at once. The search
      // route shows a blank component here, so nothing drops run from the query.
      expect(router.currentRoute.value.query).toEqual(expected.query)
    }
  })

  it('disables the ordex box without an https origin and links to the advanced preferences', async () => {
    const { wrapper, router } = await mountPage({
      config: { ordexSearchBaseUrl: 'http://plain.example' },
    })
    // A disabled attribute reads as an empty string, which is falsy, so the check is for its
    // presence.
    expect(wrapper.find('input[data-entry="ordex"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-search="ordex"]').attributes('disabled')).toBeDefined()
    await wrapper.find('[data-open="preferences"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/preference/advanced')
  })
})

describe('toolbar', () => {
  it.each([
    ['resume-all', 'resumeAllTask'],
    ['pause-all', 'pauseAllTask'],
  ] as const)('%s asks the engine by %s', async (action, method) => {
    const { wrapper, api } = await mountPage()
    await wrapper.find(`[data-action="${action}"]`).trigger('click')
    await flushPromises()
    expect(api[method]).toHaveBeenCalledTimes(1)
  })

  it('new task opens the add-task dialog on the link tab', async () => {
    const { wrapper, store } = await mountPage()
    await wrapper.find('[data-action="new-task"]').trigger('click')
    await flushPromises()
    // Compared as a pair, so opening the dialog on another tab fails too.
    expect([store.state.app.addTaskVisible, store.state.app.addTaskType]).toEqual([true, 'uri'])
  })

  it('shows the post-download choice only on the active list, the current one marked', async () => {
    // This page stays mounted beside the next one, so each button is looked up through its own
    // wrapper.
    const all = await mountPage()
    expect(all.wrapper.find('[data-action="post-download"]').exists()).toBe(false)
    const { wrapper, store } = await mountPage({ status: 'active' })
    store.commit('task/SET_ON_COMPLETE_ACTION', 'sleep')
    await flushPromises()
    expect(wrapper.find('[data-action="post-download"]').text()).toContain(
      'task.post-download-action-sleep',
    )
    await wrapper.find('[data-action="post-download"]').trigger('click')
    await flushPromises()
    // Searched in the whole document, because Element Plus by default places its popups under the
    // body, out of the wrapper's reach.
    const items = [...document.querySelectorAll('[data-choice]')].map((el) =>
      el.textContent?.trim(),
    )
    expect(items).toEqual([
      'task.post-download-action-none',
      'task.post-download-action-shutdown',
      '✓ task.post-download-action-sleep',
      'task.post-download-action-quit',
    ])
  })
})
