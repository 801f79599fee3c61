// The interface's start: the engine API, store, router, catalogues and commands while the
// entry module loads, then the preference load raced against a limit, then the mount.
import { ElLoading } from 'element-plus'
import { createApp, type App, type ComponentPublicInstance } from 'vue'
import type { RouterHistory } from 'vue-router'
import { redact } from '../common/redact'
import type { ShellBridge } from '../shell/page'
import type { EngineApi, InterfaceLog } from './api'
import { createPageEngineApi } from './api/page-engine-api'
import { registerInterfaceCommands, type CommandStore } from './commands'
import { ArdvelApp } from './components/ardvel-app'
import { iconRegistry, KaIcon } from './components/ka-icon'
import { windowIcons } from './components/ka-title-bar'
import { EarlyCommands } from './early-commands'
import {
  createLocaleHolder,
  interfaceLocaleFor,
  loadCatalogueRegistry,
  type InterfaceCatalogueRegistry,
  type LocaleHolder,
} from './locales'
import { createInterfaceRouter } from './router'
import { platformOf, servicesKey, type SystemPlatform } from './services'
import { createInterfaceStore, storeKey, type InterfaceStore } from './store'
import { bridgeFileOps } from './shell-files'
import { CommandRegistry } from './utils/command-registry'
import {
  createTrayWorker,
  type TrayWorker,
  type TrayWorkerFactory,
} from './workers/tray-worker-client'
import { createFileHelpers, type FileHelpers } from './utils/files'
import { createMsg, type Msg } from './utils/msg'

/** How long the mount waits for the preferences before it goes on with defaults. */
export const PREFERENCE_TIMEOUT_MS = 4_000
/** The loading mask stays this long after the mount, so the first paint settles under it. */
export const MASK_CLOSE_DELAY_MS = 400
const MASK_BACKGROUND = 'rgba(0, 0, 0, 0.1)'

export interface StartOptions {
  bridge: ShellBridge | null
  /** Defaults to the window's engine API over the bridge. */
  api?: EngineApi
  log?: InterfaceLog
  history?: RouterHistory
  platform?: SystemPlatform
  /** The element the root replaces; defaults to "#app". */
  container?: Element | string
  /** Defaults to the module worker. */
  trayWorkerFactory?: TrayWorkerFactory
}

/** The mounted root, kept page-wide, with the registry and the tray worker. */
export type MountedRoot = ComponentPublicInstance & {
  commands: CommandRegistry
  trayWorker: TrayWorker | null
}

export interface StartedInterface {
  api: EngineApi
  store: InterfaceStore
  router: ReturnType<typeof createInterfaceRouter>
  commands: CommandRegistry
  /** Settles once the root is mounted. */
  mounted: Promise<MountedInterface>
}

export interface MountedInterface {
  app: App
  root: MountedRoot
  localeHolder: LocaleHolder
  /** Settles once the loading mask is closed. */
  maskClosed: Promise<void>
}

function systemThemeOf(win: Window): 'dark' | 'light' {
  return win.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'
}

/** Fails with "fetchPreference timeout" when the load takes longer than the limit. */
export function raceTimeout<T>(load: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('fetchPreference timeout')), ms)
  })
  return Promise.race([load, limit]).finally(() => clearTimeout(timer))
}

