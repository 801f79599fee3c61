// The default parts of the application controller over the real shell, and the one place that
// constructs the controller (`createApplication`). The engine bootstrap (choice, session
// import, start) can be handed in; without it the chosen engine is started directly.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import type { CatalogueRegistry } from '../../common/message-catalogue'
import type { DesktopShell } from '../../shell/port'
import type { MainLogger } from '../logger'
import { getHarrowdPorts } from '../utils/harrowd-config'
import {
  getDefaultDownloadDir,
  getHarrowdBinPath,
  getHarrowdConfigPath,
  getStaticFile,
  getUserDataPath,
  resolveEngineBinPath,
} from '../utils/paths'
import { Application } from './application'
import { defaultApplicationHooks } from './settings-and-event-wiring'
import type {
  ApplicationHooks,
  ApplicationHost,
  ApplicationOptions,
  ApplicationParts,
} from './application-composition'
import { ConfigManager } from './config-manager'
import { Context } from './context'
import { AutoLaunchManager } from './auto-launch-manager'
import { trayManagerOptions } from './desktop-wiring'
import { DockManager } from './dock-manager'
import { EnergyManager } from './energy-manager'
import { ThemeManager } from './theme-manager'
import { TrayManager } from './tray-manager'
import { NodeProcessRunner, type ProcessRunner } from './process-runner'
import { ProtocolManager } from './protocol-manager'
import { DownloadEngineManager, type EngineChoiceSettings } from './download-engine-manager'
import { Engine } from './engine'
import { EngineClient } from './engine-client'
import { enginePathsIn, type EngineUserConfig } from './engine-ports'
import { HarrowdClient } from './harrowd-client'
import { HarrowdEngine } from './harrowd-engine'
import { HarrowdManager } from './harrowd-manager'
import { LocaleManager } from './locale-manager'
import { MenuManager } from './menu-manager'
import { shellNoticeHost } from './migrating-notice'
import { runMigrateFromAria2Session, shouldRunMigrateFromAria2 } from './vireo-migration'
import { TouchBarManager } from './touch-bar-manager'
import { TrackerSync } from './tracker-sync'
import { NatPortMapperAdapter } from './nat-port-mapper-adapter'
import { UPnPManager } from './upnp-manager'
import { UpnpMapping } from './upnp-mapping'
import { createUpdateManager } from './update-wiring'
import { WindowManager } from './window-manager'

/** Parts that other modules provide: the engine bootstrap (choice, import, start). */
export interface EngineParts {
  /**
   * When given, this runs in place of the download engine manager's own bootstrap, not in addition
   * to it.
   */
  bootstrapDownloadEngine?: ApplicationParts['bootstrapDownloadEngine']
}

export interface ApplicationWiringOptions {
  shell: DesktopShell
  logger: MainLogger
  env: Record<string, string | undefined>
  platform: NodeJS.Platform
  arch: string
  cwd: string
  isDev: boolean
  isStoreBuild: boolean
  /**
   * Must be an empty string, not a missing value, when the program is not portable: the context
   * and the controller both derive `isPortable` from `portableDir !== ''`.
   */
  portableDir: string
  staticDir: string
  /** The built interface page. */
  pageFile: string
  registry: CatalogueRegistry
  ordexDefaultUrl?: string
  engine?: EngineParts
  /**
   * Spread over the default hooks, so a hook named here replaces the default of that name and the
   * others stay. A key present with the value undefined replaces its default too.
   */
  hooks?: Partial<ApplicationHooks>
  /** Starts the power commands and the completion command (tests hand in a fake). */
  processRunner?: ProcessRunner
  /**
   * Spread last into the controller's options.
   */
  overrides?: Partial<Pick<ApplicationOptions, 'timings' | 'files' | 'isProcessAlive'>>
}

