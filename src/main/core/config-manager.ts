// The two settings stores: user.json (the application's own settings) and system.json (engine
// options under the engine's names), with their defaults and the repairs made at every start.
import { randomBytes } from 'node:crypto'
import { defaultTrackerSources, ProxyScope } from '../../common/constants'
import { httpsOrigin } from '../../common/https-origin'
import { isSystemConfigKey, isUserConfigKey, pickEngineOptions } from '../../common/settings-keys'
import { systemSettingRule, userSettingRule } from '../../common/setting-rules'
import { limitTrackerString, type ProxySetting } from '../../common/trackers'
import { loginItemOptions } from '../constants'
import type { Logger } from '../logger'
import type { LoginItemsQuery, StartupApp } from '../shell-app'
import { getUserDataPath, pathFor } from '../utils/paths'
import {
  systemConfigDefaults,
  userConfigDefaults,
  type DefaultsContext,
  type SystemConfig,
  type UserConfig,
} from './config-defaults'
import { openSettingsStore, type SettingsStore } from './settings-file'

export type { SystemConfig, UserConfig } from './config-defaults'

/** A per-key watcher: new value first, then the previous one. */
export type ChangeCallback<V> = (newValue: V | undefined, oldValue: V | undefined) => void
export type Unsubscribe = () => void

const RPC_SECRET_BYTES = 24 // 192 bits, well above the 128 an online guess would need

/** A random URL-safe secret for the engine's RPC interface. */
export function generateRpcSecret(): string {
  return randomBytes(RPC_SECRET_BYTES).toString('base64url')
}

export interface ConfigManagerOptions {
  app: Pick<StartupApp, 'getPath' | 'getLocale'>
  loginItems: LoginItemsQuery
  platform: string
  /** The portable folder (`portableDataDir`), "" when not portable. */
  portableDir: string
  logger: Logger
  /** The build's default index-service address. */
  ordexDefaultUrl?: string
  generateSecret?: () => string
  now?: () => number
}

export class ConfigManager {
  readonly userConfig: SettingsStore<UserConfig>
  readonly systemConfig: SettingsStore<SystemConfig>

  constructor(private readonly options: ConfigManagerOptions) {
    const dir = getUserDataPath(options.app)
    const ctx: DefaultsContext = {
      platform: options.platform,
      portableDir: options.portableDir,
      app: options.app,
    }
    const restrictModes = options.platform !== 'win32'
    // The system fix-ups read the user proxy, so the user store comes first.
    this.userConfig = openSettingsStore<UserConfig>({
      name: 'user',
      dir,
      defaults: userConfigDefaults(ctx),
      ruleOf: userSettingRule,
      logger: options.logger,
      restrictModes,
      now: options.now,
    })
    this.fixUserConfig()
    this.systemConfig = openSettingsStore<SystemConfig>({
      name: 'system',
      dir,
      defaults: systemConfigDefaults(ctx),
      // user keys found in system.json are kept there and hold to their own rules
      ruleOf: (key) => systemSettingRule(key) ?? userSettingRule(key),
      logger: options.logger,
      restrictModes,
      now: options.now,
    })
    this.fixSystemConfig()
  }

  /** The whole user store (frozen, never copied), or a copy of one key's value (or the fallback). */
  getUserConfig(): Readonly<UserConfig>
  getUserConfig<K extends keyof UserConfig & string>(
    key: K,
    fallback?: UserConfig[K],
  ): UserConfig[K]
  getUserConfig(key?: string, fallback?: unknown): unknown {
    if (key === undefined) return this.userConfig.content
    return this.userConfig.get(key, fallback)
  }

  /** The whole system store (frozen, never copied), or a copy of one key's value (or the fallback). */
  getSystemConfig(): Readonly<SystemConfig>
  getSystemConfig<K extends keyof SystemConfig & string>(
    key: K,
    fallback?: SystemConfig[K],
  ): SystemConfig[K]
  getSystemConfig(key?: string, fallback?: unknown): unknown {
    if (key === undefined) return this.systemConfig.content
    return this.systemConfig.get(key, fallback)
  }

  setUserConfig(values: Partial<UserConfig>): void
  setUserConfig<K extends keyof UserConfig & string>(key: K, value: UserConfig[K]): void
  setUserConfig(key: string | Partial<UserConfig>, value?: unknown): void {
    if (typeof key === 'string') this.userConfig.set(key, value)
    else this.userConfig.set(key)
  }

  setSystemConfig(values: Partial<SystemConfig>): void
  setSystemConfig<K extends keyof SystemConfig & string>(key: K, value: SystemConfig[K]): void
  setSystemConfig(key: string | Partial<SystemConfig>, value?: unknown): void {
    if (typeof key === 'string') this.systemConfig.set(key, value)
    else this.systemConfig.set(key)
  }

