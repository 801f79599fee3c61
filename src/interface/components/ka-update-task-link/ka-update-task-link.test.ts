// The link-update dialog and the drawer's link editor over the real engine API and a fake
// engine on loopback, which records every method it is asked.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest'
import enUS from '../../../locales/en-US.json'
import { Translator } from '../../../common/translator'
import { apiFor, startFakeEngine, type FakeEngine } from '../../../../test/helpers/engine-api'
import { servicesKey } from '../../services'
import { createInterfaceStore, storeKey } from '../../store'
import { CommandRegistry } from '../../utils/command-registry'
import { createMsg } from '../../utils/msg'
import { fromAria2Task, fromHarrowdTask, type TaskLike } from '../../utils/task-model'
import { shownMessages } from '../test-mount'
import { KaTaskUriEditor, KaUpdateTaskLink } from './index'

const translator = new Translator({ 'en-US': { translation: enUS } }, 'en-US')
const t = translator.t.bind(translator)
const quiet = { debug() {}, info() {}, warn() {}, error() {} }

const OLD = 'http://127.0.0.1:9/old/file.bin'
const NEW = 'http://127.0.0.1:9/new/file.bin'
const LONG = `${'n'.repeat(70)}.bin`
const PASSWORD = 'hunter2-secret'
const thunder = (link: string) => `thunder://${btoa(`AA${link}ZZ`)}`

let engine: FakeEngine
let records: Record<string, Record<string, unknown>>
let changeUriAnswer: (params: unknown[]) => unknown
// The parameters of each changeUri the engine was asked, the secret token left out.
let changeUriParams: unknown[][]

const httpRecord = (gid: string, uri: string, name = 'file.bin', status = 'paused') => ({
  gid,
  status,
  dir: '/d',
  totalLength: '100',
  completedLength: '10',
  files: [{ index: '1', path: `/d/${name}`, length: '100', selected: 'true', uris: [{ uri }] }],
})
const torrentRecord = (gid: string) => ({
  gid,
  status: 'paused',
  dir: '/d',
  bittorrent: { info: { name: 'Movie' } },
  files: [{ index: '1', path: '/d/Movie/a.mkv', length: '100', selected: 'true', uris: [] }],
})

beforeAll(async () => {
  engine = await startFakeEngine((method, params) => {
    if (method === 'aria2.tellStatus')
      return records[params[0] as string] ?? { error: { code: 1, message: 'no such gid' } }
    if (method === 'aria2.changeUri') {
      changeUriParams.push(params)
      return changeUriAnswer(params)
    }
    if (method === 'aria2.getGlobalStat')
      return { numActive: '0', numWaiting: '0', numStopped: '0' }
    if (method.startsWith('aria2.tell')) return []
    return 'OK'
  })
})
afterAll(() => engine.close())

const cleanups: Array<() => unknown> = []
// What the views log, kept off the test output.
let logged: { info: MockInstance; warn: MockInstance }
enableAutoUnmount(afterEach)
beforeEach(() => {
  logged = {
    info: vi.spyOn(console, 'info').mockImplementation(() => undefined),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
  }
  records = {}
  engine.methods.length = 0
  changeUriParams = []
  changeUriAnswer = (params) => {
    const [gid, , , addUris] = params as [string, number, string[], string[]]
    records[gid]!.files = [{ ...(records[gid]!.files as object[])[0], uris: [{ uri: addUris[0] }] }]
    return [1, 1]
  }
})
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  ElMessage.closeAll()
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

async function mountView<P extends Record<string, unknown>>(component: object, props?: P) {
  const { api } = apiFor(engine)
  cleanups.push(() => api.dispose())
  // over the socket: happy-dom's fetch refuses the engine's other origin
  await vi.waitFor(() => expect(api.client?.socket?.readyState).toBe(1), { timeout: 10_000 })
  const store = createInterfaceStore({ api, log: quiet } as never)
  const commands = new CommandRegistry()
  const wrapper = mount(component, {
    props,
    attachTo: document.body,
    global: {
      plugins: [[store, storeKey]],
      provide: { [servicesKey as symbol]: { api, commands, msg: createMsg() } },
      config: { globalProperties: { $t: t } as never },
    },
  })
  return { wrapper, store, commands }
}

const field = (id: string) => document.querySelector<HTMLTextAreaElement>(`[data-testid="${id}"]`)!
const button = (id: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!
async function typeInto(id: string, text: string) {
  const box = field(id)
  box.value = text
  box.dispatchEvent(new Event('input'))
  await flushPromises()
}
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000 })

// ---- the dialog

const dialogShown = () => {
  const dialog = document.querySelector('.ka-update-task-link')
  const overlay = dialog?.closest<HTMLElement>('.el-overlay')
  return !!overlay && overlay.style.display !== 'none'
}

async function openDialog(task: TaskLike) {
  const view = await mountView(KaUpdateTaskLink)
  view.commands.emit('update-task-link', { task })
  return view
}

