// The task page's operations over the real file helpers on a temporary folder, a scripted
// engine API and a recording message box.
import { access, mkdir, readdir, rename, writeFile } from 'node:fs/promises'
import { basename, join, resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { MessageBoxOptions } from '../../src/common/channels'
import { RefusalError } from '../../src/interface/api/engine-replies'
import { taskActionEvent } from '../../src/interface/components/ka-task-item-actions/task-item-actions'
import { createTaskOperations } from '../../src/interface/pages/task/task-operations'
import { testStore, type ApiScript } from '../../src/interface/store/test-store'
import { createFileHelpers, type ShellFileOps } from '../../src/interface/utils/files'
import { createMsg } from '../../src/interface/utils/msg'
import {
  fromAria2Task,
  fromHarrowdTask,
  type UnifiedTask,
} from '../../src/interface/utils/task-model'
import { waitUntil } from '../helpers/main-process'
import { useTempDir } from '../helpers/temp-dir'

/**
 * Node's own resolve serves as resolvePath for the shell, the operations and taskActionEvent
 * alike, so every one of them gives '..' and absolute names the same meaning.
 */
const paths = { resolvePath: (...segments: string[]) => resolve(...segments) }

/**
 * root holds dl, the download folder, and trash beside it. A path that lands in root but not in dl
 * has left the task's folder, and that is what the bad-path tests rely on.
 */
let root: string
let dl: string

beforeEach(async () => {
  root = await useTempDir(onTestFinished)
  dl = join(root, 'dl')
  await mkdir(join(root, 'trash'))
  await mkdir(dl)
})
// The batch test goes back to real timers itself, but if it failed before that point the fake
// clock would leak into the tests after it.
afterEach(() => vi.useRealTimers())

/**
 * Wires real file helpers and a real message queue to recorders. Anything a test leaves out gets a
 * default, and the returned arrays fill up as the handlers run, so they can be read at any moment.
 */
function setup(
  over: { api?: ApiScript; answer?: { response: number; checkboxChecked: boolean } } = {},
) {
  const shellCalls: string[] = []
  const checkedAt: number[] = []
  let n = 0
  const shell: ShellFileOps = {
    ...paths,
    // The comma expression notes the time before access starts, so checkedAt holds when a check
    // began and not when the disk answered. Both outcomes become a boolean, so a missing file
    // gives false and no rejection.
    pathExists: (path) =>
      (checkedAt.push(Date.now()), access(path)).then(
        () => true,
        () => false,
      ),
    showItemInFolder: (path) => void shellCalls.push(`reveal ${path}`),
    openPath: async (path) => (shellCalls.push(`open ${path}`), ''),
    // The call is recorded before the move, so an attempt shows up in shellCalls even when rename
    // fails. The counter prefix keeps two files of one base name from overwriting each other in
    // the trash folder.
    async trashItem(path) {
      shellCalls.push(`trash ${path}`)
      await rename(path, join(root, 'trash', `${n++}-${basename(path)}`))
    },
    shouldUseDarkColors: () => false,
  }
  const shown: { type: string; message: string }[] = []
  const msg = createMsg((options) => {
    shown.push({ type: String(options.type), message: String(options.message) })
    return { close() {} }
  })
  const { store, api, log } = testStore(over.api)
  const boxes: MessageBoxOptions[] = []
  const clipboard: string[] = []
  // Messages stay as their key plus the values in JSON, so a test can check both the chosen key
  // and the task name without depending on a language.
  const t = (key: string, values?: object) => (values ? `${key} ${JSON.stringify(values)}` : key)
  const ops = createTaskOperations({
    store,
    t,
    msg,
    // Response 1 is the index of 'app.no', so a test that gives no answer declines every question.
    showMessageBox: async (options) => {
      boxes.push(options)
      return over.answer ?? { response: 1, checkboxChecked: false }
    },
    files: createFileHelpers(shell, { log: { info() {}, warn() {} }, showError: msg.error }),
    paths,
    writeClipboard: async (text) => void clipboard.push(text),
    log,
  })
  return { ops, store, api, log, shown, boxes, clipboard, shellCalls, checkedAt }
}

// the files go to the trash after the handler has answered: wait for them there
const untilTrashed = (count: number) =>
  waitUntil(async () => (await readdir(join(root, 'trash'))).length === count, 10_000, 'trashed')

/**
 * The name sits only in bittorrent.info.name, as the file path is blank. A test that needs a
 * folder spreads the result and overrides dir.
 */
const torrentNamed = (name: string, status = 'complete') =>
  fromAria2Task({
    gid: 'g1',
    status,
    dir: '',
    infoHash: 'a'.repeat(40),
    bittorrent: { info: { name } },
    files: [{ path: '', uris: [] }],
  })

describe('bad task paths leave the file system alone', () => {
  // Seen from dl, '..' is root itself, 'a/../../x' goes into a, back to dl, up to root and ends at
  // root/x, and '/etc' ignores dl. The last case skips the torrent name and gives the engine's
  // file path directly as root/outside.
  it.each([
    ['..', 'torrent'],
    ['a/../../x', 'torrent'],
    ['/etc', 'torrent'],
    ['outside', 'file path'],
  ])('%s (%s): double click, FOLDER and delete with files', async (name, kind) => {
    // Both targets really exist in root. Without them, code that followed the bad path would fail
    // on a missing file and the test would pass for the wrong reason.
    await writeFile(join(root, 'x'), 'keep')
    await writeFile(join(root, 'outside'), 'keep')
    const before = (await readdir(root)).sort()
    const task: UnifiedTask =
      kind === 'torrent'
        ? { ...torrentNamed(name), dir: dl }
        : fromAria2Task({
            gid: 'g1',
            status: 'complete',
            dir: dl,
            files: [{ path: join(root, name) }],
          })
    const { ops, shown, shellCalls } = setup({ answer: { response: 0, checkboxChecked: true } })
    await ops.openRow(task, 'n')
    // The payload comes from the same function that the FOLDER button uses, so the path reaching
    // the handler is the one computed from the bad name and not one written by the test.
    const folder = taskActionEvent('FOLDER', task, { altKey: false, shiftKey: false }, paths)!
    await ops.handlers['reveal-in-folder'](folder.payload as { path: string; task: UnifiedTask })
    // Opening and revealing may already have shown errors. Counting them first lets the wait below
    // recognise the new one that belongs to the delete.
    const errorsBefore = shown.filter((m) => m.type === 'error').length
    await ops.handlers['delete-task-record']({ task, taskName: 'n', deleteWithFiles: true })
    // the refused trash reports after the handler has answered
    await waitUntil(
      () => shown.filter((m) => m.type === 'error').length > errorsBefore,
      10_000,
      'the refused trash shown',
    )
    // revealing the download folder itself is allowed; nothing else reaches the shell
    expect(shellCalls.filter((c) => c !== `reveal ${dl}`)).toEqual([])
    expect((await readdir(root)).sort()).toEqual(before)
    const errors = shown.filter((m) => m.type === 'error').map((m) => m.message)
    // Two is the minimum because the reveal may be allowed when it falls back to the download
    // folder, which leaves the double click and the delete to report.
    expect(errors.length).toBeGreaterThanOrEqual(2)
    expect(errors.every((m) => m === 'task.file-not-exist' || m === 'task.file-path-error')).toBe(
      true,
    )
  })

  it('opens and reveals a complete file inside its folder', async () => {
    await writeFile(join(dl, 'a.bin'), 'x')
    const task = fromAria2Task({
      gid: 'g',
      status: 'complete',
      dir: dl,
      files: [{ path: join(dl, 'a.bin') }],
    })
    const { ops, shellCalls, shown } = setup()
    await ops.openRow(task, 'a.bin')
    await ops.handlers['reveal-in-folder']({ path: join(dl, 'a.bin'), task })
    // toEqual also fixes the order and the number of calls: one open, one reveal and nothing more.
    expect(shellCalls).toEqual([`open ${join(dl, 'a.bin')}`, `reveal ${join(dl, 'a.bin')}`])
    expect(shown[0]).toEqual({
      type: 'info',
      message: 'task.opening-task-message {"taskName":"a.bin"}',
    })
  })
})

describe('delete', () => {
  // A function and not a constant, because dl is only assigned in beforeEach, after the describe
  // body has run.
  const paused = () =>
    fromAria2Task({ gid: 'p', status: 'paused', dir: dl, files: [{ path: join(dl, 'f.bin') }] })

  // The last two columns say whether the record is removed and whether the files are trashed. The
  // third row answers no with the box ticked, so it shows that the tick counts for nothing without
  // a yes.
  it.each([
    ['yes, ticked', { response: 0, checkboxChecked: true }, true, true],
    ['yes, unticked', { response: 0, checkboxChecked: false }, true, false],
    ['no', { response: 1, checkboxChecked: true }, false, false],
  ])('answer %s', async (_label, answer, removed, trashed) => {
    await writeFile(join(dl, 'f.bin'), 'x')
    // The .aria2 control file lies beside the download and has to go with it, which is why the
    // ticked row waits for two files in the trash.
    await writeFile(join(dl, 'f.bin.aria2'), 'x')
    const { ops, api, boxes, shown } = setup({ answer })
    // deleteWithFiles only presets the checkbox, as the box options below show. In the unticked
    // row it is still true here, yet both files stay, because the answer overrides it.
    await ops.handlers['delete-task']({ task: paused(), taskName: 'f.bin', deleteWithFiles: true })
    // without the tick nothing is trashed, and that is settled once the handler has answered
    if (trashed) await untilTrashed(2)
    expect(boxes[0]).toMatchObject({
      type: 'warning',
      title: 'task.delete-task',
      buttons: ['app.yes', 'app.no'],
      cancelId: 1,
      checkboxLabel: 'task.delete-task-label',
      checkboxChecked: true,
    })
    expect(api.removeTaskByEngine).toHaveBeenCalledTimes(removed ? 1 : 0)
    expect((await readdir(dl)).sort()).toEqual(trashed ? [] : ['f.bin', 'f.bin.aria2'])
    expect(shown.some((m) => m.type === 'success')).toBe(removed)
  })

  // setup gets no answer here, so a box would be declined and the file would stay. Its move to the
  // trash therefore shows that deleteWithFiles decided alone.
  it('with no confirmation Shift alone decides and no box opens', async () => {
    await writeFile(join(dl, 'f.bin'), 'x')
    const { ops, store, boxes } = setup()
    store.state.preference.config = { noConfirmBeforeDeleteTask: true }
    await ops.handlers['delete-task']({ task: paused(), taskName: 'f', deleteWithFiles: true })
    await untilTrashed(1)
    expect(boxes).toEqual([])
    expect(await readdir(dl)).toEqual([])
  })
})

describe('refusals name the task', () => {
  const refused = async () => {
    throw new RefusalError('refused')
  }
  it.each([
    ['pause-task', 'pauseTaskByEngine', 'task.pause-task-fail'],
    ['resume-task', 'resumeTaskByEngine', 'task.resume-task-fail'],
    ['delete-task', 'removeTaskByEngine', 'task.delete-task-fail'],
  ] as const)('%s refused by the daemon', async (event, method, key) => {
    const { ops, store, shown } = setup({ api: { [method]: refused } })
    // Without this the delete row would stop at the declined box and never reach the refusing API
    // method. The two other rows don't depend on it.
    store.state.preference.config = { noConfirmBeforeDeleteTask: true }
    // The name looks like markup on purpose: the message is expected to carry it character for
    // character, neither escaped nor dropped.
    const task = fromHarrowdTask({ hash: 'h1', file_name: '<img src=x>', status: 'paused' })
    await ops.handlers[event]({ task, taskName: '<img src=x>', deleteWithFiles: false })
    expect(shown).toContainEqual({ type: 'error', message: `${key} {"taskName":"<img src=x>"}` })
  })
})

describe('restart', () => {
  // 74 characters long. Because it is also the last segment of the link, a shortened display name
  // used for the out option would fail the comparisons below.
  const LONG = 'n'.repeat(70) + '.bin'
  const failed = () =>
    fromAria2Task({
      gid: 'old',
      status: 'error',
      dir: dl,
      files: [{ path: '', uris: [{ uri: 'http://127.0.0.1:1/404/' + LONG }] }],
    })
  let reported: Record<string, unknown>
  // Rebuilt for each test, after the outer beforeEach has set dl. The header entries are whole
  // "Name: value" lines, the form in which getOption reports them here.
  beforeEach(() => {
    reported = {
      dir: dl,
      split: '4',
      header: ['User-Agent: ua/1', 'Cookie: sid=secret-cookie', 'Authorization: Basic c2VjcmV0'],
    }
  })

  it('re-adds the link with the old options and removes the old record only afterwards', async () => {
    const order: string[] = []
    const { ops, api } = setup({
      api: {
        getOption: async () => reported,
        // A successful add answers with one entry per link, and the entry is an array holding the
        // new gid.
        addUri: async () => (order.push('add'), [['new']]),
        removeTaskRecord: async () => (order.push('remove'), 'OK'),
      },
    })
    await ops.handlers['restart-task']({ task: failed(), taskName: 'x', showDialog: false })
    // Were the record removed first, a failed add would lose the link for good.
    expect(order).toEqual(['add', 'remove'])
    expect(api.addUri.mock.calls[0]![0]).toMatchObject({
      uris: ['http://127.0.0.1:1/404/' + LONG],
      options: { ...reported, out: LONG },
    })
  })

  it('keeps the old record and shows the failure when the add fails', async () => {
    const { ops, api, shown } = setup({
      api: {
        getOption: async () => reported,
        // In a failed entry a plain object with code and message takes the place of the gid array.
        // The call itself resolves, so the handler has to look inside the reply to notice the
        // failure.
        addUri: async () => [{ code: 1, message: 'the link was refused' }],
      },
    })
    await ops.handlers['restart-task']({ task: failed(), taskName: 'x', showDialog: false })
    expect(api.removeTaskRecord).not.toHaveBeenCalled()
    expect(shown).toContainEqual({ type: 'error', message: 'the link was refused' })
  })

  it('fills the add-task dialog with the header fields and logs no secret', async () => {
    const { ops, store, api, log } = setup({ api: { getOption: async () => reported } })
    await ops.handlers['restart-task']({ task: failed(), taskName: 'x', showDialog: true })
    expect(store.state.app.addTaskUrl).toBe('http://127.0.0.1:1/404/' + LONG)
    // toEqual allows no extra header key, so the three lines must have been split into their own
    // fields, each with the name and colon cut off.
    expect(store.state.app.addTaskOptions).toEqual({
      dir: dl,
      split: '4',
      out: LONG,
      userAgent: 'ua/1',
      cookie: 'sid=secret-cookie',
      authorization: 'Basic c2VjcmV0',
    })
    expect(store.state.app.addTaskVisible).toBe(true)
    expect(api.addUri).not.toHaveBeenCalled()
    // The whole call list is serialised, so a secret nested in any logged object would be found as
    // well.
    const logged = JSON.stringify(log.info.mock.calls)
    expect(logged).toContain('[Ardvel] show add task dialog options: ')
    expect(logged).not.toMatch(/secret-cookie|c2VjcmV0/)
  })

  it('ends silently when the engine does not know the task', async () => {
    const { ops, api, shown } = setup({
      api: {
        // A plain Error, unlike the RefusalError used earlier. Here the handler is expected to add
        // nothing and show no message at all.
        getOption: async () => {
          throw new Error('GID h1 is not found')
        },
      },
    })
    const task = fromHarrowdTask({ hash: 'h1', status: 'error' })
    await ops.handlers['restart-task']({ task, taskName: 'h1', showDialog: false })
    expect(api.addUri).not.toHaveBeenCalled()
    expect(shown).toEqual([])
  })
})

describe('batch delete', () => {
  it('removes daemon tasks silently and staggers the file moves by 200 ms', async () => {
    // Only setTimeout and Date are faked. The file calls need the real event loop, and a frozen
    // Date makes the recorded check times exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    const names = ['a.bin', 'b.bin', 'c.bin']
    for (const name of names) await writeFile(join(dl, name), 'x')
    const tasks = names.map((name) =>
      fromHarrowdTask({ hash: name, file_path: join(dl, name), status: 'complete' }),
    )
    const { ops, store, api, shown, shellCalls, checkedAt } = setup({
      answer: { response: 0, checkboxChecked: true },
    })
    // The handler receives no tasks, just the flag, so it works from the store: the tasks must be
    // in the list and their keys in the selection.
    store.commit('task/UPDATE_TASK_LIST', tasks)
    store.commit(
      'task/UPDATE_SELECTED_TASK_KEY_LIST',
      tasks.map((t) => t.taskKey),
    )
    // The flag is false, but the box is answered with the tick set, and the three trash calls
    // below show that the answer wins here too.
    await ops.handlers['batch-delete-task']({ deleteWithFiles: false })
    expect(api.removeTaskByEngine).toHaveBeenCalledTimes(3)
    const start = Date.now()
    // One second is more than the longest delay of 400 ms, so all three moves are started before
    // the real clock returns.
    await vi.advanceTimersByTimeAsync(1_000)
    vi.useRealTimers()
    await vi.waitFor(() => expect(shellCalls.length).toBe(3))
    // each file is looked at once its delay is over: at once, at 200 ms and at 400 ms
    expect(checkedAt.map((at) => at - start)).toEqual([0, 200, 400])
    // None of the three tasks belongs to aria2, so the list of gids to pause stays empty.
    expect(api.batchForcePauseTask).toHaveBeenCalledWith({ gids: [] })
    expect(shown).toEqual([])
  })
})

describe('copy link', () => {
  it('copies a magnet link whose name decodes to the torrent name', async () => {
    const { ops, clipboard, shown } = setup()
    // Each special character would break an unescaped link: '&' ends the parameter, '#' starts the
    // fragment, and '+' decodes to a space.
    await ops.handlers['copy-task-link']({ task: torrentNamed('A&B #1+c') })
    const dn = new URL(clipboard[0]!).searchParams.get('dn')
    expect(dn).toBe('A&B #1+c')
    expect(shown).toEqual([{ type: 'success', message: 'task.copy-link-success' }])
  })
})
