// The wiring of settings and events: the controller's build steps that the request channels,
// the `event` channel, the settings watchers, the preference save and the desktop wiring fill
// in. One set of parts per application, created at its first step and reached through it after.
import type {
  DownloadEngineInfo,
  EngineBackend,
  ErrorReply,
  HarrowdStatus,
  UpnpStatus,
} from '../../common/channels'
import type { OnCompleteAction } from '../../common/constants'
import { fetchTrackerLists, type ProxySetting } from '../../common/trackers'
import type { ShellMessaging, ShellRecentDocuments, ShellWindow } from '../../shell/port'
import type { LogSink } from '../utils/log-sink'
import { createTrackerFetch } from '../utils/tracker-http'
import type { ApplicationHost } from './application-composition'
import type { ConfigManager } from './config-manager'
import type { DesktopManagers } from './desktop-managers'
import { DesktopWiring, type WindowManagerSource } from './desktop-wiring'
import { EventReports, type ReportBus } from './event-reports'
import { PostDownloadActions } from './post-download-actions'
import { PreferenceSaver, type GlobalOptionTarget } from './preference-save'
import { NodeProcessRunner, type ProcessRunner } from './process-runner'
import {
  createRequestHandlers,
  RequestChannelsHost,
  type HarrowdOperations,
} from './request-channels'
import { SettingsWatchers, watchedConfigOf, type SendCommandToAll } from './settings-watchers'
import type { WindowManagerEvents } from './window-manager'

/** What the steps read of the application. */
export interface HookedApplication extends DesktopManagers, ReportBus {
  configManager: ConfigManager
  context: { get(): object }
  logger: LogSink & { setLevel(level: string): void }
  localeManager: { changeLanguageByLocale(locale?: string): Promise<void> }
  i18n: { t(key: string): string }
  windowManager: WindowManagerSource & {
    on<K extends keyof WindowManagerEvents>(
      event: K,
      listener: (...args: WindowManagerEvents[K]) => void,
    ): unknown
  }
  engineClient: GlobalOptionTarget | undefined
  harrowd: { harrowdClient: unknown; getHarrowdStatus(): Promise<HarrowdStatus> } | undefined
  upnp: { getUpnpStatus(): Promise<UpnpStatus> } | undefined
  configListeners: Map<string, () => void>
  getMainWindow(): ShellWindow | null
  sendCommandToAll(name: string, ...args: unknown[]): void
  show(page?: 'index'): void
  handleFile(path: string): void
  handleProtocol(link: string): void
  stopAllSettled(): Promise<void>
}

/** The engine-choice and after-download work, which other parts provide. */
export interface EngineActions<A> {
  getDownloadEngineInfo(app: A): DownloadEngineInfo | Promise<DownloadEngineInfo>
  switchDownloadEngine(
    app: A,
    backend: EngineBackend,
    parent: ShellWindow | null,
  ): Promise<ErrorReply>
  handlePostDownloadAction(app: A, action: OnCompleteAction): Promise<ErrorReply>
  runDownloadCompleteHook(app: A, task: Record<string, unknown>, path: string, isBT: boolean): void
}

export interface ApplicationHooksOptions<A extends HookedApplication> {
  messaging: Pick<ShellMessaging, 'handle' | 'removeHandler' | 'on' | 'off'>
  recentDocuments: Pick<ShellRecentDocuments, 'add'>
  platform: string
  /**
   * Any action may be left out; the parts then fall back to an error reply, a thrown error or, for
   * the completion command, to doing nothing.
   */
  engine: Partial<EngineActions<A>>
}

/** The parts built for one application. */
export interface ChannelParts {
  saver: PreferenceSaver
  watchers: SettingsWatchers
  reports: EventReports
  wiring: DesktopWiring
  requests: RequestChannelsHost
}

export const ENGINE_ACTIONS_MISSING = 'the engine choice is not available'

/**
 * Picks the managers at the moment of the call, so a manager set on the application after the
 * parts were built is found by the next `getManagers()`.
 */
const managersOf = (app: HookedApplication): DesktopManagers => ({
  menuManager: app.menuManager,
  trayManager: app.trayManager,
  dockManager: app.dockManager,
  themeManager: app.themeManager,
  autoLaunchManager: app.autoLaunchManager,
  energyManager: app.energyManager,
  protocolManager: app.protocolManager,
  updateManager: app.updateManager,
})

