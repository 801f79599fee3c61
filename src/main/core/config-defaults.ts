// Default tables of the two settings stores, in the order the files hold them.
import { defaultTrackerSources, allProxyScopes, RunMode, ThemeMode } from '../../common/constants'
import type { ProxySetting } from '../../common/trackers'
import { getDefaultDownloadDir, getDhtFilePath, type EngineBackend } from '../utils/paths'
import { IP_VERSION_4, IP_VERSION_6 } from '../constants'
import type { StartupApp } from '../shell-app'

/**
 * Switches by link scheme. A stored object may lack some of them, so readers must expect
 * undefined; the start adds a missing ed2k as false but leaves other missing schemes out.
 */
export interface ProtocolsSetting {
  magnet?: boolean
  thunder?: boolean
  torrent?: boolean
  ed2k?: boolean
  [scheme: string]: boolean | undefined
}

/** user.json: the application's own settings. */
export interface UserConfig {
  'auto-check-update': boolean
  'auto-hide-window': boolean
  'auto-sync-tracker': boolean
  'download-engine-dual-prompt-done': boolean
  'enable-upnp': boolean
  'engine-max-connection-per-server': number
  'favorite-directories': string[]
  'vireo-skip-legacy-import': boolean
  'hide-app-menu': boolean
  'history-directories': string[]
  'keep-seeding': boolean
  'keep-window-state': boolean
  'last-check-update-time': number
  'last-sync-tracker-time': number
  /**
   * May be stored as "", in which case the manager's getLocale answers with the system locale
   * instead.
   */
  locale: string
  'log-level': string
  'new-task-show-downloading': boolean
  'no-confirm-before-delete-task': boolean
  'on-bt-download-complete': string
  'on-download-complete': string
  'open-at-login': boolean
  protocols: ProtocolsSetting
  /**
   * The scope list decides who uses the server: with "download" in it the start copies the server
   * to the engine's all-proxy, while "update-app" alone leaves all-proxy empty.
   */
  proxy: ProxySetting
  'resume-all-when-app-launched': boolean
  'run-mode': number
  'ordex-search-base-url': string
  'ordex-search-base-url-build-seeded': boolean
  'show-progress-bar': boolean
  'task-notification': boolean
  'task-complete-sound': boolean
  theme: string
  'tracker-source': string[]
  'tray-theme': string
  'tray-speedometer': boolean
  'update-channel': string
  'window-state': Record<string, unknown>
  /**
   * This key and the next two have no entry in the default table, so a fresh user.json lacks them
   * and a read gives undefined unless the caller passes a fallback.
   */
  cookie?: string
  'download-engine'?: EngineBackend
  'engine-bin-path'?: string
  /**
   * Allows reads by a key known only at run time. The price is that a misspelled key still
   * compiles and merely yields unknown.
   */
  [key: string]: unknown
}

/** system.json: engine options under the engine's own names. */
export interface SystemConfig {
  'all-proxy': string
  'allow-overwrite': boolean
  'auto-file-renaming': boolean
  'bt-exclude-tracker': string
  'bt-force-encryption': boolean
  'bt-load-saved-metadata': boolean
  'bt-save-metadata': boolean
  'bt-tracker': string
  continue: boolean
  'dht-file-path': string
  'dht-file-path6': string
  'dht-listen-port': number
  dir: string
  'follow-metalink': boolean
  'follow-torrent': boolean
  'listen-port': number
  'max-concurrent-downloads': number
  'max-connection-per-server': number
  'max-download-limit': number
  'max-overall-download-limit': number
  'max-overall-upload-limit': number
  'no-proxy': string
  'pause-metadata': boolean
  pause: boolean
  'rpc-listen-port': number
  'rpc-secret': string
  'seed-ratio': number
  'seed-time': number
  /**
   * The number type is not a promise about the stored value: a text form such as "16" in
   * system.json is kept as text, so arithmetic on it needs a conversion first.
   */
  split: number
  'user-agent': string
  /**
   * Also covers engine options that have no default here, such as max-tries, which the store
   * accepts and keeps.
   */
  [key: string]: unknown
}

