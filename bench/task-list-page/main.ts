// The task page over the real store with a scripted engine: 1,000 paused engine tasks and
// 10,000 daemon transfers whose speeds change at every listing. `window.bench` runs the
// measurements the benchmark asks for; the plain list renders the same rows in the same page.
import 'element-plus/dist/index.css'
import ElementPlus from 'element-plus'
import { createApp, defineComponent, h, nextTick, type App } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { Translator } from '../../src/common/translator'
import enUS from '../../src/locales/en-US.json'
import { KaContentTask, taskPageServicesKey } from '../../src/interface/pages/task'
import { rowsOf, sizeText, speedText } from '../../src/interface/pages/task/task-list-view'
import { createInterfaceStore, storeKey, type StoreEngineApi } from '../../src/interface/store'
import { CommandRegistry } from '../../src/interface/utils/command-registry'
import { createMsg } from '../../src/interface/utils/msg'
import { pagePaths } from '../../src/interface/utils/page-paths'
import PlainList from './plain-list.vue'

const ENGINE_TASKS = 1_000
const DAEMON_TRANSFERS = 10_000

/**
 * Built once and handed out again by each waiting read, so between listings the changing rows are
 * the daemon's. Numbers are strings, as aria2 reports them: task 3 has totalLength '1000003' and
 * completedLength '1500'.
 */
const paused = Array.from({ length: ENGINE_TASKS }, (_, i) => ({
  gid: `e${i}`,
  status: 'paused',
  totalLength: String(1_000_000 + i),
  completedLength: String(i * 500),
  downloadSpeed: '0',
  uploadSpeed: '0',
  connections: '0',
  dir: '/downloads',
  files: [{ path: `/downloads/engine-${i}.bin`, uris: [{ uri: `http://127.0.0.1/e${i}` }] }],
}))
let listing = 0
/**
 * Each call raises the shared listing counter, which moves both progress and speed. For transfer
 * 2, the first listing gives total_done 2010 and rate 3 * 7919 = 23757; the second gives 2020 and
 * 31676. The modulo keeps rates below 900,000.
 */
const transfers = () => {
  listing++
  return Array.from({ length: DAEMON_TRANSFERS }, (_, i) => ({
    hash: `h${i}`.padEnd(32, '0'),
    file_name: `transfer-${i}.iso`,
    file_path: `/downloads/transfer-${i}.iso`,
    size: 700_000_000,
    total_wanted: 700_000_000,
    total_done: (i * 1000 + listing * 10) % 700_000_000,
    download_rate: ((i + listing) * 7919) % 900_000,
    status: 'downloading',
  }))
}

const ok = async () => 'OK'
/**
 * Any property the object lacks reads as a function resolving to 'OK', so the store can call other
 * engine methods without each being scripted here.
 */
const api = new Proxy(
  {
    // Returns just the parts the request names. The waiting and stopped parts are tested against
    // undefined, so a request value of 0 still gets its list.
    readTaskLists: async (r: Record<string, unknown>) => ({
      ...(r.stat
        ? { stat: { numActive: '0', numWaiting: String(ENGINE_TASKS), numStopped: '0' } }
        : {}),
      ...(r.active ? { active: [] } : {}),
      ...(r.waiting !== undefined ? { waiting: paused } : {}),
      ...(r.stopped !== undefined ? { stopped: [] } : {}),
    }),
    getHarrowdStatus: async () => ({ healthy: true }),
    fetchHarrowdTaskList: async () => ({ ok: true, data: { transfers: transfers() } }),
  } as Record<string, unknown>,
  { get: (target, key: string) => target[key] ?? ok },
) as unknown as StoreEngineApi

const quiet = { debug() {}, info() {}, warn() {}, error() {} }
const store = createInterfaceStore({ api, log: quiet })
const translator = new Translator({ 'en-US': { translation: enUS } }, 'en-US')
const t = translator.t.bind(translator)
const Icon = defineComponent({ render: () => h('i') })

/**
 * An animation frame callback runs before its frame is drawn, so the time is taken in a timer
 * queued from it, which normally runs after the paint.
 */
const painted = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  )

// The next commit of the task list, then its paint.
function commitToPaint(): Promise<{ commitAt: number; paintedAt: number }> {
  // Call this before whatever triggers the commit: the subscription sees only later mutations, and
  // the promise stays pending until a task list update arrives.
  return new Promise((resolve) => {
    const off = store.subscribe((mutation) => {
      if (mutation.type !== 'task/UPDATE_TASK_LIST') return
      // Unsubscribing at the first match keeps later listings from starting another measurement.
      off()
      const commitAt = performance.now()
      // Vue patches the DOM asynchronously, so nextTick has to pass before waiting for the frame
      // that shows the new rows.
      void nextTick()
        .then(painted)
        .then((paintedAt) => resolve({ commitAt, paintedAt }))
    })
  })
}