/** Builds the parts over the application; each reads the application's fields when it runs. */
export function createChannelParts<A extends HookedApplication>(
  app: A,
  options: ApplicationHooksOptions<A>,
): ChannelParts {
  const { engine, messaging, platform } = options
  // Read now and kept, as are `configManager`, `configListeners` and the bound `sendCommandToAll`:
  // the application needs these before its first step. What may come later or change is wrapped in
  // a function below.
  const log = app.logger
  // Bound so that the parts can call it as a bare function, without the application as `this`.
  const sendCommandToAll = app.sendCommandToAll.bind(app) as SendCommandToAll
  const getManagers = () => managersOf(app)
  const getMainWindow = () => app.getMainWindow()
  const saver = new PreferenceSaver({
    config: app.configManager,
    getEngineClient: () => app.engineClient,
    log,
  })
  // Built before the watchers, which take it as their `progress`.
  const reports = new EventReports({
    messaging,
    bus: app,
    getMainWindow,
    getManagers,
    recentDocuments: options.recentDocuments,
    platform,
    // The application goes in front of the reported arguments; without a completion command the
    // optional call does nothing.
    runDownloadCompleteHook: (task, path, isBT) =>
      engine.runDownloadCompleteHook?.(app, task, path, isBT),
    log,
  })
  const watchers = new SettingsWatchers({
    config: watchedConfigOf(app.configManager),
    logLevel: app.logger,
    log,
    platform,
    getManagers,
    getEngineClient: () => app.engineClient,
    // built after the first step runs: reached when a watcher fires
    localeManager: {
      changeLanguageByLocale: (locale) => app.localeManager.changeLanguageByLocale(locale),
    },
    sendCommandToAll,
    show: () => app.show(),
    progress: reports,
    configListeners: app.configListeners,
  })
  const wiring = new DesktopWiring({
    config: {
      getUserConfig: (key: string) => app.configManager.getUserConfig(key),
      setUserConfig: (key: string, value: unknown) => app.configManager.setUserConfig(key, value),
    },
    windowManager: {
      on: (event, listener) => app.windowManager.on(event, listener),
      off: (event, listener) => app.windowManager.off(event, listener),
      setWillQuit: (flag) => app.windowManager.setWillQuit(flag),
    },
    getManagers,
    getMainWindow,
    sendCommandToAll,
    handleFile: (path) => app.handleFile(path),
    handleProtocol: (link) => app.handleProtocol(link),
    stopAllSettled: () => app.stopAllSettled(),
    log,
  })
  // Creating the host registers nothing on the messaging; that waits for `start()` in
  // `registerRequestChannels`.
  const requests = new RequestChannelsHost({
    messaging,
    getMainWindow,
    log,
    handlers: createRequestHandlers({
      config: {
        // Returned as it comes, not copied: `AppConfigReply` compares this record and the user's
        // by identity, and a fresh object per call would make it rebuild the merged config at each
        // request.
        getSystemConfig: () => app.configManager.getSystemConfig(),
        getUserConfig: () => app.configManager.getUserConfig(),
      },
      // The copy is a snapshot. `AppConfigReply` keeps the last one and compares it with the next
      // through `sameMembers`, so a context object changed in place still shows as different; the
      // live object would be compared with itself, and the page would get the old merged record.
      // As this comparison is not by identity, the new object alone causes no rebuild.
      getContext: () => ({ ...app.context.get() }),
      savePreference: (payload) => saver.savePreference(payload),
      getDownloadEngineInfo: () => {
        // This reply type has no failure form, so a missing action is thrown; the channel is among
        // the rejecting ones, and the page's request rejects with this text.
        if (!engine.getDownloadEngineInfo) throw new Error(ENGINE_ACTIONS_MISSING)
        return engine.getDownloadEngineInfo(app)
      },
      // Here a missing action is an ordinary answer, `{ ok: false, error }`. A rejection from the
      // real switch is passed on by the host, not turned into a reply.
      switchDownloadEngine: async (backend, parent) =>
        engine.switchDownloadEngine
          ? engine.switchDownloadEngine(app, backend, parent)
          : { ok: false, error: ENGINE_ACTIONS_MISSING },
      // Unlike with the switch, a rejection here is caught by the channel handler and answered as
      // `{ ok: false, error }`.
      handlePostDownloadAction: async (action) =>
        engine.handlePostDownloadAction
          ? engine.handlePostDownloadAction(app, action)
          : { ok: false, error: ENGINE_ACTIONS_MISSING },
      // the stored proxy, never one the page names: the page cannot steer the main process
      // through a host of its choosing
      fetchBtTracker: (addresses) =>
        fetchTrackerLists(
          addresses,
          (app.configManager.getUserConfig('proxy') ?? { enable: false }) as ProxySetting,
          createTrackerFetch(),
        ),
      getHarrowdStatus: async () => {
        // Caught by the `get-harrowd-status` handler, which logs the text and answers a copy of
        // the empty status, so the page sees a daemon that is not started.
        if (!app.harrowd) throw new Error('the eD2k daemon is not available')
        return app.harrowd.getHarrowdStatus()
      },
      getUpnpStatus: async () => {
        // Caught likewise: the page gets a copy of `emptyUpnpStatus`, with null ports and false
        // flags.
        if (!app.upnp) throw new Error('router port mapping is not available')
        return app.upnp.getUpnpStatus()
      },
      // `harrowdClient` is typed unknown, so the cast carries a promise: the object has the
      // operations named in `HarrowdOperations`. Undefined is a valid result, which the daemon
      // channels answer with `ok: false`.
      getHarrowdClient: () => app.harrowd?.harrowdClient as HarrowdOperations | undefined,
      translate: (key) => app.i18n.t(key),
      log,
    }),
  })
  return { saver, watchers, reports, wiring, requests }
}