/**
 * What the tables depend on, passed in rather than read from the process, so the defaults of any
 * platform can be built on any machine.
 */
export interface DefaultsContext {
  platform: string
  /** The portable folder, "" when not portable. */
  portableDir: string
  app: Pick<StartupApp, 'getPath' | 'getLocale'>
}

/**
 * Builds a new table at each call. The shared lists are spread into new arrays, so changing a
 * returned table cannot alter the constants behind it. The order of the keys is the order in which
 * a fresh user.json holds them.
 */
export function userConfigDefaults(ctx: DefaultsContext): UserConfig {
  // Decides two defaults that differ in one point: the update check is on only on a Mac without a
  // portable folder, while the tray speedometer is on for every Mac, portable or not.
  const isMac = ctx.platform === 'darwin'
  return {
    'auto-check-update': isMac && !ctx.portableDir,
    'auto-hide-window': false,
    'auto-sync-tracker': true,
    'download-engine-dual-prompt-done': false,
    'enable-upnp': true,
    'engine-max-connection-per-server': 64,
    'favorite-directories': [],
    'vireo-skip-legacy-import': false,
    'hide-app-menu': ctx.platform === 'win32' || ctx.platform === 'linux',
    'history-directories': [],
    'keep-seeding': false,
    'keep-window-state': false,
    'last-check-update-time': 0,
    'last-sync-tracker-time': 0,
    locale: ctx.app.getLocale(),
    'log-level': 'warn',
    'new-task-show-downloading': true,
    'no-confirm-before-delete-task': false,
    'on-bt-download-complete': '',
    'on-download-complete': '',
    'open-at-login': false,
    protocols: { magnet: true, thunder: false, torrent: true, ed2k: false },
    proxy: { enable: false, server: '', bypass: '', scope: [...allProxyScopes] },
    'resume-all-when-app-launched': true,
    'run-mode': RunMode.STANDARD,
    'ordex-search-base-url': '',
    'ordex-search-base-url-build-seeded': false,
    'show-progress-bar': true,
    'task-notification': true,
    'task-complete-sound': true,
    theme: ThemeMode.LIGHT,
    'tracker-source': [...defaultTrackerSources],
    'tray-theme': ThemeMode.LIGHT,
    'tray-speedometer': isMac,
    'update-channel': 'latest',
    'window-state': {},
  }
}

/**
 * A fixed text, not derived from the running system: the default on Windows and Linux names a
 * Macintosh too.
 */
export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/111.0.0.0 Safari/537.36'

/**
 * Only the download folder and the two DHT file paths depend on the context; the platform is not
 * read. The empty rpc-secret never stays in a fresh store, because the manager puts a random one
 * in its place at the start. Code that compares a store with this table must therefore leave that
 * key out.
 */
export function systemConfigDefaults(ctx: DefaultsContext): SystemConfig {
  return {
    'all-proxy': '',
    'allow-overwrite': false,
    'auto-file-renaming': true,
    'bt-exclude-tracker': '',
    'bt-force-encryption': false,
    'bt-load-saved-metadata': true,
    'bt-save-metadata': true,
    'bt-tracker': '',
    continue: true,
    'dht-file-path': getDhtFilePath(ctx.app, IP_VERSION_4),
    'dht-file-path6': getDhtFilePath(ctx.app, IP_VERSION_6),
    'dht-listen-port': 26701,
    dir: getDefaultDownloadDir(ctx.app, ctx.portableDir),
    'follow-metalink': true,
    'follow-torrent': true,
    'listen-port': 21301,
    'max-concurrent-downloads': 5,
    'max-connection-per-server': 64,
    'max-download-limit': 0,
    'max-overall-download-limit': 0,
    'max-overall-upload-limit': 0,
    'no-proxy': '',
    'pause-metadata': false,
    pause: false,
    'rpc-listen-port': 16800,
    'rpc-secret': '',
    'seed-ratio': 2,
    'seed-time': 2880,
    split: 64,
    'user-agent': DEFAULT_USER_AGENT,
  }
}
