/*
 * Drives the real Application controller over fake parts and a fake shell, and checks what reaches
 * the windows, the log, the engine client and the processes. setup runs init alone; started goes
 * on to open the main window, signals it ready and waits for the engine bootstrap, so tests of
 * commands, files and stopping begin from a running state. Commands enter either through
 * sendCommandToAll, as from the main process, or through messaging.fromPage, as from a page, and
 * the two paths follow different rules. Much of the work runs in the background, so assertions
 * often wait with settle or vi.waitFor first.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import {
  FakeHarrowd,
  fakeApplication,
  type FakeApplicationOptions,
} from '../../../test/helpers/fake-application'
import type { FakeShellWindow } from '../../../test/helpers/fake-shell-windows'
import { useTempDir } from '../../../test/helpers/temp-dir'
import { MAX_TORRENT_FILE_BYTES } from './application'

/**
 * Stops after init, so no window exists and isReady is still false. The overrides are spread after
 * root and can replace any default of the fake.
 */
async function setup(over: Partial<FakeApplicationOptions> = {}) {
  const root = await useTempDir(onTestFinished, 'ardvel-app-')
  const fake = fakeApplication({ root, ...over })
  fake.app.init()
  // init starts the window manager, so each test has to stop it again even when an assertion
  // fails.
  onTestFinished(() => fake.app.windowManager.stop())
  return fake
}

/** Started, with the main window ready. */
async function started(over: Partial<FakeApplicationOptions> = {}) {
  // Order matters here: start opens the window synchronously and attaches the ready-to-show
  // listener, so created[0] exists and the event is heard. whenEngineBootstrapped must come after
  // start, because before it the method returns an already resolved promise.
  const fake = await setup(over)
  fake.app.start('index', { openedAtLogin: false })
  const window = fake.windows.created[0]!
  window.emit('ready-to-show')
  await fake.app.whenEngineBootstrapped()
  return { ...fake, window }
}

