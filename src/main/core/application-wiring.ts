// The application controller's real parts over a desktop shell. The engine, its client, the
// daemon and the engine bootstrap come from their own modules and are handed in.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import type { CatalogueRegistry } from '../../common/message-catalogue'
import type { DesktopShell } from '../../shell/port'
import type { MainLogger } from '../logger'
import { getHarrowdConfigPath, getStaticFile } from '../utils/paths'
import { Application } from './application'
import type {
  ApplicationHooks,
  ApplicationOptions,
  ApplicationParts,
  HarrowdParts,
  EngineClientPort,
} from './application-parts'
import { ConfigManager } from './config-manager'
import { Context } from './context'
import {
  AutoLaunchManager,
  DockManager,
  EnergyManager,
  MenuStateHolder,
  ProtocolManager,
  ThemeManager,
  TouchBarPlaceholder,
  TrayPlaceholder,
} from './desktop-integration'
import { LocaleManager } from './locale-manager'
import { NatPortMapperAdapter } from './nat-port-mapper-adapter'
import { UPnPManager } from './upnp-manager'
import { HARROWD_DEFAULT_TCP_PORT, HARROWD_DEFAULT_UDP_PORT, UpnpMapping } from './upnp-mapping'
import { WindowManager } from './window-manager'

/** Parts that other modules provide: the engine link, the daemon and the engine bootstrap. */
export interface EngineParts {
  /**
   * Runs in init after createHarrowd has returned, so app already has its config, context, window
   * manager and port mapping when this is called.
   */
  createEngineClient(app: Application): EngineClientPort
  /**
   * Receives a half-built controller: engineClient and the desktop managers are assigned later in
   * init, so an implementation must not read them while it is being built.
   */
  createHarrowd(app: Application): HarrowdParts
  /** The daemon's reading of its config.json ports (defaults for what is unusable). */
  getHarrowdPorts?(config: unknown): { listenPort: unknown; udpPort: unknown }
  /** The launcher's runtime ports while it exists. */
  getLauncherPorts?(app: Application): { listenPort: unknown; udpPort: unknown } | undefined
  /**
   * The promise returned here is what Application.start chains the launch-time resume onto, so it
   * should settle only when the engine has been started or given up on.
   */
  bootstrapDownloadEngine: ApplicationParts['bootstrapDownloadEngine']
}

/**
 * The factories keep a reference to this object and read it when they are called, so it must not
 * be changed between createApplicationParts and the end of init.
 */
export interface ApplicationWiringOptions {
  shell: DesktopShell
  logger: MainLogger
  env: Record<string, string | undefined>
  platform: NodeJS.Platform
  arch: string
  cwd: string
  isDev: boolean
  isStoreBuild: boolean
  portableDir: string
  staticDir: string
  /** The built interface page. */
  pageFile: string
  registry: CatalogueRegistry
  ordexDefaultUrl?: string
  engine: EngineParts
  hooks?: Partial<ApplicationHooks>
  overrides?: Partial<Pick<ApplicationOptions, 'timings' | 'files' | 'isProcessAlive'>>
}

/**
 * Fallback port reader, used when the engine parts bring none. Each port is looked up under its
 * snake_case key, then its camelCase key, then the default: { engine: { listen_port: 4700 } }
 * gives listenPort 4700 and udpPort HARROWD_DEFAULT_UDP_PORT. Values come back as found, which is
 * why their type stays unknown.
 */
function defaultHarrowdPorts(config: unknown): { listenPort: unknown; udpPort: unknown } {
  // The truthiness test comes first because typeof null is also 'object'; a config that is no
  // object leaves engine undefined and both ports at their defaults.
  const engine =
    config && typeof config === 'object'
      ? (config as { engine?: Record<string, unknown> }).engine
      : undefined
  // ?? passes on for null and undefined alone, so a configured 0 is kept instead of being replaced
  // by the default.
  return {
    listenPort: engine?.listen_port ?? engine?.listenPort ?? HARROWD_DEFAULT_TCP_PORT,
    udpPort: engine?.udp_port ?? engine?.udpPort ?? HARROWD_DEFAULT_UDP_PORT,
  }
}

