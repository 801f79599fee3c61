// The updater's user-facing flow over the update client: the proxy for update traffic, the
// automatic check at start, the question before downloading, the up-to-date and error boxes,
// and a clean stop of the application before the installer starts. Every step is an event of
// its own, which the application turns into menu states, the progress bar and the stop.
import { EventEmitter } from 'eventemitter3'
import type { MessageBoxOptions, MessageBoxResult } from '../../common/channels'
import { ProxyScope } from '../../common/constants'
import { messageOf } from '../../common/error-message'
import { redactText } from '../../common/redact'
import type { ProxySetting } from '../../common/trackers'
import type { ProgressInfo, UpdateClient, UpdateInfo, UpdateLog } from '../updater/update-client'
import type { ProxyCredentials } from '../updater/update-http'

/** The project's release page, offered by the error box. */
export const RELEASES_URL = 'https://ardvel.app/releases/'
/** The pause between `will-updated` and the install (the stop steps are waited for too). */
export const INSTALL_DELAY_MS = 200
/** The stop steps get this long before the install goes on without them. */
export const INSTALL_STOP_WAIT_MS = 5_000

type Failure = unknown

export type UpdateManagerEvents = {
  checking: []
  'update-available': [info: UpdateInfo]
  'update-not-available': [info: UpdateInfo]
  'download-progress': [progress: ProgressInfo]
  'update-downloaded': [info: UpdateInfo]
  'update-cancelled': [info: UpdateInfo]
  'will-updated': []
  'update-error': [error: Failure]
}

export interface UpdateManagerOptions {
  autoCheck: boolean
  proxy: ProxySetting
}

export interface UpdateManagerDeps {
  client: UpdateClient
  i18n: { t(key: string): string }
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>
  openExternal(url: string): Promise<void>
  log: UpdateLog
  platform: string
  /** The folder that holds the application's executable (the Windows install folder). */
  exeDir(): string
  /** Settles once the application's stop steps have (the stop `will-updated` starts). */
  whenStopped(): Promise<void>
}

/** The client's proxy rule and, when the address carries one, its login. */
export interface UpdateProxy {
  rule: string
  host: string
  port: number
  credentials?: ProxyCredentials
}

const ERROR_KEYS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['err_name_not_resolved'], 'app.update-error-dns'],
  [['err_internet_disconnected'], 'app.update-error-offline'],
  [['err_connection_timed_out', 'err_timed_out'], 'app.update-error-timeout'],
  [
    [
      'err_connection_refused',
      'err_connection_reset',
      'err_connection_closed',
      'err_connection_aborted',
    ],
    'app.update-error-connection',
  ],
  [['err_cert_', 'err_ssl_', 'err_unsafe_redirect'], 'app.update-error-ssl'],
  [['err_proxy_connection_failed', 'err_tunnel_connection_failed'], 'app.update-error-proxy'],
  [['err_network_changed', 'net::'], 'app.update-error-generic'],
  [['checksum mismatch'], 'app.update-error-checksum'],
]
const NO_FAILURE_KEY = 'app.update-error-message'
const UNKNOWN_FAILURE_KEY = 'app.update-error-unknown'

/** Every message key the error box can show. */
export const UPDATE_ERROR_MESSAGE_KEYS: readonly string[] = [
  NO_FAILURE_KEY,
  ...ERROR_KEYS.map(([, key]) => key),
  UNKNOWN_FAILURE_KEY,
]

/** The error box's message key for a failure: the first row whose text the failure holds. */
export function resolveUpdateErrorMessageKey(error: Failure): string {
  if (error === undefined || error === null) return NO_FAILURE_KEY
  const fields =
    typeof error === 'object'
      ? ['message', 'code', 'stack'].map((name) => (error as Record<string, unknown>)[name])
      : [String(error)]
  const text = fields
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .join('\n')
    .toLowerCase()
  for (const [needles, key] of ERROR_KEYS) {
    if (needles.some((needle) => text.includes(needle))) return key
  }
  return UNKNOWN_FAILURE_KEY
}

function decoded(part: string): string {
  try {
    return decodeURIComponent(part)
  } catch {
    return part
  }
}

/**
 * The rule for a proxy setting: scheme, "//", host, and the port only when it is not the
 * scheme's default (a URL's host already holds it). None when the proxy does not apply to
 * update traffic or its address cannot be read.
 */
export function updateProxyOf(proxy: ProxySetting | undefined): UpdateProxy | undefined {
  if (!proxy?.enable || typeof proxy.server !== 'string' || proxy.server.trim() === '') return
  if (!Array.isArray(proxy.scope) || !proxy.scope.includes(ProxyScope.UPDATE_APP)) return
  const server = proxy.server.trim()
  // the form's documented default scheme; "host:3128" would otherwise parse as a scheme
  const address = server.includes('://') ? server : `http://${server}`
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return undefined
  }
  if (url.host === '') return undefined
  const defaultPort = url.protocol === 'https:' ? 443 : 80
  const result: UpdateProxy = {
    rule: `${url.protocol}//${url.host}`,
    host: url.hostname,
    port: url.port ? Number(url.port) : defaultPort,
  }
  if (server.includes('@') && (url.username || url.password)) {
    result.credentials = { username: decoded(url.username), password: decoded(url.password) }
  }
  return result
}

function settleWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    promise.then(
      () => {
        clearTimeout(timer)
        resolve()
      },
      () => {
        clearTimeout(timer)
        resolve()
      },
    )
  })
}

/** The updater's flow; one per process, absent in store builds and in portable mode. */
export class UpdateManager extends EventEmitter<UpdateManagerEvents> {
  readonly options: UpdateManagerOptions
  readonly autoCheckData: { checkEnable: boolean; userCheck: boolean }
  private readonly updater: UpdateClient