async function submitDialog(text?: string) {
  if (text !== undefined) await typeInto('update-task-link-input', text)
  button('update-task-link-submit').click()
  await flushPromises()
}

const REFUSED = [
  ['blanks', ' \n \t ', 'task.update-link-required'],
  ['two lines', `${NEW}\n${OLD}`, 'task.update-link-single-only'],
  [
    'a magnet link',
    'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567',
    'task.update-link-invalid-scheme',
  ],
  ['a script address', 'javascript:alert(1)', 'task.update-link-invalid-scheme'],
  ['a local file', 'file:///etc/passwd', 'task.update-link-invalid-scheme'],
] as const

const PASSING = [
  ['a link in capitals', 'HTTPS://127.0.0.1:9/NEW.BIN', 'HTTPS://127.0.0.1:9/NEW.BIN'],
  ['a Thunder link around an http link', thunder(NEW), NEW],
  ['a padded link among blank lines', `\n  ${NEW}  \n\n`, NEW],
] as const

describe('ka-update-task-link', () => {
  it('opens with the task’s current link; submitting it unchanged succeeds with no change', async () => {
    records.g1 = httpRecord('g1', OLD)
    await openDialog(fromAria2Task(records.g1))
    await waitFor(() => expect(dialogShown()).toBe(true))
    expect(field('update-task-link-input').value).toBe(OLD)
    expect(engine.methods).toEqual(['aria2.tellStatus'])
    await submitDialog()
    await waitFor(() =>
      expect(shownMessages()).toEqual(['Successfully updated link for "file.bin"']),
    )
    expect(dialogShown()).toBe(false)
    expect(engine.methods).not.toContain('aria2.changeUri')
    expect(engine.methods).not.toContain('aria2.forcePause')
  })

  it.each(REFUSED)('refuses %s with the message under the box', async (_, text, key) => {
    records.g1 = httpRecord('g1', OLD)
    await openDialog(fromAria2Task(records.g1))
    await waitFor(() => expect(dialogShown()).toBe(true))
    await submitDialog(text)
    await waitFor(() =>
      expect(document.querySelector('.el-form-item__error')?.textContent?.trim()).toBe(t(key)),
    )
    expect(dialogShown()).toBe(true)
    expect(changeUriParams).toEqual([])
  })

  it.each(PASSING)('sends %s as the engine’s new link', async (_, text, sent) => {
    records.g1 = httpRecord('g1', OLD)
    await openDialog(fromAria2Task(records.g1))
    await waitFor(() => expect(dialogShown()).toBe(true))
    await submitDialog(text)
    await waitFor(() => expect(dialogShown()).toBe(false))
    expect(shownMessages()).toEqual(['Successfully updated link for "file.bin"'])
    expect(changeUriParams).toEqual([['g1', 1, [OLD], [sent]]])
  })

  it.each([
    ['a torrent task', () => fromAria2Task((records.bt = torrentRecord('bt')))],
    ['a daemon transfer', () => fromHarrowdTask({ hash: 'ab'.repeat(16), file_name: 'x.iso' })],
  ])('shows "not supported" for %s and stays closed', async (_, task) => {
    await openDialog(task())
    await waitFor(() => expect(shownMessages()).toEqual([t('task.update-link-not-supported')]))
    expect(dialogShown()).toBe(false)
  })

  it('decides on the event’s record when the engine cannot be asked first', async () => {
    await openDialog(fromAria2Task(httpRecord('gone', OLD)))
    await waitFor(() => expect(dialogShown()).toBe(true))
    expect(field('update-task-link-input').value).toBe(OLD)
    expect(logged.warn.mock.calls[0]?.[0]).toBe(
      '[Ardvel] fetch task before update-link dialog failed:',
    )
  })

  it('takes the task and link of a second event while it shows', async () => {
    records.g1 = httpRecord('g1', OLD)
    records.g2 = httpRecord('g2', `${OLD}?second`, 'second.bin')
    const { commands } = await openDialog(fromAria2Task(records.g1))
    await waitFor(() => expect(dialogShown()).toBe(true))
    commands.emit('update-task-link', { task: fromAria2Task(records.g2) })
    await waitFor(() => expect(field('update-task-link-input').value).toBe(`${OLD}?second`))
    await submitDialog(NEW)
    await waitFor(() =>
      expect(shownMessages()).toEqual(['Successfully updated link for "second.bin"']),
    )
    expect((records.g2.files as { uris: unknown }[])[0]!.uris).toEqual([{ uri: NEW }])
    expect((records.g1.files as { uris: unknown }[])[0]!.uris).toEqual([{ uri: OLD }])
  })

  it.each([
    [
      'the method unknown to the engine',
      { error: { code: -32601, message: 'Method not found' } },
      t('task.update-link-not-supported'),
    ],
    [
      'any other engine failure',
      { error: { code: 1, message: `cannot change http://me:${PASSWORD}@h/x` } },
      t('task.update-link-fail', { taskName: `${LONG.slice(0, 64)}...` }),
    ],
    [
      'a reply that changed nothing',
      [0, 1],
      t('task.update-link-fail', { taskName: `${LONG.slice(0, 64)}...` }),
    ],
  ])('turns %s into its message and logs no password', async (_, answer, shown) => {
    changeUriAnswer = () => answer
    const old = `http://me:${PASSWORD}@127.0.0.1:9/old`
    records.g1 = httpRecord('g1', old, LONG)
    await openDialog(fromAria2Task(records.g1))
    await waitFor(() => expect(dialogShown()).toBe(true))
    await submitDialog(`http://me:${PASSWORD}@127.0.0.1:9/new`)
    await waitFor(() => expect(shownMessages()).toEqual([shown]))
    expect(dialogShown()).toBe(true)
    expect(button('update-task-link-submit').classList.contains('is-loading')).toBe(false)
    const lines = [logged.info, logged.warn].flatMap((spy) =>
      spy.mock.calls.map((call) => JSON.stringify(call, replacer)),
    )
    expect(lines.join('\n')).toContain('[Ardvel] update task link failed:')
    expect(lines.join('\n')).not.toContain(PASSWORD)
  })
})