/** Every part factory in build order, over the shell. */
export function createApplicationParts(options: ApplicationWiringOptions): ApplicationParts {
  const { shell, logger, platform } = options
  return {
    // First part to be built, so it takes nothing from the controller; the context, port mapping
    // and dock factories below read app.configManager and depend on it being assigned by then.
    createConfigManager: () =>
      new ConfigManager({
        app: shell.app,
        loginItems: shell.loginItems,
        platform,
        portableDir: options.portableDir,
        logger,
        ...(options.ordexDefaultUrl ? { ordexDefaultUrl: options.ordexDefaultUrl } : {}),
      }),
    createContext: (app) =>
      new Context({
        config: app.configManager,
        app: shell.app,
        platform,
        arch: options.arch,
        isDev: options.isDev,
        // Wrapped in an arrow so the shell's method keeps its receiver and is asked at the time of
        // the call.
        getAppPath: () => shell.app.getAppPath(),
        cwd: options.cwd,
        exists: existsSync,
        isPortable: options.portableDir !== '',
        logPath: logger.logPath,
        logger,
      }),
    createLocaleManager: () => new LocaleManager(options.registry),
    createMenuManager: () => new MenuStateHolder(),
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
    // Built before the daemon in init, so everything about the daemon is passed as a function that
    // looks at app when asked, not as a value captured now.
    createUpnp: (app) =>
      new UpnpMapping({
        config: app.configManager,
        // Handed over as a factory, so no port mapper is created by building this part.
        createManager: () => new UPnPManager(new NatPortMapperAdapter(options.env), logger),
        harrowd: {
          // Gives undefined both when the engine parts lack this reader and when the launcher does
          // not exist.
          getLauncherPorts: () => options.engine.getLauncherPorts?.(app),
          // Until init has assigned the daemon part, app.harrowdEngine is undefined and this
          // answers false.
          isLauncherHealthy: () => Boolean(app.harrowdEngine?.healthy),
          // Reads the file anew on each call, so later edits to the daemon's config are seen; the
          // promise rejects when the file cannot be read.
          readConfigFile: () => readFile(getHarrowdConfigPath(shell.app), 'utf8'),
          getHarrowdPorts: options.engine.getHarrowdPorts ?? defaultHarrowdPorts,
        },
        pushStatus: () => app.broadcastUpnpStatus(),
        log: logger,
      }),
    createHarrowd: (app) => options.engine.createHarrowd(app),
    createEngineClient: (app) => options.engine.createEngineClient(app),
    createThemeManager: () => new ThemeManager(shell.nativeTheme, logger),
    createTrayManager: () => new TrayPlaceholder(logger),
    createTouchBarManager: () => new TouchBarPlaceholder(),
    // The run mode is read once, when init builds this part, so a later change of the setting does
    // not arrive through this option.
    createDockManager: (app) =>
      new DockManager(shell.dock, {
        platform,
        runMode: app.configManager.getUserConfig('run-mode'),
      }),
    createAutoLaunchManager: () => new AutoLaunchManager(shell.loginItems),
    createEnergyManager: () => new EnergyManager(shell.powerSaveBlocker, logger),
    createProtocolManager: (app, protocols) =>
      new ProtocolManager({
        protocols,
        protocolClient: shell.protocolClient,
        platform,
        registersSchemes: !options.isDev && !options.isStoreBuild,
        // The arrow keeps app as the receiver, since sendCommandToAll needs its handler map. A
        // link's command therefore tries a main handler before it goes to the windows.
        sendCommandToAll: (name, ...args) => app.sendCommandToAll(name, ...args),
        log: logger,
      }),
    // the updater comes with its own manager; until then no build offers it
    createUpdateManager: () => undefined,
    bootstrapDownloadEngine: (app, window) => options.engine.bootstrapDownloadEngine(app, window),
  }
}

/** The one application controller over the shell (not yet initialised). */
export function createApplication(options: ApplicationWiringOptions): Application {
  // Only constructs: no part factory runs until init is called. The overrides are spread last, so
  // timings, files and isProcessAlive given there reach the controller as they are.
  return new Application({
    shell: options.shell,
    logger: options.logger,
    platform: options.platform,
    isDev: options.isDev,
    isStoreBuild: options.isStoreBuild,
    isPortable: options.portableDir !== '',
    parts: createApplicationParts(options),
    ...(options.hooks ? { hooks: options.hooks } : {}),
    ...options.overrides,
  })
}
