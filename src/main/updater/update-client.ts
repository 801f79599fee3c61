// The update client: checks the release feed's signed manifest, downloads the installer on
// request into the cache folder while hashing it, and starts it only after checking it again.
// No usual auto-update client runs on this shell, hence our own behind a small port.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { chmod, mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import { once } from 'node:events'
import path from 'node:path'
import { EventEmitter } from 'eventemitter3'
import semver from 'semver'
import { MAX_MANIFEST_BYTES, manifestName, parseManifest, verifyManifest } from './manifest'
import type { UpdateManifest } from './manifest'
import { readUpdateConfig, type UpdateConfig } from './update-config'
import { UpdateError, checksumError, networkError } from './update-error'
import { updateGet, type ProxyLoginAnswer, type UpdateHttpOptions } from './update-http'

/** The feed's manifest request: a slow feed gets this long for the whole small document. */
export const FEED_TIMEOUT_MS = 30_000
/** A download that delivers no byte for this long is given up. */
export const DOWNLOAD_STALL_MS = 60_000
/** At most one progress notice per this many milliseconds (and one at the end). */
const PROGRESS_INTERVAL_MS = 100
const CACHE_FOLDER_MODE = 0o700
const DOWNLOAD_FILE_MODE = 0o600
// the installer must be executable by its owner alone, and only once it has been checked
const INSTALLER_MODE = 0o700
const PARTIAL_SUFFIX = '.part'
// with the stream's default 16 KiB every network chunk would wait for the disk's previous write
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024

/** What a check found: the manifest's fields without the signature. */
export interface UpdateInfo {
  version: string
  files: Array<{ url: string; size: number; sha512: string }>
  path: string
  sha512: string
}

export interface ProgressInfo {
  percent: number
  transferred: number
  total: number
}

/** The client's notices. */
export type UpdateClientEvents = {
  'checking-for-update': []
  'update-available': [info: UpdateInfo]
  'update-not-available': [info: UpdateInfo]
  'download-progress': [progress: ProgressInfo]
  'update-downloaded': [info: UpdateInfo]
  error: [error: Error | undefined]
}

/** The client's log: the application's logger. */
export type UpdateLog = {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** What the update manager relies on of an update client. */
export interface UpdateClient {
  /** Download as soon as a check finds an update (the manager turns it off). */
  autoDownload: boolean
  /** Install a downloaded update on an ordinary quit (the manager turns it off). */
  autoInstallOnAppQuit: boolean
  logger: UpdateLog | null
  /** Windows: the folder the installer puts the application in. */
  installDirectory: string | undefined
  /** The configuration file read at each check. */
  updateConfigPath: string
  /** "scheme://host[:port]" for the update traffic, none for direct connections. */
  setProxyRule(rule: string | undefined): void
  /** Answers the proxy's login requests; none leaves them unanswered. */
  setProxyLogin(answer: ProxyLoginAnswer | undefined): void
  /** Reports through the notices; a running check is joined. Never rejects. */
  checkForUpdates(): Promise<UpdateInfo | null>
  /** Downloads what the last check found; a running download is joined. Never rejects. */
  downloadUpdate(): Promise<string | null>
  /** Checks the file again, starts it and quits; a failure is reported as a notice. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): Promise<void>
  on<K extends keyof UpdateClientEvents>(
    event: K,
    listener: (...args: UpdateClientEvents[K]) => void,
  ): unknown
}

export interface FeedUpdateClientOptions {
  currentVersion: string
  platform: string
  arch: string
  cacheDir: string
  updateConfigPath: string
  isDev: boolean
  buildPublicKey: string
  env: Record<string, string | undefined>
  /** The application's quit (stops every part, then exits). */
  quit(): void | Promise<void>
  /** Extra trusted certificates for the feed (tests). */
  ca?: string
  feedTimeoutMs?: number
  stallMs?: number
}

interface Verified {
  manifest: UpdateManifest
  info: UpdateInfo
  fileUrl: URL
}

function infoOf(manifest: UpdateManifest, fileUrl: URL): UpdateInfo {
  return {
    version: manifest.version,
    files: [{ url: fileUrl.href, size: manifest.size, sha512: manifest.sha512 }],
    path: manifest.file,
    sha512: manifest.sha512,
  }
}

function stallSignal(ms: number): { signal: AbortSignal; touch(): void; done(): void } {
  const controller = new AbortController()
  let timer: NodeJS.Timeout | undefined
  const touch = (): void => {
    clearTimeout(timer)
    timer = setTimeout(
      () => controller.abort(new DOMException('download stalled', 'TimeoutError')),
      ms,
    )
  }
  touch()
  return { signal: controller.signal, touch, done: () => clearTimeout(timer) }
}

async function readCapped(response: Response, limit: number, what: string): Promise<string> {
  const reader = response.body?.getReader()
  if (!reader) return ''
  const chunks: Uint8Array[] = []
  let size = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.byteLength
      if (size > limit) throw new UpdateError(`invalid update manifest: ${what} too large`)
      chunks.push(value)
    }
  } finally {
    await reader.cancel().catch(() => {})
  }
  return Buffer.concat(chunks).toString('utf8')
}