/** Runs the start-up in its order; the returned promise of the mount settles once it is up. */
export function interfaceMain(options: StartOptions, win: Window = window): StartedInterface {
  const log = options.log ?? console
  // 1. the engine API asks for the configuration and opens its socket; nothing waits for it
  const api = options.api ?? createPageEngineApi(options.bridge)
  // 2. the shell's parts are defined below; the title bar's icons are registered here
  iconRegistry.register(windowIcons)
  // 3.
  const router = createInterfaceRouter(options.history)
  // 4.
  const platform = options.platform ?? platformOf(win.navigator.userAgent)
  const paths = options.bridge ? bridgeFileOps(options.bridge, platform) : undefined
  const store = createInterfaceStore({
    api,
    log,
    systemTheme: systemThemeOf(win),
    events: options.bridge ?? undefined,
    paths,
    // the page's own fetch reaches no proxy and, under its CSP, no plain-http list
    ...(options.bridge
      ? { fetchTrackerLists: (addresses) => api.fetchTrackerLists(addresses) }
      : {}),
  })
  // 5. the reference texts are in the bundle; the configured locale's come before the mount
  // 6. the message helper over the kit's short messages
  const msg = createMsg()
  // 7. the commands, and the listener that keeps what arrives before the mount
  const commands = new CommandRegistry(log)
  let localeHolder: LocaleHolder | null = null
  registerInterfaceCommands(commands, {
    store: store as unknown as CommandStore,
    router,
    log,
    underDevelopmentNotice: () => {
      if (!localeHolder) return
      msg.info(localeHolder.t('app.under-development-message'))
    },
  })
  const early = options.bridge ? new EarlyCommands(options.bridge) : null

  // 8. and 9.
  const mounted = raceTimeout(
    store.dispatch('preference/fetchPreference') as Promise<Record<string, unknown>>,
    PREFERENCE_TIMEOUT_MS,
  )
    .then(
      (config) => {
        log.info('[Ardvel] load preference:', redact(config))
        return config
      },
      (error: unknown) => {
        log.warn('[Ardvel] load preference failed, fallback to defaults:', error)
        return {}
      },
    )
    .then(async (config: Record<string, unknown>) => {
      const catalogues = await loadCatalogueRegistry([interfaceLocaleFor(config.locale)]).catch(
        (error: unknown) => {
          log.warn('[Ardvel] load catalogue failed:', error)
          return loadCatalogueRegistry([])
        },
      )
      const result = mountInterface(config, {
        api,
        store,
        router,
        commands,
        catalogues,
        bridge: options.bridge,
        platform,
        msg,
        files: paths
          ? createFileHelpers(paths, { log, showError: (text) => msg.error(text) })
          : null,
        container: options.container ?? '#app',
        win,
        log,
        trayWorkerFactory: options.trayWorkerFactory,
      })
      localeHolder = result.localeHolder
      early?.handOver(commands, log)
      return result
    })
  return { api, store, router, commands, mounted }
}

export interface MountContext {
  api: EngineApi
  store: InterfaceStore
  router: ReturnType<typeof createInterfaceRouter>
  commands: CommandRegistry
  catalogues: InterfaceCatalogueRegistry
  bridge: ShellBridge | null
  platform: SystemPlatform
  msg: Msg
  files: FileHelpers | null
  container: Element | string
  win: Window
  log?: InterfaceLog
  trayWorkerFactory?: TrayWorkerFactory
}

/** Mounts the root in the configured locale; only `locale` of the configuration is read. */
export function mountInterface(
  config: Record<string, unknown>,
  context: MountContext,
): MountedInterface {
  const { store, router, commands, bridge } = context
  const localeHolder = createLocaleHolder(config.locale, context.catalogues)
  // created with the root, kept page-wide; images go to the main process from the shell's
  // window only
  const trayWorker = createTrayWorker({
    log: context.log ?? console,
    sender: bridge,
    factory: context.trayWorkerFactory,
  })
  const app = createApp(ArdvelApp)
  app.config.globalProperties.$t = localeHolder.t
  app.config.globalProperties.$bridge = bridge
  app.config.globalProperties.$msg = context.msg
  app.provide(servicesKey, {
    api: context.api,
    bridge,
    commands,
    localeHolder,
    platform: context.platform,
    trayWorker,
    msg: context.msg,
    files: context.files,
  })
  app.component('KaIcon', KaIcon)
  const mask = ElLoading.service({ fullscreen: true, background: MASK_BACKGROUND })
  app.use(store, storeKey)
  app.use(router)
  const root = app.mount(context.container) as MountedRoot
  root.commands = commands
  root.trayWorker = trayWorker
  ;(context.win as Window & { app?: MountedRoot }).app = root
  const maskClosed = new Promise<void>((resolve) =>
    setTimeout(() => {
      mask.close()
      resolve()
    }, MASK_CLOSE_DELAY_MS),
  )
  return { app, root, localeHolder, maskClosed }
}
