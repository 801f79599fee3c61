// The application's handling of what links carry: the reveal-in-folder checks against the
// download folder, and the protocols setting and command in release, development and store builds.
import { mkdir, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import {
  fakeApplication,
  type FakeApplicationOptions,
} from '../../../test/helpers/fake-application'
import { useTempDir } from '../../../test/helpers/temp-dir'
import { createApplicationHooks } from './settings-and-event-wiring'

async function started(over: Partial<FakeApplicationOptions> = {}) {
  const root = await useTempDir(onTestFinished, 'ardvel-links-app-')
  const exists = vi.fn(async () => true)
  const hooks = createApplicationHooks({
    messaging: { handle: () => {}, removeHandler: () => {}, on: () => {}, off: () => {} } as never,
    recentDocuments: { add: vi.fn() },
    platform: over.platform ?? 'linux',
    engine: {},
  })
  const fake = fakeApplication({
    root,
    files: { exists },
    hooks: {
      registerConfigWatchers: hooks.registerConfigWatchers,
      wireDesktopIntegration: hooks.wireDesktopIntegration,
    },
    ...over,
  })
  const client = fake.shell.protocolClient
  // Spied before init, so that calls made to the protocol client while the application starts are
  // counted too.
  const spies = [
    vi.spyOn(client, 'isDefault'),
    vi.spyOn(client, 'setAsDefault'),
    vi.spyOn(client, 'removeAsDefault'),
  ]
  fake.app.init()
  // Ends the watchers, the wiring and the window manager after each test, whether it passed or
  // failed.
  onTestFinished(() => {
    hooks.partsOf(fake.app).watchers.stop()
    hooks.partsOf(fake.app).wiring.stop()
    fake.app.windowManager.stop()
  })
  fake.app.start('index')
  const window = fake.windows.created[0]!
  window.emit('ready-to-show')
  const dir = join(root, 'downloads')
  await mkdir(dir)
  fake.app.configManager.setSystemConfig({ dir } as never)
  // the settings notices also reach the window; only the link's commands matter here
  const linkCommands = () =>
    fake.commandsOf(window).filter(([name]) => name !== 'application:update-preference-config')
  return {
    ...fake,
    window,
    dir,
    root,
    exists,
    linkCommands,
    // Gathers the calls when asked, not when built, so calls made after the start are included.
    clientCalls: () => spies.flatMap((spy) => spy.mock.calls),
  }
}

describe('application:reveal-in-folder', () => {
  it('reveals an existing file inside the download folder once', async () => {
    const { app, shell, dir, exists } = await started()
    const file = join(dir, 'a.iso')
    await writeFile(file, 'x')
    app.sendCommandToAll('application:reveal-in-folder', { path: file })
    await vi.waitFor(() => expect(shell.operations.showItemInFolder).toHaveBeenCalled())
    expect(shell.operations.showItemInFolder).toHaveBeenCalledExactlyOnceWith(file)
    expect(exists).toHaveBeenCalledExactlyOnceWith(file)
  })

  it('a missing file inside the download folder gives the warning', async () => {
    const { app, shell, dir, exists, logger } = await started()
    exists.mockResolvedValue(false)
    // Neither the file nor its parent folder is on disk, yet the expected answer is the
    // missing-file warning, not a refusal: a path is judged inside the download folder even when
    // part of it does not exist.
    const file = join(dir, 'sub', 'gone.iso')
    app.sendCommandToAll('application:reveal-in-folder', { path: file })
    await vi.waitFor(() => expect(logger.text()).toContain(`[Ardvel] ${file} does not exist`))
    expect(shell.operations.showItemInFolder).not.toHaveBeenCalled()
  })

  // Each path leaves the download folder in its own way: absolute, relative, through a parent
  // step, through a symbolic link, as a network share in two spellings, as a URL, and as a sibling
  // folder. The last becomes "downloads2/x", which begins with the same characters as the download
  // folder, so a bare prefix comparison would let it through.
  it.each([
    ['/etc/passwd'],
    ['downloads/a.iso'],
    ['<dir>/../x'],
    ['<dir>/escape/passwd'],
    ['\\\\host\\share\\x'],
    ['//host/x'],
    ['file:///tmp/x'],
    ['<dir>2/x'],
  ])('%s is neither revealed nor tested, and the task detail still opens', async (given) => {
    const { app, shell, dir, root, exists, logger, linkCommands } = await started()
    // Makes "escape/passwd" look like a path inside the folder while it really leads to
    // /etc/passwd; only resolving the link shows that.
    await symlink('/etc', join(dir, 'escape'))
    // Gives the parent-step case a file that exists, so its refusal comes from where it lies and
    // not from its absence.
    await writeFile(join(root, 'x'), 'outside')
    const file = given.replace('<dir>', dir)
    app.sendCommandToAll('application:reveal-in-folder', {
      path: file,
      gid: '0123456789abcdef',
    })
    await vi.waitFor(() => expect(logger.text()).toContain('[Ardvel] reveal-in-folder refused'))
    const warnings = logger.entries.filter((e) => e.level === 'warn')
    expect(warnings.filter((e) => String(e.args[0]).includes('reveal'))).toHaveLength(1)
    expect(shell.operations.showItemInFolder).not.toHaveBeenCalled()
    // The refusal must come before the existence test, so nothing outside the folder is even
    // probed. The task id is handled apart from the path and still opens the detail.
    expect(exists).not.toHaveBeenCalled()
    expect(linkCommands()).toEqual([['application:show-task-detail', { gid: '0123456789abcdef' }]])
  })

  // Refused for a space and angle brackets, for a length of 65, and for a slash. Without a path
  // there is nothing to wait for: the id is judged before the call returns.
  it.each([['a b<x>'], ['x'.repeat(65)], ['a/b']])('drops the task id %j', async (gid) => {
    const { app, linkCommands, logger } = await started()
    app.sendCommandToAll('application:reveal-in-folder', { gid })
    expect(linkCommands()).toEqual([])
    expect(logger.text()).toContain('[Ardvel] reveal-in-folder ignored a task id:')
  })

  it('a ka://reveal-in-folder link reaches the main handler, never a window as that command', async () => {
    const { app, linkCommands, shell } = await started()
    app.handleProtocol('ka://reveal-in-folder?path=%2Fetc%2Fpasswd&gid=ab:c-1_2')
    // Nothing signals that a reveal did not happen, so a short fixed wait gives the asynchronous
    // path check time to finish before its absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(linkCommands()).toEqual([['application:show-task-detail', { gid: 'ab:c-1_2' }]])
    expect(shell.operations.showItemInFolder).not.toHaveBeenCalled()
  })
})

describe('text dropped on the tray', () => {
  // The third text has an own scheme but a control character inside its action, so it sends
  // nothing. The last shows that the scheme is matched in any case while the address is passed on
  // unchanged.
  it.each([[''], ['no link at all'], ['ka://ab\u0000out'], ['MAGNET:?xt=urn:btih:1']])(
    '%j shows the main window, and only a link becomes a command',
    async (text) => {
      const { tray, window, linkCommands } = await started()
      // Hidden first, so that being visible afterwards can only come from the drop.
      window.hide()
      expect(() => tray.emit('drop-text', text)).not.toThrow()
      expect(window.isVisible()).toBe(true)
      const expected = text.startsWith('MAGNET')
        ? [['application:new-task', { type: 'uri', uri: text }]]
        : []
      expect(linkCommands()).toEqual(expected)
    },
  )
})

describe('the protocols setting and application:setup-protocols-client', () => {
  const change = { magnet: false, thunder: true, torrent: false, ed2k: false }

  it.each([
    ['development', { isDev: true }],
    ['store', { isDev: false, isStoreBuild: true }],
  ])(
    'a %s build calls neither the protocol client nor the runner: at start, on a change, on the command',
    async (_what, build) => {
      const { app, protocolRunner, clientCalls, logger } = await started({
        platform: 'win32',
        ...build,
      })
      app.configManager.setUserConfig('protocols', change)
      app.sendCommandToAll('application:setup-protocols-client', change)
      // An empty record adds no runner calls of its own; awaiting it lets the passes asked for
      // before it finish, so the counts that follow are settled.
      await app.protocolManager.setup({})
      // the watcher saw the change
      expect(logger.text()).toContain('[Ardvel] setup protocols client:')
      expect(protocolRunner.run).not.toHaveBeenCalled()
      expect(clientCalls()).toEqual([])
    },
  )

  it('a release build runs a pass on a changed record and on the command, none for an equal record', async () => {
    const { app, protocolRunner, logger } = await started({ platform: 'win32', isDev: false })
    await app.protocolManager.setup({})
    const startUp = protocolRunner.run.mock.calls.length
    expect(startUp).toBe(5) // the five writes of the default setting
    // A fresh object with the same contents: the watcher has to compare by value, as comparing by
    // identity would start a needless pass.
    app.configManager.setUserConfig('protocols', {
      ...(app.configManager.getUserConfig('protocols') as object),
    })
    await app.protocolManager.setup({})
    expect(protocolRunner.run.mock.calls.length).toBe(startUp)
    expect(logger.text()).not.toContain('[Ardvel] setup protocols client:')
    // Turns the .torrent switch off, which causes the removal; the command after it turns the
    // switch on again. With the 5 calls from the start, the total is 5 + 3 + 5 = 13.
    app.configManager.setUserConfig('protocols', change)
    app.sendCommandToAll('application:setup-protocols-client', { torrent: true })
    await app.protocolManager.setup({})
    // removal (query and two deletes), then the five writes again
    expect(protocolRunner.run.mock.calls.length).toBe(startUp + 3 + 5)
  })
})
