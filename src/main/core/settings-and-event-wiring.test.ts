/*
 * Runs the hooks' build steps over a fake application, with a map and a set taking the place of
 * the shell's messaging. `setup` builds the application, calls the steps in order and returns two
 * entry points: `invoke` calls a registered request handler, `report` feeds the event listeners.
 * The tests then check the reply, the stored config, the recorded commands or the spies. Each test
 * calls `setup` for itself, so it has its own application and listeners.
 */
import { EventEmitter } from 'eventemitter3'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import type { RequestChannel } from '../../common/channels'
import type { MessageSender, ShellWindow } from '../../shell/port'
import { fakeShell } from '../../../test/helpers/fake-shell-app'
import { recordingLog } from '../../../test/helpers/recording-log'
import { useTempDir } from '../../../test/helpers/temp-dir'
import {
  createApplicationHooks,
  ENGINE_ACTIONS_MISSING,
  type HookedApplication,
} from './settings-and-event-wiring'
import { ConfigManager } from './config-manager'

type Handler = (sender: MessageSender, ...args: unknown[]) => Promise<unknown>
type Listener = (sender: MessageSender, ...args: unknown[]) => void

async function setup() {
  const root = await useTempDir(onTestFinished)
  const shell = fakeShell(root)
  const log = recordingLog()
  const logger = { ...log, verbose: log.debug, silly: log.debug, setLevel: vi.fn() }
  const configManager = new ConfigManager({
    app: shell.app,
    loginItems: shell.loginItems,
    platform: 'linux',
    portableDir: '',
    logger,
  })
  // Serves both as the application's main window and as the sender's window in `invoke`, so the
  // host's id comparison sees 7 === 7 and lets the request through.
  const main = { id: 7, isDestroyed: () => false, setProgressBar: vi.fn() }
  const commands: unknown[][] = []
  const app = Object.assign(new EventEmitter(), {
    configManager,
    context: { get: () => ({ platform: 'linux' }) },
    logger,
    localeManager: { changeLanguageByLocale: async () => {} },
    i18n: { t: (key: string) => `t:${key}` },
    windowManager: Object.assign(new EventEmitter(), { setWillQuit: vi.fn() }),
    engineClient: { changeGlobalOption: vi.fn(async () => 'OK') },
    harrowd: undefined,
    upnp: undefined,
    configListeners: new Map<string, () => void>(),
    getMainWindow: () => main as unknown as ShellWindow,
    sendCommandToAll: (...args: unknown[]) => void commands.push(args),
    show: vi.fn(),
    handleFile: vi.fn(),
    handleProtocol: vi.fn(),
    stopAllSettled: vi.fn(async () => {}),
  }) as unknown as HookedApplication
  const handlers = new Map<string, Handler>()
  const listeners = new Set<Listener>()
  const runDownloadCompleteHook = vi.fn()
  // Only the completion command is given; the other three engine actions stay absent, which is
  // what brings out the fallback answers tested below.
  const hooks = createApplicationHooks({
    messaging: {
      handle: (name: string, h: unknown) => void handlers.set(name, h as Handler),
      removeHandler: (name: string) => void handlers.delete(name),
      on: (_c: string, l: unknown) => void listeners.add(l as Listener),
      off: (_c: string, l: unknown) => void listeners.delete(l as Listener),
    } as never,
    recentDocuments: { add: vi.fn() },
    platform: 'linux',
    engine: { runDownloadCompleteHook },
  })
  // the application's build order
  hooks.watchLogLevel(app)
  hooks.wireDesktopIntegration(app)
  hooks.registerConfigWatchers(app)
  hooks.registerEventReports(app)
  hooks.openEventChannel(app)
  hooks.registerRequestChannels(app)
  // `partsOf` returns the parts already built, so these are the started ones; the request host,
  // started last, is stopped first.
  onTestFinished(() => {
    const parts = hooks.partsOf(app)
    parts.requests.stop()
    parts.reports.stop()
    parts.watchers.stop()
    parts.wiring.stop()
  })
  const invoke = (name: RequestChannel, ...args: unknown[]) =>
    handlers.get(name)!({ window: main as unknown as ShellWindow }, ...args)
  const report = (...args: unknown[]) => {
    for (const l of listeners) l({ window: main as unknown as ShellWindow }, ...args)
  }
  return { app, hooks, invoke, report, commands, main, logger, runDownloadCompleteHook }
}

describe('createApplicationHooks', () => {
  it('builds one set of parts per application and enters the watchers in its map', async () => {
    const { app, hooks, logger } = await setup()
    expect(hooks.partsOf(app)).toBe(hooks.partsOf(app))
    // Map keys come in insertion order, so the comparison also fails when the steps enter their
    // watchers in another sequence.
    expect([...app.configListeners.keys()]).toEqual([
      'log-level',
      'tray-speedometer',
      'open-at-login',
      'protocols',
      'run-mode',
      'show-progress-bar',
      'proxy',
      'locale',
      'theme',
    ])
    expect(logger.setLevel).toHaveBeenCalledWith('warn')
  })

  it('answers the save channel and tells the windows through the application', async () => {
    const { invoke, commands, app } = await setup()
    expect(await invoke('application:save-preference', { user: { theme: 'dark' } })).toEqual({
      ok: true,
    })
    // The handler answers only after the save has settled, so the new theme can be read straight
    // after the reply.
    expect(app.configManager.getUserConfig('theme')).toBe('dark')
    expect(commands).toContainEqual(['application:update-theme', { theme: 'dark' }])
  })

  it('answers the engine and daemon channels with their failure shapes while those parts are absent', async () => {
    const { invoke } = await setup()
    // The backend has to be one the handler accepts: an unknown name would be turned down earlier
    // with `t:app.engine-switch-invalid` and would not reach the missing action.
    expect(await invoke('application:switch-download-engine', { backend: 'aria2' })).toEqual({
      ok: false,
      error: ENGINE_ACTIONS_MISSING,
    })
    expect(await invoke('application:post-download-action', 'quit')).toEqual({
      ok: false,
      error: ENGINE_ACTIONS_MISSING,
    })
    // `harrowd` is undefined, so no client is found; the list channel alone passes `[]` as failure
    // data, and the page still gets a list.
    expect(await invoke('harrowd:list-downloads')).toMatchObject({ ok: false, data: [] })
    expect(await invoke('get-harrowd-status')).toMatchObject({ started: false })
    // This channel is among the rejecting ones, so the guard rethrows the error instead of shaping
    // a reply.
    await expect(invoke('application:get-download-engine-info')).rejects.toThrow(
      ENGINE_ACTIONS_MISSING,
    )
  })

  it('the event channel reaches the progress bar and the completion command', async () => {
    const { report, main, runDownloadCompleteHook, app } = await setup()
    report('progress-change', 2)
    report('task-download-complete', { gid: 'g1' }, '', true)
    // The reported 2 arrives at the window as 0: the value is mapped on its way, not handed
    // through.
    expect(main.setProgressBar).toHaveBeenCalledWith(0)
    expect(runDownloadCompleteHook).toHaveBeenCalledWith(app, { gid: 'g1' }, '', true)
  })
})