  constructor(
    options: UpdateManagerOptions,
    private readonly deps: UpdateManagerDeps,
  ) {
    super()
    this.options = options
    this.updater = deps.client
    this.autoCheckData = { checkEnable: options.autoCheck, userCheck: false }
    this.updater.autoDownload = false
    this.updater.autoInstallOnAppQuit = false
    this.updater.logger = deps.log
    this.setupProxy(options.proxy)
    this.init()
  }

  /** Gives the client the proxy rule for update traffic, and the proxy's login when set. */
  setupProxy(proxy: ProxySetting | undefined): void {
    const found = updateProxyOf(proxy)
    if (!found) return
    this.deps.log.info(`[Ardvel] setup proxy: ${found.rule}`)
    this.updater.setProxyRule(found.rule)
    const { credentials } = found
    if (!credentials) return
    // only the configured proxy's own challenge gets the login, never the server's 401
    this.updater.setProxyLogin((info) =>
      info.isProxy && info.host === found.host && info.port === found.port
        ? credentials
        : undefined,
    )
  }

  init(): void {
    this.updater.on('checking-for-update', () => this.checkingForUpdate())
    this.updater.on('update-available', (info) => this.updateAvailable(info))
    this.updater.on('update-not-available', (info) => this.updateNotAvailable(info))
    this.updater.on('download-progress', (progress) => this.updateDownloadProgress(progress))
    this.updater.on('update-downloaded', (info) => this.updateDownloaded(info))
    this.updater.on('error', (error) => this.updateError(error))
    if (this.autoCheckData.checkEnable) void this.updater.checkForUpdates()
  }

  /** A check the user asked for: its outcome is shown even when there is no update. */
  check(): void {
    this.autoCheckData.userCheck = true
    void this.updater.checkForUpdates()
  }

  resolveUpdateErrorMessageKey(error: Failure): string {
    return resolveUpdateErrorMessageKey(error)
  }

  /** Windows: install into the folder the application runs from. */
  applyWindowsNsisInstallArgs(): void {
    if (this.deps.platform !== 'win32') return
    try {
      const dir = this.deps.exeDir()
      this.updater.installDirectory = dir
      this.deps.log.info(`[Ardvel] NSIS upgrade argv includes /D=${dir}`)
    } catch (error) {
      this.deps.log.warn('[Ardvel] applyWindowsNsisInstallArgs:', messageOf(error))
    }
  }

  private checkingForUpdate(): void {
    this.emit('checking')
  }

  private updateAvailable(info: UpdateInfo): void {
    this.emit('update-available', info)
    void this.ask({
      type: 'info',
      title: this.deps.i18n.t('app.check-for-updates-title'),
      message: this.deps.i18n.t('app.update-available-message'),
      buttons: [this.deps.i18n.t('app.yes'), this.deps.i18n.t('app.no')],
      cancelId: 1,
    }).then((response) => {
      if (response === 0) void this.updater.downloadUpdate()
      else this.emit('update-cancelled', info)
    })
  }

  private updateNotAvailable(info: UpdateInfo): void {
    this.emit('update-not-available', info)
    if (!this.autoCheckData.userCheck) return
    void this.ask({
      type: 'none',
      title: this.deps.i18n.t('app.check-for-updates-title'),
      message: this.deps.i18n.t('app.update-not-available-message'),
    })
  }

  private updateDownloadProgress(progress: ProgressInfo): void {
    this.emit('download-progress', progress)
  }

  private updateDownloaded(info: UpdateInfo): void {
    this.emit('update-downloaded', info)
    this.deps.log.info('Update Downloaded: ', info)
    void this.ask({
      type: 'none',
      title: this.deps.i18n.t('app.check-for-updates-title'),
      message: this.deps.i18n.t('app.update-downloaded-message'),
    }).then(() => this.install())
  }

  // whatever the ready box's answer: stop everything, then start the installer
  private async install(): Promise<void> {
    this.emit('will-updated')
    await Promise.all([
      new Promise((resolve) => setTimeout(resolve, INSTALL_DELAY_MS)),
      // without the wait the installer can find the engine or the daemon still running
      settleWithin(this.deps.whenStopped(), INSTALL_STOP_WAIT_MS),
    ])
    this.applyWindowsNsisInstallArgs()
    await this.updater.quitAndInstall(false, true)
  }

  private updateError(error: Failure): void {
    this.emit('update-error', error)
    const text =
      error === undefined || error === null
        ? '(null)'
        : error instanceof Error
          ? (error.stack ?? String(error))
          : String(error)
    this.deps.log.warn(`[Ardvel] update-error: ${redactText(text)}`)
    const key = resolveUpdateErrorMessageKey(error)
    void this.ask({
      type: 'error',
      title: this.deps.i18n.t('app.check-for-updates-title'),
      message: this.deps.i18n.t(key),
      buttons: [
        this.deps.i18n.t('app.update-error-dismiss'),
        this.deps.i18n.t('app.open-github-releases'),
      ],
      defaultId: 0,
      cancelId: 0,
    }).then((response) => {
      if (response !== 1) return
      this.deps.openExternal(RELEASES_URL).catch((openError: unknown) => {
        this.deps.log.warn('[Ardvel] open releases page failed:', messageOf(openError))
      })
    })
  }

  // a box that cannot be shown counts as dismissed, so no step waits on it for ever
  private async ask(options: MessageBoxOptions): Promise<number> {
    try {
      const { response } = await this.deps.showMessageBox(options)
      return response
    } catch (error) {
      this.deps.log.warn('[Ardvel] update box failed:', messageOf(error))
      return options.cancelId ?? -1
    }
  }
}