let app: App | null = null

async function firstRender(): Promise<number> {
  // Subscribed before mounting so that a commit made during the mount is not missed. Nothing in
  // this function dispatches a fetch itself.
  const pending = commitToPaint()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)*', component: Icon }],
  })
  app = createApp({
    render: () => h('div', { style: 'height:100vh' }, [h(KaContentTask, { status: 'all' })]),
  })
  app.use(ElementPlus).use(router).use(store, storeKey)
  app.component('KaIcon', Icon)
  app.provide(taskPageServicesKey, {
    t,
    bus: new CommandRegistry(),
    msg: createMsg(),
    files: {} as never,
    paths: pagePaths,
    showMessageBox: async () => ({ response: 1, checkboxChecked: false }),
    writeClipboard: async () => undefined,
    log: quiet,
  })
  app.mount('#app')
  const { commitAt, paintedAt } = await pending
  // Counts from the commit, so mounting the app and waiting for the first listing are left out.
  return paintedAt - commitAt
}

async function plainRender(): Promise<number> {
  // Rows are formatted before the clock starts, so the figure covers only mounting and painting.
  // They come from the store, so the list must already have been loaded, as it is after
  // firstRender.
  const rows = rowsOf(store.state.task.taskList, '').map((row) => ({
    key: row.key,
    name: row.name,
    size: sizeText(row.task),
    speed: speedText(row.task),
  }))
  const host = document.getElementById('plain')!
  host.hidden = false
  // The task page is hidden while the plain list is measured, so its rows take no part in layout,
  // and shown again afterwards because the later measurements use it.
  document.getElementById('app')!.hidden = true
  const start = performance.now()
  const plain = createApp({ render: () => h(PlainList, { rows }) })
  plain.mount(host)
  await nextTick()
  const end = await painted()
  plain.unmount()
  host.hidden = true
  document.getElementById('app')!.hidden = false
  return end - start
}

async function poll(): Promise<{ store: number; paint: number }> {
  const start = performance.now()
  const pending = commitToPaint()
  // Not awaited, since the commit marks the end of the store's share. With a commit 12 ms after
  // the start and a paint at 20 ms, the result is store 12 and paint 8.
  void store.dispatch('task/fetchList')
  const { commitAt, paintedAt } = await pending
  return { store: commitAt - start, paint: paintedAt - commitAt }
}

async function filterKeystroke(text: string): Promise<number> {
  const input = document.querySelector<HTMLInputElement>('input[data-filter]')!
  const start = performance.now()
  input.value = text
  // Setting value from script fires no input event, so one is dispatched by hand to make the page
  // react as it does to typing.
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await nextTick()
  return (await painted()) - start
}

async function selectAll(): Promise<{ ms: number; selected: number }> {
  const panel = document.querySelector<HTMLElement>('[data-task-panel]')!
  const start = performance.now()
  panel.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true, cancelable: true }),
  )
  await nextTick()
  const ms = (await painted()) - start
  return { ms, selected: store.state.task.selectedTaskKeyList.length }
}

// Scrolls the whole list a screen a frame and records every frame's length.
async function scrollFrames(): Promise<number[]> {
  const scroller = document.querySelector<HTMLElement>('.ka-task-list__scroller')!
  const frames: number[] = []
  let last = await new Promise<number>((r) => requestAnimationFrame(r))
  // The one-pixel margin ends the loop even when a fractional scrollTop stops just short of the
  // bottom. With a height of 10,000 and a view of 600, the browser clamps the 16th step to 9,400
  // and the loop stops.
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += scroller.clientHeight
    const now = await new Promise<number>((r) => requestAnimationFrame(r))
    frames.push(now - last)
    last = now
  }
  return frames
}

const rowCount = () => document.querySelectorAll('.ka-task-item').length
const listLength = () => store.state.task.taskList.length

// Attached last, once the store and helpers exist, so a driver can wait for window.bench to appear
// before calling anything.
Object.assign(window, {
  bench: {
    firstRender,
    plainRender,
    poll,
    filterKeystroke,
    selectAll,
    scrollFrames,
    rowCount,
    listLength,
  },
})