  /** Runs `callback` after the user key's value changed; returns the unsubscribe. */
  onUserConfigChange<K extends keyof UserConfig & string>(
    key: K,
    callback: ChangeCallback<UserConfig[K]>,
  ): Unsubscribe {
    return this.userConfig.onDidChange(key, callback)
  }

  /** Runs `callback` after the system key's value changed; returns the unsubscribe. */
  onSystemConfigChange<K extends keyof SystemConfig & string>(
    key: K,
    callback: ChangeCallback<SystemConfig[K]>,
  ): Unsubscribe {
    return this.systemConfig.onDidChange(key, callback)
  }

  /**
   * The system store's entries that may become engine arguments: engine option names only, so a
   * user key or anything else found in system.json never reaches the engine's command line.
   */
  getEngineOptions(): Record<string, unknown> {
    return pickEngineOptions(this.systemConfig.content as Record<string, unknown>)
  }

  /** The user's locale when set, else the operating system's. */
  getLocale(): string {
    const locale = this.userConfig.get('locale')
    return typeof locale === 'string' && locale !== '' ? locale : this.options.app.getLocale()
  }

  /** Factory reset: both stores emptied; the next start writes the defaults again. */
  reset(): void {
    this.systemConfig.clear()
    this.userConfig.clear()
  }

  private fixUserConfig(): void {
    const store = this.userConfig
    try {
      const { openAtLogin } = this.options.loginItems.getSettings({ args: loginItemOptions })
      if (store.get('open-at-login') !== openAtLogin) store.set('open-at-login', openAtLogin)
    } catch (error) {
      this.options.logger.warn('[Ardvel] login item could not be read:', error)
    }
    const sources = store.get('tracker-source')
    if (Array.isArray(sources) && sources.length === 0) {
      store.set('tracker-source', [...defaultTrackerSources])
    }
    const protocols = store.get('protocols')
    if (protocols && typeof protocols === 'object' && !('ed2k' in protocols)) {
      store.set('protocols', { ...protocols, ed2k: false })
    }
    this.maybeSeedOrdexSearchBaseUrlFromBuild()
  }

  /** Offers the build's index-service origin once, while the setting is empty. */
  private maybeSeedOrdexSearchBaseUrlFromBuild(): void {
    const store = this.userConfig
    if (store.get('ordex-search-base-url-build-seeded') === true) return
    const current = store.get('ordex-search-base-url')
    const origin = httpsOrigin(this.options.ordexDefaultUrl ?? '')
    if ((typeof current !== 'string' || current.trim() === '') && origin !== '') {
      store.set('ordex-search-base-url', origin)
    }
    store.set('ordex-search-base-url-build-seeded', true)
  }

  private fixSystemConfig(): void {
    const store = this.systemConfig
    for (const key of Object.keys(store.store)) {
      if (!isSystemConfigKey(key) && !isUserConfigKey(key)) store.delete(key)
    }
    const proxy = this.userConfig.get('proxy', { enable: false }) as ProxySetting
    if (
      proxy?.enable === true &&
      proxy.server &&
      (proxy.scope ?? []).includes(ProxyScope.DOWNLOAD)
    ) {
      store.set({ 'all-proxy': proxy.server, 'no-proxy': proxy.bypass ?? '' })
    }
    const trackers = String(store.get('bt-tracker') ?? '')
    const capped = limitTrackerString(trackers)
    if (capped !== store.get('bt-tracker')) store.set('bt-tracker', capped)
    this.applyPortableDownloadDir()
    const secret = store.get('rpc-secret')
    // An empty secret would let any web page drive the engine on loopback.
    if (typeof secret !== 'string' || secret === '') {
      store.set('rpc-secret', (this.options.generateSecret ?? generateRpcSecret)())
    }
  }

  private applyPortableDownloadDir(): void {
    const portableDir = this.options.portableDir
    if (!portableDir) return
    const p = pathFor(this.options.platform)
    const target = p.join(portableDir, 'Downloads')
    const store = this.systemConfig
    try {
      const dir = store.get('dir')
      if (!dir) {
        store.set('dir', target)
        return
      }
      const norm = (file: string) => p.normalize(p.resolve(file)).toLowerCase()
      // Whole path segments: "D:\\Apps2" does not lie inside "D:\\Apps".
      const isInside = (child: string, parent: string) => {
        const rel = p.relative(norm(parent), norm(child))
        return rel === '' || (rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel))
      }
      const current = String(dir)
      if (isInside(current, portableDir)) return
      const downloads = this.options.app.getPath('downloads')
      const appData = this.options.app.getPath('appData')
      if (norm(current) === norm(downloads) || isInside(current, appData)) {
        store.set('dir', target)
      }
    } catch (error) {
      this.options.logger.warn('[Ardvel] portable download folder left as it is:', error)
    }
  }
}