/** The build steps, in the shape the application calls them. */
export function createApplicationHooks<A extends HookedApplication>(
  options: ApplicationHooksOptions<A>,
) {
  // Weak keys let a dropped application be collected together with its parts, even though the
  // parts refer back to it.
  const built = new WeakMap<A, ChannelParts>()
  const partsOf = (app: A): ChannelParts => {
    let parts = built.get(app)
    if (!parts) {
      parts = createChannelParts(app, options)
      // Stored only once the parts are complete: when building throws, the next step tries afresh
      // instead of finding half a set.
      built.set(app, parts)
    }
    return parts
  }
  return {
    partsOf,
    watchLogLevel: (app: A) => partsOf(app).watchers.watchLogLevel(),
    // The tray speedometer is watched here, apart from the settings in `watchSettings`, so this
    // step has to run before `registerConfigWatchers` if the map is to keep its order of log
    // level, tray speedometer, then the others.
    wireDesktopIntegration: (app: A) => {
      const { watchers, wiring } = partsOf(app)
      watchers.watchTraySpeedometer()
      wiring.start()
    },
    registerConfigWatchers: (app: A) => partsOf(app).watchers.watchSettings(),
    registerEventReports: (app: A) => partsOf(app).reports.bindReportHandlers(),
    openEventChannel: (app: A) => partsOf(app).reports.openChannel(),
    registerRequestChannels: (app: A) => partsOf(app).requests.start(),
    // Goes straight to the saver, without the channel's error handling, so a refused value or
    // failed write reaches the caller as a rejection; `async` makes that hold for a synchronous
    // throw as well.
    savePreference: async (app: A, payload: unknown) => partsOf(app).saver.savePreference(payload),
  }
}

/** What the application's own build steps are made of on a desktop shell. */
export interface DefaultHooksOptions {
  shell: {
    messaging: Pick<ShellMessaging, 'handle' | 'removeHandler' | 'on' | 'off'>
    recentDocuments: Pick<ShellRecentDocuments, 'add'>
  }
  platform: string
  env: Readonly<Record<string, string | undefined>>
  /** Starts the power commands and the completion command; tests hand in a fake. */
  processRunner?: ProcessRunner
}

/**
 * The steps over the application: the engine choice's info and switch come from its
 * download-engine manager, the power action and completion command from one
 * `PostDownloadActions` per application, which keeps the application's record of completed
 * tasks so that a session reset lets them run again.
 */
export function defaultApplicationHooks(options: DefaultHooksOptions) {
  const runner = options.processRunner ?? new NodeProcessRunner()
  // Filled at the first power action or completion command, not by the build steps.
  const actions = new WeakMap<ApplicationHost, PostDownloadActions>()
  const actionsOf = (app: ApplicationHost): PostDownloadActions => {
    let found = actions.get(app)
    if (!found) {
      // `fired` is read here once; after this the application has to clear that same record, as a
      // new one assigned to the field would not reach the kept actions.
      found = new PostDownloadActions({
        runner,
        config: app.configManager,
        quit: () => app.quit(),
        logger: app.logger,
        platform: options.platform,
        env: options.env,
        fired: app.downloadCompleteHookFired,
      })
      actions.set(app, found)
    }
    return found
  }
  return createApplicationHooks<ApplicationHost>({
    messaging: options.shell.messaging,
    recentDocuments: options.shell.recentDocuments,
    platform: options.platform,
    engine: {
      getDownloadEngineInfo: (app) => {
        const manager = app.downloadEngineManager
        // Covers both a manager that does not exist yet and one without this method.
        if (!manager?.getDownloadEngineInfo) throw new Error(ENGINE_ACTIONS_MISSING)
        return manager.getDownloadEngineInfo()
      },
      switchDownloadEngine: async (app, backend, parent) => {
        const manager = app.downloadEngineManager
        // The same absence as above, answered instead of thrown, because `ErrorReply` can carry
        // the failure.
        if (!manager?.switchDownloadEngine) return { ok: false, error: ENGINE_ACTIONS_MISSING }
        return manager.switchDownloadEngine(backend, parent)
      },
      handlePostDownloadAction: (app, action) => actionsOf(app).handlePostDownloadAction(action),
      runDownloadCompleteHook: (app, task, path, isBT) =>
        actionsOf(app).runDownloadCompleteHook(task, path, isBT),
    },
  })
}