/** The engine choice over the application's stores, context, engine client and dialogs. */
export function createDownloadEngineManager(
  app: ApplicationHost,
  options: Pick<
    ApplicationWiringOptions,
    'shell' | 'logger' | 'portableDir' | 'isDev' | 'platform'
  >,
): DownloadEngineManager {
  const { shell, logger } = options
  const translate = (key: string, values?: Record<string, unknown>): string =>
    app.i18n.t(key, values as never)
  // The engine folder is read from the context once, so the context must exist before this call,
  // and a later change of its `engine-path` does not reach this lookup.
  const lookup = {
    platform: options.platform,
    engineDir: app.context.get('engine-path'),
    exists: existsSync,
  }
  const paths = enginePathsIn({
    userDataDir: getUserDataPath(shell.app),
    aria2ConfPath: app.context.get('aria2-conf-path'),
    defaultDownloadDir: getDefaultDownloadDir(shell.app, options.portableDir),
    // The backend stays a parameter because the context records the path of one chosen backend
    // only, while the manager can ask for either.
    resolveEngineBinPath: (backend) => resolveEngineBinPath(lookup, backend),
  })
  return new DownloadEngineManager({
    config: {
      // Reads the store at each call instead of keeping a snapshot, so a choice saved after the
      // manager was built is seen the next time it asks.
      getUserConfig: () => app.configManager.getUserConfig() as EngineChoiceSettings,
      // only engine option names may become engine arguments
      getSystemConfig: () => app.configManager.getEngineOptions(),
      // Passes an object, which takes the branch of `setUserConfig` that hands the store all the
      // values in one `set`.
      setUserConfig: (values) => app.configManager.setUserConfig(values as never),
    },
    paths: {
      resolveEngineBinPath: paths.resolveEngineBinPath,
      sessionPath: paths.sessionPath,
      vireoSessionPath: paths.vireoSessionPath,
    },
    // Each call makes a fresh Engine from the settings handed in at that moment, while the paths,
    // logger and translator are shared between them.
    createEngine: (system, user, backend) =>
      new Engine(system, user as EngineUserConfig, backend, {
        paths,
        logger,
        translate,
      }),
    sessionImporter: {
      // The check and the import below use the same `paths` object, so both look at the same
      // session files.
      shouldRunMigrateFromAria2: () => shouldRunMigrateFromAria2(paths),
      // The `signal` key is added only when there is one, so the options never carry it with the
      // value undefined.
      runMigrateFromAria2Session: (bin, system, signal) =>
        runMigrateFromAria2Session(bin, system, { paths, logger, ...(signal ? { signal } : {}) }),
    },
    engineClient: app.engineClient,
    context: app.context,
    dialogs: shell.dialogs,
    notices: shellNoticeHost(shell.windows),
    translate: (key, values) => translate(key, values),
    logger,
    quit: (exitCode) => app.quit(exitCode),
    // Writes straight to standard error, apart from the logger; `void` drops the boolean that
    // `write` returns.
    printError: (text) => void process.stderr.write(`${text}\n`),
  })
}

