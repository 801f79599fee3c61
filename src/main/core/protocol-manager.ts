// Makes the application the system's handler of the link schemes that are switched on and of
// its own two schemes, associates .torrent files with it on Windows, and turns the links that
// reach the running application into commands. A link never starts a download: resource and
// new-task links only fill the add-task dialog, which the user submits.
import nodePath from 'node:path'
import { parseFormQuery } from '../../common/query'
import { messageOf } from '../../common/error-message'
import { isPlainRecord } from '../../common/preference-payload'
import type { ShellProtocolClient } from '../../shell/port'
import {
  KNOWN_PROTOCOL_KEYS,
  OWN_LINK_PREFIXES,
  OWN_SCHEMES,
  RESOURCE_LINK_PREFIXES,
  TASK_LIST_STATUSES,
  TORRENT_SWITCH,
  kaLinkCommands,
  registryClassesRoot,
  torrentFileDescription,
  torrentProgId,
} from '../configs/protocols'
import type { Logger } from '../logger'
import type { ProtocolManagerSlot } from './desktop-integration'
import type { ProcessRunner } from './process-runner'
import { linkForLog } from './protocol-manager-checks'

/** What the manager asks of the running system. */
export interface ProtocolEnvironment {
  platform: string
  /** Development builds leave the system's registrations alone. */
  isDev: boolean
  /** Store builds leave them alone as well. */
  isStoreBuild: boolean
  /** Full path of the running program, written into the .torrent association. */
  executablePath: string
  /** Windows' own folder (`SystemRoot`), where the registry tool lies. */
  systemRoot?: string | undefined
}

export interface ProtocolManagerOptions {
  /** The user's `protocols` setting. */
  protocols: Record<string, unknown>
  protocolClient: ShellProtocolClient
  runner: Pick<ProcessRunner, 'run'>
  environment: ProtocolEnvironment
  sendCommandToAll(name: string, ...args: unknown[]): void
  log: Pick<Logger, 'info' | 'warn'>
  /** The registry tool's path; `%SystemRoot%\System32\reg.exe` by default. */
  registryTool?: string
  /** Bound of one registry run. */
  runTimeoutMs?: number
}

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows'

/** The registry tool by its absolute path: no reg.exe of the working folder or PATH may run. */
export function registryToolPath(systemRoot: string | undefined): string {
  return nodePath.win32.join(systemRoot || DEFAULT_SYSTEM_ROOT, 'System32', 'reg.exe')
}

// The value of a "reg query ... /ve" answer, e.g. "    (Default)    REG_SZ    Ardvel.torrent".
const REG_STRING_VALUE = /\sREG_(?:SZ|EXPAND_SZ)\s+(.*)$/

export class ProtocolManager implements ProtocolManagerSlot {
  readonly options: ProtocolManagerOptions
  /** The start-up record: the own schemes on, then the user's entries in their stored order. */
  readonly protocols: Record<string, unknown>
  // passes run one after another, so the association ends as the latest setting says
  private queue: Promise<void> = Promise.resolve()

  constructor(options: ProtocolManagerOptions) {
    this.options = options
    const own = Object.fromEntries(OWN_SCHEMES.map((scheme) => [scheme, true]))
    this.protocols = { ...own, ...(isPlainRecord(options.protocols) ? options.protocols : {}) }
    this.init()
  }

  init(): void {
    void this.setup(this.protocols)
  }

  /** One registration pass, queued behind the passes before it; never fails. */
  setup(protocols: Record<string, unknown> = {}): Promise<void> {
    const pass = this.queue.then(() => this.runPass(protocols))
    this.queue = pass
    return pass
  }

  /** One run of the registry tool: its standard output. */
  runReg(args: readonly string[] = []): Promise<string> {
    const { runner, registryTool, environment, runTimeoutMs } = this.options
    return runner.run(registryTool ?? registryToolPath(environment.systemRoot), args, {
      windowsHide: true,
      ...(runTimeoutMs !== undefined ? { timeoutMs: runTimeoutMs } : {}),
    })
  }

  /** Whether the key's default value is our identifier; a failed run counts as no. */
  async queryRegDefaultValue(key: string): Promise<boolean> {
    let output: string
    try {
      output = await this.runReg(['query', key, '/ve'])
    } catch {
      return false
    }
    // the whole value, not a part of it: "NotArdvel.torrent" is another program's
    return output
      .split(/\r?\n/)
      .some((line) => REG_STRING_VALUE.exec(line)?.[1]?.trim() === torrentProgId)
  }

  async setupTorrentFileAssociation(enable: boolean): Promise<void> {
    if (this.options.environment.platform !== 'win32') return
    try {
      if (enable) await this.registerTorrentFileAssociation()
      else await this.unregisterTorrentFileAssociation()
    } catch (error) {
      this.options.log.warn('[Ardvel] torrent file association setup failed:', messageOf(error))
    }
  }

