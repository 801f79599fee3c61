/*
 * Runs the window's command handlers through a real registry and checks what each one leaves
 * behind: a route, a store field, a dispatched action, a bus event or a log line. Every command
 * case calls `setup` for its own registry, store and router, then `run` to execute a command by
 * name and wait for it. The Base64 cases at the end call the decoder directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { BATCH_DELETE_TASK_EVENT, decodeBase64, registerInterfaceCommands } from './commands'
import { createTestRouter } from './router'
import { testStore } from './store/test-store'
import { CommandRegistry } from './utils/command-registry'

async function setup() {
  const { store, log } = testStore()
  const router = createTestRouter()
  await router.push('/')
  const commands = new CommandRegistry(log)
  const notice = vi.fn()
  // The handlers look up `store.dispatch` each time they run, so a spy that a case puts on the
  // store after this registration still sees the calls.
  registerInterfaceCommands(commands, {
    store: store as never,
    router,
    log,
    underDevelopmentNotice: notice,
  })
  const run = async (name: string, ...args: unknown[]) => {
    // The handlers return nothing and leave their dispatches and navigations running, so there is
    // no promise to await here.
    commands.execute(name, ...args)
    await vi.waitFor(() => undefined)
    // A zero timer fires after the promise callbacks already queued, which gives those dispatches
    // and navigations time to finish before a case reads the results.
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  return { store, router, commands, notice, log, run }
}

describe('interface commands', () => {
  it('registers the twenty commands', async () => {
    const { commands } = await setup()
    // The handlers are a record keyed by command name, so a new command means raising this number
    // too.
    expect(commands.commands.size).toBe(20)
  })

  // No argument counts as an empty record, and a status that is not a list word falls back to
  // `all` instead of being logged as a wrong shape. `../preference` therefore gives `/task/all`
  // and cannot climb out of the task pages.
  it.each([
    [[], '/task/all'],
    [[{ status: 'waiting' }], '/task/waiting'],
    [[{ status: 'stopped' }], '/task/stopped'],
    [[{ status: '../preference' }], '/task/all'],
    [[{ status: 'active/../../search' }], '/task/all'],
  ])('application:task-list with %j goes to %s', async (args, path) => {
    const { router, run } = await setup()
    // Starting on another page means the expected path can only come from the command.
    await router.push('/search')
    await run('application:task-list', ...args)
    expect(router.currentRoute.value.fullPath).toBe(path)
  })

  // The handler pushes just `/preference`; the `/basic` part comes from the router, so this case
  // depends on its redirect as well.
  it('application:preferences goes to the basic preferences', async () => {
    const { router, run } = await setup()
    await run('application:preferences')
    expect(router.currentRoute.value.fullPath).toBe('/preference/basic')
  })

  it('application:new-task prefills the link and opens the dialog on the link tab, never submitting', async () => {
    const { store, run } = await setup()
    // The spy still runs the real actions, so the state below changes while the action names are
    // recorded.
    const dispatch = vi.spyOn(store, 'dispatch')
    await run('application:new-task', { type: 'uri', uri: 'magnet:?xt=urn:btih:abc' })
    expect(store.state.app.addTaskUrl).toBe('magnet:?xt=urn:btih:abc')
    expect(store.state.app.addTaskVisible).toBe(true)
    expect(store.state.app.addTaskType).toBe('uri')
    // A web page can trigger this command through a link, so the download must wait for the user
    // to submit it.
    expect(dispatch.mock.calls.map(([name]) => name)).not.toContain('task/addUri')
  })

  it('application:new-bt-task opens the dialog on the torrent tab', async () => {
    const { store, run } = await setup()
    await run('application:new-bt-task', { type: 'torrent' })
    expect(store.state.app.addTaskVisible).toBe(true)
    expect(store.state.app.addTaskType).toBe('torrent')
  })

  it('application:new-bt-task-with-file makes one entry whose bytes are the decoded ones', async () => {
    const { store, run } = await setup()
    // The zero byte and 0xff would show any handling of the file as text: encoded as UTF-8, 0xff
    // would turn into two bytes.
    const bytes = Uint8Array.from([0x64, 0x38, 0x3a, 0x00, 0xff, 0x65])
    const dataURL = btoa(String.fromCharCode(...bytes))
    await run('application:new-bt-task-with-file', { name: 'a b.torrent', dataURL })
    const entries = store.state.app.addTaskTorrents as { name: string; raw: File }[]
    expect(entries).toHaveLength(1)
    expect(entries[0]!.name).toBe('a b.torrent')
    expect(entries[0]!.raw.name).toBe('a b.torrent')
    expect(new Uint8Array(await entries[0]!.raw.arrayBuffer())).toEqual(bytes)
    expect(store.state.app.addTaskType).toBe('torrent')
    expect(store.state.app.addTaskVisible).toBe(true)
  })

  // The name is valid in each row, so the handler gets past its shape check and reaches the
  // decoder, which has its own log line. `ZDg` fails because the pattern wants full groups of four
  // characters, padding included.
  it.each([
    ['a data URL', 'data:application/x-bittorrent;base64,ZDg6'],
    ['not Base64', 'this is *not* base64'],
    ['badly padded', 'ZDg'],
  ])('application:new-bt-task-with-file refuses %s with a log line', async (_what, dataURL) => {
    const { store, run, log } = await setup()
    await run('application:new-bt-task-with-file', { name: 'x.torrent', dataURL })
    expect(store.state.app.addTaskTorrents).toEqual([])
    expect(store.state.app.addTaskVisible).toBe(false)
    expect(log.warn).toHaveBeenCalledWith(
      '[Ardvel] application:new-bt-task-with-file: the file is not Base64:',
      'x.torrent',
    )
  })

  // Each row breaks one check of its handler. `auto` is a configured theme but not a system theme,
  // which can only be dark or light.
  it.each([
    ['application:new-task', [{ type: 'uri', uri: 42 }]],
    ['application:new-task', ['magnet:?xt=urn:btih:abc']],
    ['application:new-bt-task-with-file', [{ dataURL: 'ZDg6' }]],
    ['application:task-list', ['waiting']],
    ['application:show-task-detail', [{ gid: 7 }]],
    ['application:update-theme', [{ theme: 'neon' }]],
    ['application:update-system-theme', [{ theme: 'auto' }]],
    ['application:update-locale', [{ locale: ['de'] }]],
    ['application:update-tray-focused', [{ focused: 'yes' }]],
    ['application:update-preference-config', [{ configName: 'other' }]],
  ])('%s with %j is ignored with a log line', async (name, args) => {
    const { store, run, log } = await setup()
    // Comparing the whole state also catches a change made by a direct commit, which the dispatch
    // spy would miss.
    const before = JSON.stringify(store.state)
    const dispatch = vi.spyOn(store, 'dispatch')
    await run(name, ...args)
    expect(dispatch).not.toHaveBeenCalled()
    expect(JSON.stringify(store.state)).toBe(before)
    expect(log.warn).toHaveBeenCalledWith(
      `[Ardvel] ${name}: ignored arguments of the wrong shape:`,
      args,
    )
  })

  it.each([
    ['application:pause-task', 'task/batchPauseSelectedTasks'],
    ['application:resume-task', 'task/batchResumeSelectedTasks'],
    ['application:pause-all-task', 'task/pauseAllTask'],
    ['application:resume-all-task', 'task/resumeAllTask'],
    ['application:select-all-task', 'task/selectAllTask'],
    ['application:about', 'app/showAboutPanel'],
  ])('%s reaches %s', async (name, action) => {
    const { store, run } = await setup()
    const dispatch = vi.spyOn(store, 'dispatch')
    await run(name)
    // The handlers' helper passes its payload on even when there is none, hence the explicit
    // `undefined`.
    expect(dispatch).toHaveBeenCalledWith(action, undefined)
  })

  // The handler unwraps its record and dispatches the bare value. For the preference command the
  // name is only checked: the fetch gets no payload.
  it.each([
    ['application:update-theme', { theme: 'dark' }, 'preference/updateAppTheme', 'dark'],
    ['application:update-system-theme', { theme: 'dark' }, 'app/updateSystemTheme', 'dark'],
    ['application:update-locale', { locale: 'fa' }, 'preference/updateAppLocale', 'fa'],
    ['application:update-tray-focused', { focused: true }, 'app/updateTrayFocused', true],
    ['application:show-task-detail', { gid: 'abc' }, 'task/showTaskDetailByGid', 'abc'],
    [
      'application:update-preference-config',
      { configName: 'user' },
      'preference/fetchPreference',
      undefined,
    ],
  ])('%s %j dispatches %s', async (name, payload, action, value) => {
    const { store, run } = await setup()
    const dispatch = vi.spyOn(store, 'dispatch')
    await run(name, payload)
    expect(dispatch).toHaveBeenCalledWith(action, value)
  })

  it('application:delete-task asks the task page only when tasks are selected', async () => {
    const { store, commands, run } = await setup()
    const asked = vi.fn()
    commands.on(BATCH_DELETE_TASK_EVENT, asked)
    // The handler reads the selection from the state each time it runs, so changing the list
    // between two runs is enough to test both outcomes.
    const task = store.state.task as unknown as { selectedTaskKeyList?: string[] }
    task.selectedTaskKeyList = []
    await run('application:delete-task')
    expect(asked).not.toHaveBeenCalled()
    task.selectedTaskKeyList = ['a1']
    await run('application:delete-task')
    expect(asked).toHaveBeenCalledWith({ deleteWithFiles: false })
  })

  it.each(['application:move-task-up', 'application:move-task-down'])(
    '%s shows the under-development notice',
    async (name) => {
      const { notice, run } = await setup()
      await run(name)
      expect(notice).toHaveBeenCalledTimes(1)
    },
  )
})

describe('decodeBase64', () => {
  // `AAE=` holds the values 0, 0 and 4, which make 18 bits; the last two are dropped and the rest
  // are the bytes 0 and 1.
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
  ])('%j decodes to %j', (text, bytes) => {
    expect(Array.from(decodeBase64(text)!)).toEqual(bytes)
  })

  // `atob` skips blanks and would accept `AA AA`, so it is the pattern in front of it that refuses
  // this text.
  it.each(['A', 'AA=', 'AA AA', 'AA==AA==', '%%%%'])('%j is no Base64', (text) => {
    expect(decodeBase64(text)).toBeNull()
  })
})