// Error objects show their message in the logged text.
const replacer = (_: string, value: unknown) =>
  value instanceof Error ? `${value.name}: ${value.message}` : value

// ---- the editor

// The drawer hands a new record at each refresh, and another task's record on another row.
async function mountEditor(task: TaskLike | null) {
  const view = await mountView(KaTaskUriEditor, { task })
  const setTask = (next: TaskLike | null) => view.wrapper.setProps({ task: next } as never)
  return { ...view, setTask }
}
const editorText = () => field('task-uri-editor-input').value
const editorButton = () => button('task-uri-editor-submit')

describe('ka-task-uri-editor', () => {
  it.each([
    ['the current link', OLD, true],
    ['the current link among blanks', `  ${OLD} \n`, true],
    ['nothing', '   ', true],
    ['another link', NEW, false],
  ])('disables its button for %s', async (_, text, disabled) => {
    await mountEditor(fromAria2Task(httpRecord('g1', OLD)))
    await flushPromises()
    expect(editorText()).toBe(OLD)
    await typeInto('task-uri-editor-input', text)
    expect(editorButton().disabled).toBe(disabled)
  })

  it.each(REFUSED.slice(1))('warns of %s and sends nothing', async (_, text, key) => {
    records.g1 = httpRecord('g1', OLD)
    await mountEditor(fromAria2Task(records.g1))
    await typeInto('task-uri-editor-input', text)
    editorButton().click()
    await waitFor(() => expect(shownMessages()).toEqual([t(key)]))
    expect(engine.methods).toEqual([])
  })

  it.each(PASSING)('sends %s and leaves editing on success', async (_, text, sent) => {
    records.g1 = httpRecord('g1', OLD)
    const { setTask, store } = await mountEditor(fromAria2Task(records.g1))
    await typeInto('task-uri-editor-input', text)
    editorButton().click()
    await waitFor(() =>
      expect(shownMessages()).toEqual(['Successfully updated link for "file.bin"']),
    )
    // the drawer then shows the refreshed record, whose link now fills the box
    expect(store.state.task.currentTaskItem).toMatchObject({ gid: 'g1' })
    await setTask(store.state.task.currentTaskItem)
    expect(editorText()).toBe(sent)
    expect(editorButton().disabled).toBe(true)
  })

  it('keeps the edit through refreshes of the task and resets for another task', async () => {
    const { setTask } = await mountEditor(fromAria2Task(httpRecord('g1', OLD)))
    await flushPromises()
    // not editing: a refresh brings the engine's link
    await setTask(httpRecord('g1', `${OLD}?refreshed`))
    expect(editorText()).toBe(`${OLD}?refreshed`)
    await typeInto('task-uri-editor-input', NEW)
    await setTask(httpRecord('g1', `${OLD}?again`))
    expect(editorText()).toBe(NEW)
    await setTask(httpRecord('g2', `${OLD}?other`, 'other.bin'))
    expect(editorText()).toBe(`${OLD}?other`)
    await setTask(httpRecord('g2', `${OLD}?other-refreshed`))
    expect(editorText()).toBe(`${OLD}?other-refreshed`)
    await setTask(null)
    expect(editorText()).toBe('')
  })

  it('shows "not supported" for an engine without the link-change method', async () => {
    changeUriAnswer = () => ({ error: { code: -32601, message: 'Method not found' } })
    records.g1 = httpRecord('g1', OLD)
    await mountEditor(fromAria2Task(records.g1))
    await typeInto('task-uri-editor-input', NEW)
    editorButton().click()
    await waitFor(() => expect(shownMessages()).toEqual([t('task.update-link-not-supported')]))
    expect(editorText()).toBe(NEW)
    expect(editorButton().classList.contains('is-loading')).toBe(false)
  })
})