  /** The five writes in order; the first failed run ends them. */
  async registerTorrentFileAssociation(): Promise<void> {
    for (const args of this.associationWrites()) await this.runReg(args)
  }

  /** The four removals; a failure is ignored and the next one follows. */
  async unregisterTorrentFileAssociation(): Promise<void> {
    const extension = `${registryClassesRoot}\\.torrent`
    const ours = await this.queryRegDefaultValue(extension)
    const removals: string[][] = [
      ...(ours ? [['delete', extension, '/ve', '/f']] : []),
      ['delete', `${extension}\\OpenWithProgids`, '/v', torrentProgId, '/f'],
      ['delete', `${registryClassesRoot}\\${torrentProgId}`, '/f'],
    ]
    for (const args of removals) {
      try {
        await this.runReg(args)
      } catch {
        // absent already, or not ours to remove
      }
    }
  }

  /** Dispatches one link that reached the application. */
  handle(link: string): void {
    if (typeof link !== 'string') return
    this.options.log.info('[Ardvel] protocol url: ', linkForLog(link))
    const lower = link.toLowerCase()
    if (RESOURCE_LINK_PREFIXES.some((prefix) => lower.startsWith(prefix))) {
      this.handleResourceProtocol(link)
    } else if (OWN_LINK_PREFIXES.some((prefix) => lower.startsWith(prefix))) {
      this.handleKaProtocol(link)
    }
  }

  /** Opens the add-task dialog with the link as it stands. */
  handleResourceProtocol(link: string): void {
    if (!link) return
    this.options.sendCommandToAll('application:new-task', { type: 'uri', uri: link })
  }

  /** An own-scheme link: the command of its action, with the query keys that command reads. */
  handleKaProtocol(link: string): void {
    let url: URL
    try {
      url = new URL(link)
    } catch {
      return
    }
    const { log } = this.options
    log.info('[Ardvel] protocol parsed:', linkForLog(url.href), linkForLog(url.host))
    // the host as written: "About", "about:8080" and the empty host of "ka:about" have no row
    const row = Object.hasOwn(kaLinkCommands, url.host) ? kaLinkCommands[url.host] : undefined
    if (!row) return
    const query = parseFormQuery(url.search.slice(1))
    const args: Record<string, string> = {}
    for (const key of row.keys) {
      if (Object.hasOwn(query, key)) args[key] = query[key]!
    }
    if (args.status !== undefined && !TASK_LIST_STATUSES.has(args.status)) {
      log.warn('[Ardvel] task-list link with an unknown status ignored:', linkForLog(args.status))
      delete args.status
    }
    this.options.sendCommandToAll(row.command, args)
  }

  private async runPass(protocols: Record<string, unknown>): Promise<void> {
    const { environment, protocolClient, log } = this.options
    if (environment.isDev || environment.isStoreBuild) return
    if (!isPlainRecord(protocols)) return
    try {
      for (const [key, value] of Object.entries(protocols)) {
        if (!KNOWN_PROTOCOL_KEYS.has(key)) {
          log.warn('[Ardvel] protocol setup ignored an unknown key:', linkForLog(key))
          continue
        }
        // "any true value" counts as on, as a hand-edited file may hold 1 or "yes"
        const isOn = Boolean(value)
        if (key === TORRENT_SWITCH) await this.setupTorrentFileAssociation(isOn)
        else if (isOn) {
          if (!(await protocolClient.isDefault(key))) await protocolClient.setAsDefault(key)
        } else await protocolClient.removeAsDefault(key)
      }
    } catch (error) {
      log.warn('[Ardvel] protocol setup failed:', messageOf(error))
    }
  }

  private associationWrites(): string[][] {
    const exe = this.options.environment.executablePath
    const progKey = `${registryClassesRoot}\\${torrentProgId}`
    const extension = `${registryClassesRoot}\\.torrent`
    return [
      ['add', progKey, '/ve', '/t', 'REG_SZ', '/d', torrentFileDescription, '/f'],
      ['add', `${progKey}\\DefaultIcon`, '/ve', '/t', 'REG_SZ', '/d', `"${exe}",0`, '/f'],
      [
        'add',
        `${progKey}\\shell\\open\\command`,
        '/ve',
        '/t',
        'REG_SZ',
        '/d',
        `"${exe}" "%1"`,
        '/f',
      ],
      [
        'add',
        `${extension}\\OpenWithProgids`,
        '/v',
        torrentProgId,
        '/t',
        'REG_NONE',
        '/d',
        '',
        '/f',
      ],
      ['add', extension, '/ve', '/t', 'REG_SZ', '/d', torrentProgId, '/f'],
    ]
  }
}