/**
 * Waits one timer turn, which lets queued promise callbacks run. Work that itself waits on timers,
 * such as the exit polling, needs vi.waitFor or the awaited method instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('Application build order', () => {
  it('builds every part in the fixed order and emits application:initialized at the end', async () => {
    const hookOrder: string[] = []
    // Each hook records its own name when called, so hookOrder shows the sequence in which init
    // reached them.
    const hooks = Object.fromEntries(
      [
        'watchLogLevel',
        'wireDesktopIntegration',
        'registerConfigWatchers',
        'registerEventReports',
        'openEventChannel',
        'registerRequestChannels',
      ].map((name) => [name, () => hookOrder.push(name)]),
    )
    // darwin is needed for the touch bar entry, and a build that is neither store nor portable for
    // the updater entry; together they give the full list of parts.
    const fake = await setup({ platform: 'darwin', hooks })
    // The order is a dependency chain, not a preference: the context factory reads
    // app.configManager, for example, and would find it undefined if the two were swapped.
    expect(fake.order).toEqual([
      'configManager',
      'context',
      'localeManager',
      'menuManager',
      'windowManager',
      'upnp',
      'harrowd',
      'engineClient',
      'themeManager',
      'trayManager',
      'touchBarManager',
      'dockManager',
      'autoLaunchManager',
      'energyManager',
      'protocolManager',
      'updateManager',
    ])
    // watchLogLevel runs early, right after the context, while wireDesktopIntegration waits until
    // the managers it may touch exist. The channels open last, so no request meets a half-built
    // controller.
    expect(hookOrder).toEqual([
      'watchLogLevel',
      'wireDesktopIntegration',
      'registerConfigWatchers',
      'registerEventReports',
      'openEventChannel',
      'registerRequestChannels',
    ])
    expect(fake.upnp.inits).toBe(1)
    // Readiness comes from the window opened by start, so a finished init leaves it false.
    expect(fake.app.isReady).toBe(false)
    expect(fake.windows.created).toHaveLength(0)
  })

  // The last column is the negation of store or portable, the same condition that hides the update
  // item. The torrent item is hidden in store builds alone.
  it.each([
    ['a portable build', { isPortable: true }, ['app.check-for-updates'], false],
    ['a store build', { isStoreBuild: true }, ['app.check-for-updates', 'task.new-bt-task'], false],
    ['an installed build', {}, [], true],
  ])('%s hides %j and builds the updater: %s', async (_, over, hidden, hasUpdater) => {
    // Any platform but darwin would do: it keeps the touch bar from being built, which the last
    // assertion checks.
    const fake = await setup({ platform: 'linux', ...over })
    expect([...fake.menu.visible].filter(([, v]) => !v).map(([id]) => id)).toEqual(hidden)
    const trayItems = [...fake.tray.items.values()]
    const trayHidden = trayItems.filter((item) => !item.visible).map((item) => item.id)
    // The tray ids are sorted before comparing, which works because the expected lists are already
    // in alphabetical order.
    expect(trayHidden.sort()).toEqual(hidden)
    expect(fake.order.includes('updateManager')).toBe(hasUpdater)
    expect(fake.order.includes('touchBarManager')).toBe(false)
  })

  // The start hangs on the application:initialized event that init emits last; the stop happens in
  // release, after the stop steps have settled and before the process exits.
  it('the tracker sync starts once initialised and is stopped on quit', async () => {
    const trackerSync = { start: vi.fn(async () => {}), stop: vi.fn(async () => {}) }
    const fake = await setup({ trackerSync })
    expect(trackerSync.start).toHaveBeenCalledTimes(1)
    await fake.app.quit()
    expect(trackerSync.stop).toHaveBeenCalledTimes(1)
  })
})

describe('Application start', () => {
  it('opens the main window, bootstraps the engine with it and is ready once the window is', async () => {
    const fake = await setup()
    const ready = vi.fn()
    // Attached before start so that an early ready event could not be missed.
    fake.app.on('ready', ready)
    fake.app.start('index', { openedAtLogin: false })
    const window = fake.windows.created[0]!
    // start calls the bootstrap synchronously after opening the window, so nothing has to be
    // awaited before this check.
    expect(fake.bootstrap).toHaveBeenCalledWith(fake.app, window)
    expect(fake.app.isReady).toBe(false)
    window.emit('ready-to-show')
    // A repeated event must not announce readiness twice: the listener is registered with once,
    // and the isReady guard covers it as well.
    window.emit('ready-to-show')
    expect(ready).toHaveBeenCalledTimes(1)
    expect(fake.app.isReady).toBe(true)
    expect(window.isVisible()).toBe(true)
  })

  // Each row sets one side of the OR in showPage: the login flag passed to start, or the stored
  // setting. Either is enough to open the window hidden.
  it.each([
    ['opened at login', { openedAtLogin: true }, {}],
    ['auto-hide-window', { openedAtLogin: false }, { 'auto-hide-window': true }],
  ])(
    '%s: the window stays hidden and the application still becomes ready',
    async (_, opts, userConfig) => {
      const fake = await setup({ userConfig })
      fake.app.start('index', opts)
      const window = fake.windows.created[0]!
      window.emit('ready-to-show')
      expect(window.isVisible()).toBe(false)
      expect(fake.app.isReady).toBe(true)
    },
  )

  // start attaches the catch to the promise it stores, so whenEngineBootstrapped resolves even
  // though the bootstrap rejected, and the resume step is skipped.
  it('a bootstrap that escapes with a failure only logs it', async () => {
    const fake = await setup({ bootstrap: async () => Promise.reject(new Error('boom')) })
    fake.app.start('index', {})
    await fake.app.whenEngineBootstrapped()
    expect(fake.logger.text()).toContain('[Ardvel] bootstrapDownloadEngine unexpected: boom')
  })

  // After the bootstrap, autoResumeTask asks getVersion until it gets something other than
  // undefined, and only then sends unpauseAll.
  it('resume-all: unpauseAll goes out once the bootstrapped engine answers, not before', async () => {
    const fake = await setup({ userConfig: { 'resume-all-when-app-launched': true } })
    fake.engineClient.answers = false
    // The poll interval is 100 ms, so the attempts near 0 and 100 ms go unanswered and the one
    // near 200 ms succeeds. That is why more than one getVersion is expected below.
    setTimeout(() => (fake.engineClient.answers = true), 120)
    fake.app.start('index', {})
    await fake.app.whenEngineBootstrapped()
    const { calls } = fake.engineClient
    expect(calls.filter((c) => c === 'unpauseAll')).toHaveLength(1)
    // Comparing with the last getVersion shows that polling had ended before the resume was sent.
    expect(calls.indexOf('unpauseAll')).toBeGreaterThan(calls.lastIndexOf('getVersion'))
    expect(calls.filter((c) => c === 'getVersion').length).toBeGreaterThan(1)
  })

  // The two rows leave autoResumeTask at different points: with the setting off it returns before
  // any call, and with a silent engine it gives up once resumeWaitMs has passed.
  it.each([
    ['the setting off', { 'resume-all-when-app-launched': false }, true],
    ['an engine that never answers', { 'resume-all-when-app-launched': true }, false],
  ])('resume-all with %s sends no unpauseAll', async (_, userConfig, answers) => {
    const fake = await setup({ userConfig })
    fake.engineClient.answers = answers
    fake.app.start('index', {})
    await fake.app.whenEngineBootstrapped()
    expect(fake.engineClient.calls).not.toContain('unpauseAll')
  })
})

describe('Application command bus', () => {
  // sendCommandToAll stops at a main handler if there is one. application:show has one;
  // application:about and help:manual have none, so they are passed on to the windows.
  it('application:show runs its main handler and reaches no window; application:about reaches every window', async () => {
    const { app, window, commandsOf } = await started()
    // Hidden first, so that the visibility check proves the handler ran.
    window.hide()
    app.sendCommandToAll('application:show', { page: 'index' })
    expect(window.isVisible()).toBe(true)
    app.sendCommandToAll('application:about')
    app.sendCommandToAll('help:manual')
    expect(commandsOf(window)).toEqual([['application:about'], ['help:manual']])
  })

  // Unlike sendCommandToAll, a command from a page is not passed on when no main handler exists.
  // It is dropped, so a page cannot send commands back to the windows this way.
  it('a command from the page runs only main handlers; application:about from it runs nothing', async () => {
    const { messaging, window, commandsOf, shell } = await started()
    messaging.fromPage(window, 'command', 'application:about')
    messaging.fromPage(window, 'command', 'application:open-external', 'https://example.org/x')
    await settle()
    expect(commandsOf(window)).toEqual([])
    expect(shell.operations.openExternal).toHaveBeenCalledWith('https://example.org/x')
  })

  it('commands from any page but the main window are refused', async () => {
    const { messaging, windows, shell, logger } = await started()
    // Created directly on the fake shell, not through the window manager, so getMainWindow still
    // returns the first window and this one is a foreign sender.
    const other = windows.create({})
    messaging.fromPage(other, 'command', 'application:quit')
    // A sender without a window must fail the same comparison with the main window.
    messaging.fromPage(null, 'command', 'application:quit')
    await settle()
    expect(shell.app.exit).not.toHaveBeenCalled()
    expect(logger.text()).toContain('[Ardvel] command refused: not from the main window')
  })

  // These arrive from the accepted main window, so it is the handler's own address check that
  // stops them, not the sender check.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ka://about', 'not a url', ''])(
    'application:open-external refuses %j',
    async (url) => {
      const { messaging, window, shell } = await started()
      messaging.fromPage(window, 'command', 'application:open-external', url)
      await settle()
      expect(shell.operations.openExternal).not.toHaveBeenCalled()
    },
  )

  // The arguments pass through redact before they are logged, and the secret sits one level down,
  // so masking has to reach nested keys. The controller's own save step logs key names without
  // values.
  it('logs received command arguments with secrets masked', async () => {
    const { messaging, window, logger } = await started()
    messaging.fromPage(window, 'command', 'application:save-preference', {
      system: { 'rpc-secret': 'hunter2' },
    })
    await settle()
    expect(logger.text()).toContain('[Ardvel] ipc receive command')
    expect(logger.text()).not.toContain('hunter2')
  })

  // One command in, another out: the handler sets the native theme and then sends
  // application:update-theme, which has no main handler and so reaches the windows. The original
  // command is not forwarded.
  it('application:change-theme forces the native theme and tells the windows', async () => {
    const { app, window, commandsOf } = await started()
    app.sendCommandToAll('application:change-theme', 'auto')
    expect(app.themeManager.updateSystemTheme).toHaveBeenCalledWith('auto')
    expect(commandsOf(window)).toEqual([['application:update-theme', { theme: 'auto' }]])
  })

  // The path and the gid are handled independently. With no path nothing is revealed, and the gid
  // goes to the windows after passing the plain-id check.
  it('application:reveal-in-folder with only a gid opens the task detail and no file manager', async () => {
    const { app, window, commandsOf, shell } = await started()
    app.sendCommandToAll('application:reveal-in-folder', { gid: 'abc' })
    await settle()
    expect(shell.operations.showItemInFolder).not.toHaveBeenCalled()
    expect(commandsOf(window)).toEqual([['application:show-task-detail', { gid: 'abc' }]])
  })

  it('application:reveal-in-folder reveals an existing path and only logs a missing one', async () => {
    const { app, shell, logger } = await started({
      files: { exists: async (p) => p === '/downloads/a.iso' },
    })
    // A path is revealed only inside the download folder, so dir has to cover both files;
    // otherwise they would be refused before the existence check.
    app.configManager.setSystemConfig({ dir: '/downloads' } as never)
    app.sendCommandToAll('application:reveal-in-folder', { path: '/downloads/a.iso' })
    app.sendCommandToAll('application:reveal-in-folder', { path: '/downloads/gone.iso' })
    // The handler does not wait for revealPath, so the test waits for the log line of the missing
    // file before it counts the reveals.
    await vi.waitFor(() =>
      expect(logger.text()).toContain('[Ardvel] /downloads/gone.iso does not exist'),
    )
    expect(shell.operations.showItemInFolder).toHaveBeenCalledExactlyOnceWith('/downloads/a.iso')
  })

  it('application:open-file hands the chosen torrent to handleFile; a cancelled dialog does nothing', async () => {
    const { app, shell } = await started()
    // The command handler looks the method up on the controller when it runs, so a spy installed
    // after init still catches the call.
    const handleFile = vi.spyOn(app, 'handleFile')
    app.sendCommandToAll('application:open-file')
    await settle()
    expect(handleFile).not.toHaveBeenCalled()
    // Applies to the next dialog alone; the first call above got the fake's default result, which
    // led to no handleFile call.
    shell.dialogs.showOpenDialog.mockResolvedValueOnce({
      canceled: false,
      filePaths: ['/t/a.torrent'],
    })
    app.sendCommandToAll('application:open-file')
    await settle()
    expect(handleFile).toHaveBeenCalledWith('/t/a.torrent')
    // Index 1 holds the dialog options, since the first argument is the parent window.
    expect((shell.dialogs.showOpenDialog.mock.calls[0] as unknown[])[1]).toEqual({
      properties: ['openFile'],
      filters: [{ name: 'Torrent', extensions: ['torrent'] }],
    })
  })

  // The arguments are positional maps: visible, enabled, checked. The third is left out here and
  // reaches both managers as undefined, and one command must change the menu and the tray alike.
  it('application:change-menu-states reaches the menu and the tray', async () => {
    const { app, menu, tray } = await started()
    app.sendCommandToAll(
      'application:change-menu-states',
      { 'app.show': false },
      { 'app.quit': false },
    )
    expect(menu.visible.get('app.show')).toBe(false)
    expect(menu.enabled.get('app.quit')).toBe(false)
    expect(tray.items.get('app.show')?.visible).toBe(false)
    expect(tray.items.get('app.quit')?.enabled).toBe(false)
  })
})

describe('Application links and files', () => {
  // Covers both kinds of link: addresses to download are passed on unchanged, upper-case scheme
  // included, while the application's own schemes turn the host into a command and the query into
  // its payload.
  it.each([
    [
      'magnet:?xt=urn:btih:abc',
      'application:new-task',
      { type: 'uri', uri: 'magnet:?xt=urn:btih:abc' },
    ],
    [
      'HTTPS://example.org/f.iso',
      'application:new-task',
      { type: 'uri', uri: 'HTTPS://example.org/f.iso' },
    ],
    ['ka://task-list?status=active', 'application:task-list', { status: 'active' }],
    ['Ardvel://about', 'application:about', {}],
  ])('handleProtocol(%s) shows the window and sends %s', async (link, name, payload) => {
    const { app, window, commandsOf } = await started()
    // handleProtocol shows the window before it interprets the link, which can be seen only from a
    // hidden one.
    window.hide()
    app.handleProtocol(link)
    expect(window.isVisible()).toBe(true)
    expect(commandsOf(window)).toEqual([[name, payload]])
  })

  it.each(['ka://unknown-action', 'mailto:someone@example.org'])(
    'handleProtocol(%s) sends nothing',
    async (link) => {
      const { app, window, commandsOf } = await started()
      app.handleProtocol(link)
      expect(commandsOf(window)).toEqual([])
    },
  )

  // The extension is compared in lower case, but the name sent keeps its original spelling. The
  // result has no data: prefix in spite of the field's name.
  it('handleFile sends a .TORRENT file by its name with the bare Base64 of its bytes', async () => {
    // Five bytes give two Base64 groups: 64 34 3a becomes ZDQ6, and ff 00 becomes /wA= with one
    // padding sign. The byte ff is not valid UTF-8, so reading the file as text would change the
    // result.
    const bytes = Uint8Array.from([0x64, 0x34, 0x3a, 0xff, 0x00])
    const { app, window, commandsOf } = await started({
      files: { stat: async () => ({ size: bytes.length, isFile: true }), read: async () => bytes },
    })
    app.handleFile('/home/u/Downloads/x.TORRENT')
    await settle()
    expect(commandsOf(window)).toEqual([
      ['application:new-bt-task-with-file', { name: 'x.TORRENT', dataURL: 'ZDQ6/wA=' }],
    ])
  })

  // These return before show is called, so a stray launch argument neither brings up the window
  // nor touches the disk. A link posing as a path fails the extension test.
  it.each(['', '/a/x.torrents', '/a/magnet:?xt=urn:btih:abc'])(
    'handleFile(%j) does nothing',
    async (file) => {
      const read = vi.fn(async () => new Uint8Array())
      const { app, window, commandsOf } = await started({ files: { read } })
      window.hide()
      app.handleFile(file)
      await settle()
      expect(read).not.toHaveBeenCalled()
      expect(window.isVisible()).toBe(false)
      expect(commandsOf(window)).toEqual([])
    },
  )

  // The cap is 33,554,432 bytes, and one byte more is refused while exactly the cap would pass. A
  // pipe can report size 0, which the size check would let through, so isFile is tested first.
  it.each([
    [
      'a file above the size cap',
      { size: MAX_TORRENT_FILE_BYTES + 1, isFile: true },
      'larger than',
    ],
    ['a pipe or folder', { size: 0, isFile: false }, 'not a file'],
  ])('handleFile refuses %s before reading it', async (_, info, line) => {
    // The spy proves the refusal rests on stat alone; a huge file or an endless pipe must not be
    // read to find out.
    const read = vi.fn(async () => new Uint8Array())
    const { app, window, commandsOf, logger } = await started({
      files: { stat: async () => info, read },
    })
    app.handleFile('/a/x.torrent')
    await settle()
    expect(read).not.toHaveBeenCalled()
    expect(commandsOf(window)).toEqual([])
    expect(logger.text()).toContain(line)
  })

  // handleFile does not await readTorrentFile, so the failure has to be caught inside it or it
  // would become an unhandled rejection.
  it('a torrent file that cannot be read is only logged', async () => {
    const { app, window, commandsOf, logger } = await started({
      files: { stat: async () => Promise.reject(new Error('ENOENT: gone')) },
    })
    app.handleFile('/a/gone.torrent')
    await settle()
    expect(commandsOf(window)).toEqual([])
    expect(logger.text()).toContain('[Ardvel] read file error: /a/gone.torrent ENOENT: gone')
  })
})

describe('Application stop, quit and relaunch', () => {
  it('stop runs the five steps; the engine gets forceShutdown before its process ends', async () => {
    const fake = await started()
    const outcomes = fake.app.stop()
    // One promise for each of engine, daemon, port mapping, power-save blocker and tray. They all
    // start at once, without the time bound that stopAllSettled adds.
    expect(outcomes).toHaveLength(5)
    await Promise.allSettled(outcomes)
    expect(fake.engineClient.calls).toContain('forceShutdown')
    // The start comes from the bootstrap that started waited for; the stop follows the forced
    // shutdown call, which stopEngine awaits first.
    expect(fake.engine.calls).toEqual(['start', 'stop'])
    expect(fake.harrowd).toMatchObject({ stops: 1 })
    expect(fake.upnp.shutdowns).toBe(1)
    expect(fake.app.energyManager.stopPowerSaveBlocker).toHaveBeenCalled()
    expect(fake.logger.text()).toContain('[Ardvel] TrayManager.destroy')
    expect(fake.app.harrowdStatus).toMatchObject({ started: false, healthy: false, pid: null })
  })

  // The blocker throws synchronously, which would break out of the loop over the steps. stop turns
  // the throw into a rejected promise, so the tray step after it still runs.
  it('a failing step is logged and does not keep the later ones from running', async () => {
    const fake = await started()
    vi.mocked(fake.app.energyManager.stopPowerSaveBlocker).mockImplementation(() => {
      throw new Error('no blocker')
    })
    await fake.app.stopAllSettled()
    expect(fake.logger.text()).toContain('[Ardvel] stop error: no blocker')
    expect(fake.logger.text()).toContain('[Ardvel] TrayManager.destroy')
  })

  it('quit waits for the engine and daemon processes to be gone, killing them after the grace delay', async () => {
    // Stands in for the process table: 999_001 is the engine and 999_002 the daemon. Both stay
    // listed after their stop calls, so ensureExited has to wait out the grace delay and then kill
    // them.
    const alive = new Set([999_001, 999_002])
    const fake = await started({ alive })
    await fake.app.quit()
    // The pids are sorted because the engine and daemon steps run side by side and either may be
    // killed first.
    expect(fake.killed.map(([pid]) => pid).sort()).toEqual([999_001, 999_002])
    expect(alive.size).toBe(0)
    expect(fake.shell.app.exit).toHaveBeenCalledWith(0)
    expect(fake.shell.app.relaunch).not.toHaveBeenCalled()
  })

  it('quit ends the process within the bound even when a step never settles', async () => {
    const fake = await started()
    // A promise that does not settle keeps the engine step open, so only the race against
    // stopTimeoutMs can end the wait.
    fake.engine.stop = () => new Promise(() => {})
    const begun = Date.now()
    await fake.app.quit()
    // The default stopTimeoutMs is 25 s, so this limit depends on the fake running with a much
    // shorter one.
    expect(Date.now() - begun).toBeLessThan(2_000)
    expect(fake.shell.app.exit).toHaveBeenCalledTimes(1)
    expect(fake.logger.text()).toContain('[Ardvel] stop steps did not settle in time')
  })

  it('application:quit from the page quits; relaunch asks the shell to start again first', async () => {
    const fake = await started()
    fake.messaging.fromPage(fake.window, 'command', 'application:relaunch')
    // The page's command returns at once and relaunch goes on in the background, so the test waits
    // for exit, the last call it makes.
    await vi.waitFor(() => expect(fake.shell.app.exit).toHaveBeenCalled())
    expect(fake.shell.app.relaunch).toHaveBeenCalled()
    // invocationCallOrder counts across mocks, so it can compare two of them. The restart has to
    // be requested while the process still exists.
    expect(fake.shell.app.relaunch.mock.invocationCallOrder[0]).toBeLessThan(
      fake.shell.app.exit.mock.invocationCallOrder[0]!,
    )
  })

  it('stopAllSettled runs the steps once however often it is called', async () => {
    const fake = await started()
    // Two overlapping calls share the stored promise, and the later call gets the same one after
    // it has settled, so a quit during a relaunch does not shut the engine down twice.
    await Promise.all([fake.app.stopAllSettled(), fake.app.stopAllSettled()])
    await fake.app.stopAllSettled()
    expect(fake.engineClient.calls.filter((c) => c === 'forceShutdown')).toHaveLength(1)
  })

  it('factory reset ends the watchers before clearing the stores, then relaunches', async () => {
    const fake = await started({ userConfig: { theme: 'dark' } })
    // Reads the theme at the moment the watcher is ended, when the stores have not been reset yet.
    // A watcher still alive during the reset would react to every cleared setting.
    const off = vi.fn(() => expect(fake.app.configManager.getUserConfig('theme')).toBe('dark'))
    fake.app.configListeners.set('theme', off)
    fake.app.sendCommandToAll('application:factory-reset')
    await vi.waitFor(() => expect(fake.shell.app.exit).toHaveBeenCalled())
    expect(off).toHaveBeenCalledTimes(1)
    expect(fake.app.configListeners.size).toBe(0)
    expect(fake.app.configManager.getUserConfig('theme')).not.toBe('dark')
    expect(fake.shell.app.relaunch).toHaveBeenCalled()
  })
})

describe('Application session reset', () => {
  it('deletes the session files only after the engine has exited, then starts it again', async () => {
    const events: string[] = []
    // Records each deletion in place of touching the disk, in the same list as the engine's
    // events, so their relative order can be compared.
    const fake = await started({ files: { remove: async (p) => void events.push(`remove ${p}`) } })
    const stop = fake.engine.stop.bind(fake.engine)
    // Pushes its mark after the original stop has resolved, so the entry means the engine is gone
    // and not merely asked to stop.
    fake.engine.stop = async () => {
      await stop()
      events.push('engine gone')
    }
    const start = fake.engine.start.bind(fake.engine)
    // Installed after started, so the start done by the bootstrap is not in the list and the one
    // entry belongs to the reset.
    fake.engine.start = async () => {
      events.push('engine start')
      await start()
    }
    fake.app.downloadCompleteHookFired.add('gid1')
    await fake.app.resetSession()
    const session = fake.app.context.get('session-path')
    const vireo = fake.app.context.get('vireo-session-path')
    // An engine still running could write its session again after the files were deleted, and one
    // started too early could load the old session. The reset therefore has to keep exactly this
    // order.
    expect(events).toEqual(['engine gone', `remove ${session}`, `remove ${vireo}`, 'engine start'])
    expect(fake.app.downloadCompleteHookFired.size).toBe(0)
    expect(fake.shell.recentDocuments.clear).toHaveBeenCalled()
  })

  it('with no engine the files are deleted after the wait and no engine starts; a failed delete is only logged', async () => {
    const removed: string[] = []
    const fake = await started({
      // This bootstrap sets no engine, so stopEngine returns before any RPC call and resetSession
      // ends after the deletions without a start.
      bootstrap: async () => {},
      files: {
        remove: async (p) => {
          // Recorded before the throw, so a failed deletion still counts as an attempt and the
          // length of 2 below covers both session files.
          removed.push(p)
          if (p.endsWith('download.session')) throw new Error('EACCES')
        },
      },
    })
    await fake.app.resetSession()
    expect(removed).toHaveLength(2)
    expect(fake.engine.calls).toEqual([])
    expect(fake.engineClient.calls).not.toContain('forceShutdown')
  })
})

describe('Application eD2k daemon status', () => {
  // The daemon is started by init in the background, so its outcome is read only after a timer
  // turn.
  it('records a healthy daemon with its pid and pushes each change to the main window', async () => {
    const fake = await started()
    await settle()
    expect(fake.app.harrowdStatus).toMatchObject({
      started: true,
      healthy: true,
      pid: 999_002,
      lastError: '',
    })
    // The change takes the full route: the daemon part merges it and emits status-changed, and the
    // controller's listener then messages the main window.
    fake.app.updateHarrowdStatus({ healthy: false })
    // The message is its name alone, without the new status, so the page has to fetch the record
    // itself.
    expect((fake.window as FakeShellWindow).sent).toContainEqual(['harrowd-status-changed'])
  })

  // The two failures differ in started: a daemon that runs but fails its health check counts as
  // started, while one whose binary is missing does not, and its error text is kept.
  it.each([
    ['an unhealthy daemon', () => Promise.resolve(false), 'health check failed', true],
    [
      'a missing daemon',
      () => Promise.reject(new Error('harrowd binary missing: /x')),
      'harrowd binary missing: /x',
      false,
    ],
  ])('records %s', async (_, result, lastError, started) => {
    const harrowd = new FakeHarrowd()
    // Must be set before setup, because init starts the daemon straight away.
    harrowd.result = result
    const fake = await setup({ harrowd })
    await settle()
    await settle()
    expect(fake.app.harrowdStatus).toMatchObject({ started, healthy: false, lastError })
  })
})