/** SHA-512 (base64) and size of a file on disk. */
async function hashFile(file: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash('sha512')
  let size = 0
  for await (const chunk of createReadStream(file)) {
    size += (chunk as Buffer).length
    hash.update(chunk as Buffer)
  }
  return { sha512: hash.digest('base64'), size }
}

/** The update client over a release feed of signed manifests. */
export class FeedUpdateClient extends EventEmitter<UpdateClientEvents> implements UpdateClient {
  autoDownload = true
  autoInstallOnAppQuit = true
  logger: UpdateLog | null = null
  installDirectory: string | undefined
  updateConfigPath: string
  private proxyRule: string | undefined
  private proxyLogin: ProxyLoginAnswer | undefined
  private found: Verified | undefined
  private downloaded: { verified: Verified; file: string } | undefined
  private checking: Promise<UpdateInfo | null> | undefined
  private downloading: Promise<string | null> | undefined

  constructor(private readonly options: FeedUpdateClientOptions) {
    super()
    this.updateConfigPath = options.updateConfigPath
  }

  setProxyRule(rule: string | undefined): void {
    this.proxyRule = rule
  }

  setProxyLogin(answer: ProxyLoginAnswer | undefined): void {
    this.proxyLogin = answer
  }

  checkForUpdates(): Promise<UpdateInfo | null> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = undefined
    })
    return this.checking
  }

  downloadUpdate(): Promise<string | null> {
    this.downloading ??= this.runDownload().finally(() => {
      this.downloading = undefined
    })
    return this.downloading
  }

  async quitAndInstall(isSilent = false, isForceRunAfter = false): Promise<void> {
    try {
      const ready = this.downloaded
      if (!ready) throw new UpdateError('no downloaded update to install')
      // the file may have changed on disk since the download: check it once more
      await this.verifyFile(ready.file, ready.verified.manifest)
      await chmod(ready.file, INSTALLER_MODE)
      const args = [
        '--updated',
        ...(isSilent ? ['/S'] : []),
        ...(isForceRunAfter ? ['--force-run'] : []),
        ...(this.installDirectory ? [`/D=${this.installDirectory}`] : []),
      ]
      this.logger?.info('[Ardvel] update: starting the installer', ready.verified.manifest.file)
      await new Promise<void>((resolve, reject) => {
        const child = spawn(ready.file, args, { detached: true, stdio: 'ignore', shell: false })
        child.once('error', reject)
        child.once('spawn', () => {
          child.unref()
          resolve()
        })
      })
      this.downloaded = undefined
    } catch (error) {
      this.fail(error)
      return
    }
    await this.options.quit()
  }

  private async runCheck(): Promise<UpdateInfo | null> {
    // the notice comes after the caller's turn, so listeners added right after the call hear it
    await Promise.resolve()
    this.emit('checking-for-update')
    try {
      const config = await readUpdateConfig(this.updateConfigPath, {
        isDev: this.options.isDev,
        buildPublicKey: this.options.buildPublicKey,
      })
      const verified = await this.fetchManifest(config)
      const { info, manifest } = verified
      if (!semver.gt(manifest.version, this.options.currentVersion)) {
        this.logger?.info('[Ardvel] update: none newer than', this.options.currentVersion)
        this.emit('update-not-available', info)
        return null
      }
      this.found = verified
      this.logger?.info('[Ardvel] update: found', manifest.version)
      this.emit('update-available', info)
      if (this.autoDownload) void this.downloadUpdate()
      return info
    } catch (error) {
      this.fail(error)
      return null
    }
  }

  private async fetchManifest(config: UpdateConfig): Promise<Verified> {
    const address = new URL(manifestName(this.options.platform, this.options.arch), config.feedUrl)
    this.logger?.info('[Ardvel] update: checking', address.origin + address.pathname)
    const signal = AbortSignal.timeout(this.options.feedTimeoutMs ?? FEED_TIMEOUT_MS)
    const { response, close } = await updateGet(address, 'update feed', this.http(), signal)
    let text: string
    try {
      if (response.status !== 200) {
        throw new UpdateError(`update feed answered HTTP ${response.status}`)
      }
      text = await readCapped(response, MAX_MANIFEST_BYTES, 'manifest')
    } catch (error) {
      throw networkError('update feed', error, Boolean(this.proxyRule))
    } finally {
      await close()
    }
    const manifest = parseManifest(text)
    verifyManifest(manifest, config.publicKey)
    const fileUrl = new URL(manifest.file, config.feedUrl)
    return { manifest, info: infoOf(manifest, fileUrl), fileUrl }
  }

  private async runDownload(): Promise<string | null> {
    const verified = this.found
    if (!verified) {
      this.fail(new UpdateError('no update found to download'))
      return null
    }
    const { manifest, fileUrl } = verified
    const target = path.join(this.options.cacheDir, manifest.file)
    const partial = target + PARTIAL_SUFFIX
    try {
      await this.prepareCache()
      await this.fetchInto(fileUrl, partial, manifest)
      await rename(partial, target)
      this.downloaded = { verified, file: target }
      this.logger?.info('[Ardvel] update: downloaded and verified', manifest.file)
      this.emit('update-downloaded', verified.info)
      return target
    } catch (error) {
      await rm(partial, { force: true }).catch(() => {})
      await rm(target, { force: true }).catch(() => {})
      this.fail(error)
      return null
    }
  }

  // the cache folder is ours alone: earlier downloads go, so only one installer ever lies there
  private async prepareCache(): Promise<void> {
    const dir = this.options.cacheDir
    await mkdir(dir, { recursive: true, mode: CACHE_FOLDER_MODE })
    await chmod(dir, CACHE_FOLDER_MODE)
    for (const entry of await readdir(dir)) {
      await rm(path.join(dir, entry), { force: true, recursive: true })
    }
  }

  private async fetchInto(url: URL, file: string, manifest: UpdateManifest): Promise<void> {
    const stall = stallSignal(this.options.stallMs ?? DOWNLOAD_STALL_MS)
    const viaProxy = Boolean(this.proxyRule)
    // writes go on while the next bytes arrive; only a full buffer holds the reading back
    const out = createWriteStream(file, {
      flags: 'wx',
      mode: DOWNLOAD_FILE_MODE,
      highWaterMark: WRITE_BUFFER_BYTES,
    })
    const written = new Promise<void>((resolve, reject) => {
      out.once('error', reject)
      out.once('finish', resolve)
    })
    written.catch(() => {})
    try {
      const { response, close } = await updateGet(url, 'update download', this.http(), stall.signal)
      try {
        if (response.status !== 200) {
          throw new UpdateError(`update download answered HTTP ${response.status}`)
        }
        const reader = response.body?.getReader()
        if (!reader) throw checksumError('update download is empty')
        const hash = createHash('sha512')
        const total = manifest.size
        let transferred = 0
        let lastNotice = 0
        try {
          for (;;) {
            let chunk: Awaited<ReturnType<typeof reader.read>>
            try {
              chunk = await reader.read()
            } catch (error) {
              throw networkError('update download', stall.signal.reason ?? error, viaProxy)
            }
            if (chunk.done) break
            stall.touch()
            transferred += chunk.value.byteLength
            // a body longer than signed is not the release's: stop reading at once
            if (transferred > total) throw checksumError('update download is longer than signed')
            hash.update(chunk.value)
            if (!out.write(chunk.value)) await Promise.race([once(out, 'drain'), written])
            const now = Date.now()
            if (now - lastNotice >= PROGRESS_INTERVAL_MS || transferred === total) {
              lastNotice = now
              this.emit('download-progress', {
                percent: (transferred / total) * 100,
                transferred,
                total,
              })
            }
          }
        } finally {
          await reader.cancel().catch(() => {})
        }
        if (transferred !== total) throw checksumError('update download is shorter than signed')
        if (hash.digest('base64') !== manifest.sha512) throw checksumError('update download')
      } finally {
        await close()
      }
      out.end()
      await written
    } finally {
      stall.done()
      if (!out.closed) out.destroy()
      await new Promise<void>((resolve) =>
        out.closed ? resolve() : out.once('close', () => resolve()),
      )
    }
  }

  private async verifyFile(file: string, manifest: UpdateManifest): Promise<void> {
    try {
      const info = await stat(file)
      if (!info.isFile() || info.size !== manifest.size) throw checksumError('update file size')
      const { sha512, size } = await hashFile(file)
      if (size !== manifest.size || sha512 !== manifest.sha512) throw checksumError('update file')
    } catch (error) {
      await rm(file, { force: true }).catch(() => {})
      this.downloaded = undefined
      throw error instanceof UpdateError ? error : checksumError('update file unreadable')
    }
  }

  private http(): UpdateHttpOptions {
    return {
      proxyRule: this.proxyRule,
      proxyLogin: this.proxyLogin,
      ca: this.options.ca,
      env: this.options.env,
    }
  }

  private fail(error: unknown): void {
    const failure =
      error instanceof Error ? error : new UpdateError(String(error ?? 'update failed'))
    this.logger?.warn('[Ardvel] update failed:', failure.message)
    this.emit('error', failure)
  }
}