/** Every part factory in build order, over the shell. */
export function createApplicationParts(options: ApplicationWiringOptions): ApplicationParts {
  const { shell, logger, platform } = options
  // Shared by the context and the harrowd path lookup, so both work from one description of the
  // program's folders.
  const layout = {
    platform,
    arch: options.arch,
    isDev: options.isDev,
    getAppPath: () => shell.app.getAppPath(),
    cwd: options.cwd,
    exists: existsSync,
  }
  // Nothing is constructed here: each arrow runs when it is called and reads from `app` whatever
  // exists by then. That makes the order of calls matter. The context needs the config manager,
  // the tray needs the theme manager, and the tracker sync needs the engine client.
  return {
    // Constructing the manager opens both stores and repairs them at once, so this call can
    // already write settings. Later factories rely on those repairs, for example on `rpc-secret`
    // being filled.
    createConfigManager: () =>
      new ConfigManager({
        app: shell.app,
        loginItems: shell.loginItems,
        platform,
        portableDir: options.portableDir,
        logger,
        ...(options.ordexDefaultUrl ? { ordexDefaultUrl: options.ordexDefaultUrl } : {}),
      }),
    // The Context reads `download-engine` inside its constructor, so `app.configManager` has to be
    // set before this runs.
    createContext: (app) =>
      new Context({
        config: app.configManager,
        app: shell.app,
        ...layout,
        isPortable: options.portableDir !== '',
        logPath: logger.logPath,
        logger,
      }),
    createLocaleManager: () => new LocaleManager(options.registry),
    createMenuManager: (app) =>
      new MenuManager({
        menus: shell.menus,
        i18n: app.i18n,
        platform,
        sendCommandToAll: (name, ...args) => app.sendCommandToAll(name, ...args),
      }),
    createWindowManager: (_app, userConfig) =>
      new WindowManager(
        shell,
        {
          userConfig,
          platform,
          pageFile: options.pageFile,
          getStaticFile: (name) => getStaticFile(options.staticDir, name),
        },
        logger,
      ),
    createUpnp: (app) =>
      new UpnpMapping({
        config: app.configManager,
        createManager: () => new UPnPManager(new NatPortMapperAdapter(options.env), logger),
        harrowd: {
          getLauncherPorts: () => {
            // Looked up at each call because this mapping comes before the harrowd manager in the
            // build order. Until that manager exists the chain gives undefined, and so does the
            // function, instead of throwing.
            const engine = app.harrowd?.harrowdEngine as HarrowdEngine | undefined
            if (!engine) return undefined
            const { listenPort, udpPort } = engine.getRuntimeOptions()
            return { listenPort, udpPort }
          },
          // With no engine yet the chain gives undefined, which `Boolean` turns into false: an
          // absent engine counts as not healthy.
          isLauncherHealthy: () => Boolean(app.harrowdEngine?.healthy),
          // The path and the file are read anew at each call. A missing or unreadable file rejects
          // the promise, which is left to the caller to handle.
          readConfigFile: () => readFile(getHarrowdConfigPath(shell.app), 'utf8'),
          getHarrowdPorts,
        },
        pushStatus: () => app.broadcastUpnpStatus(),
        log: logger,
      }),
    createHarrowd: (app) => {
      // One engine instance serves both the manager and the client below, so the client asks about
      // the very process the manager handles.
      const engine = new HarrowdEngine(
        {
          getUserDataPath: () => getUserDataPath(shell.app),
          getHarrowdBinPath: () => getHarrowdBinPath(layout),
        },
        logger,
        { pipeOutput: options.isDev },
      )
      // The client receives a function rather than the options themselves, so it can fetch the
      // runtime options as they stand when it needs them.
      return new HarrowdManager(
        engine,
        new HarrowdClient(() => engine.getRuntimeOptions()),
        logger,
        {
          // The setting is checked when the engine reports healthy, not at build time, so
          // switching UPnP on earlier in the session counts. `app.upnp` is also resolved only
          // then. A failed mapping rejects this callback's promise.
          onHealthy: async () => {
            if (app.configManager.getUserConfig('enable-upnp')) {
              await app.upnp.startHarrowdUpnpMapping()
            }
          },
        },
      )
    },
    // Port and secret are copied as plain values, so a later change in the system store does not
    // reach this client from here. `Number` turns a port stored as the text "6800" into 6800, but
    // a missing one into NaN.
    createEngineClient: (app) =>
      new EngineClient(
        {
          port: Number(app.configManager.getSystemConfig('rpc-listen-port')),
          secret: String(app.configManager.getSystemConfig('rpc-secret') ?? ''),
        },
        { logger },
      ),
    createThemeManager: () => new ThemeManager(shell.nativeTheme, logger),
    // `app.themeManager` is passed as a value, so it must be built before the tray.
    createTrayManager: (app) =>
      new TrayManager(
        trayManagerOptions(
          { getUserConfig: (key) => app.configManager.getUserConfig(key as never) },
          app.themeManager,
        ),
        {
          trays: shell.trays,
          images: shell.images,
          menus: shell.menus,
          i18n: app.i18n,
          platform,
          getStaticFile: (name) => getStaticFile(options.staticDir, name),
          sendCommandToAll: (name, ...args) => app.sendCommandToAll(name, ...args),
          toggle: () => app.toggle(),
          log: logger,
        },
      ),
    createTouchBarManager: (app) =>
      new TouchBarManager({
        touchBars: shell.touchBars,
        loadImage: (file) => shell.images.fromPath(file),
        // Takes several path parts, unlike the tray's version with its single name.
        getStaticFile: (...parts) => getStaticFile(options.staticDir, ...parts),
        sendCommandToAll: (name, ...args) => app.sendCommandToAll(name, ...args),
        log: logger,
      }),
    // The run mode is read once, as the starting value; this factory does not follow later changes
    // of the setting.
    createDockManager: (app) =>
      new DockManager(shell.dock, {
        platform,
        runMode: app.configManager.getUserConfig('run-mode'),
      }),
    createAutoLaunchManager: () => new AutoLaunchManager(shell.loginItems, logger),
    createEnergyManager: () => new EnergyManager(shell.powerSaveBlocker, logger),
    createProtocolManager: (app, protocols) =>
      new ProtocolManager({
        protocols,
        protocolClient: shell.protocolClient,
        runner: options.processRunner ?? new NodeProcessRunner(),
        environment: {
          platform,
          isDev: options.isDev,
          isStoreBuild: options.isStoreBuild,
          executablePath: shell.app.getPath('exe'),
          systemRoot: options.env.SystemRoot,
        },
        sendCommandToAll: (name, ...args) => app.sendCommandToAll(name, ...args),
        log: logger,
      }),
    // Inside the arrow the name means the imported function, not this property, so the call does
    // not recurse. The download engine manager's factory below relies on the same scoping.
    createUpdateManager: (app) =>
      createUpdateManager(app, {
        shell,
        logger,
        env: options.env,
        platform,
        arch: options.arch,
        isDev: options.isDev,
      }),
    createDownloadEngineManager: (app) => createDownloadEngineManager(app, options),
    // A handed-in bootstrap takes precedence, and the manager's is then not called here. With
    // neither a bootstrap nor a manager, the optional call does nothing and the promise still
    // resolves.
    bootstrapDownloadEngine: async (app, window) => {
      if (options.engine?.bootstrapDownloadEngine) {
        await options.engine.bootstrapDownloadEngine(app, window)
      } else await app.downloadEngineManager?.bootstrapDownloadEngine(window)
    },
    // The `never` casts switch off the per-key typing of the config manager, so the compiler does
    // not check here that the keys and values passed on belong together.
    createTrackerSync: (app) =>
      new TrackerSync(
        {
          getUserConfig: (key, fallback) =>
            app.configManager.getUserConfig(key as never, fallback as never),
          setUserConfig: (values) => app.configManager.setUserConfig(values as never),
          setSystemConfig: (values) => app.configManager.setSystemConfig(values as never),
        },
        app.engineClient,
        logger,
      ),
  }
}

/** The one application controller over the shell (not yet initialised). */
export function createApplication(options: ApplicationWiringOptions): Application {
  // `createApplicationParts` returns only factories, so no part exists before the controller calls
  // them.
  return new Application({
    shell: options.shell,
    logger: options.logger,
    platform: options.platform,
    isDev: options.isDev,
    isStoreBuild: options.isStoreBuild,
    isPortable: options.portableDir !== '',
    parts: createApplicationParts(options),
    // request channels, event reports, settings watchers, the save and the desktop wiring
    hooks: {
      ...defaultApplicationHooks({
        shell: options.shell,
        platform: options.platform,
        env: options.env,
        ...(options.processRunner ? { processRunner: options.processRunner } : {}),
      }),
      ...options.hooks,
    },
    ...options.overrides,
  })
}
