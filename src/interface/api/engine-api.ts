// The interface's one gateway to the engine and to the main process's request channels. What
// differs between the page and a Node test (the bridge, the WebSocket class, the HTTP function,
// the logger) is handed in, so the same code runs against real aria2c in tests.
import EventEmitter from 'eventemitter3'
import {
  Aria2RpcClient,
  type Aria2CallEntry,
  type MulticallItem,
} from '../../common/aria2-rpc-client'
import type {
  AppConfig,
  DataReply,
  ErrorReply,
  HarrowdSearchDownloadOptions,
  HarrowdSearchParams,
  HarrowdStatus,
  OkReply,
  RequestArgs,
  RequestChannel,
  RequestResult,
  SavePreferencePayload,
  UpnpStatus,
} from '../../common/channels'
import { camelizeKeys, kebabizeKeys, partitionConfigKeys } from '../../common/config-keys'
import { engineHost, type OnCompleteAction } from '../../common/constants'
import { SEARCH_ALREADY_RUNNING } from '../../common/harrowd'
import { isPlainRecord, isPortNumber } from '../../common/preference-payload'
import { redact } from '../../common/redact'
import { TrackerFetchError } from '../../common/trackers'
import type { RpcTransport } from '../../common/rpc-channel'
import { dropMissingParams, flattenBatchReply, toEngineOptionForm } from '../utils/config'
import { isUnfinishedTask, taskIdOf, type TaskLike } from '../utils/task-model'
import { EngineSocketKeeper, type ReconnectTiming } from './engine-socket'
import { checkHarrowdReply, entryResult, isMethodNotFound, isSeedingRecord } from './engine-replies'
import type { InterfaceLog } from './interface-log'

/** What the API needs of the shell's bridge: the request channels. */
export interface EngineBridge {
  invoke<K extends RequestChannel>(channel: K, ...args: RequestArgs<K>): Promise<RequestResult<K>>
}

export interface EngineApiOptions {
  /** The bridge to the main process; null outside the shell (no configuration ever comes). */
  bridge: EngineBridge | null
  /** The WebSocket class and the HTTP function of the engine client. */
  transport?: RpcTransport
  log?: InterfaceLog
  reconnect?: ReconnectTiming
  /** Time limit of one engine call, in milliseconds. */
  callTimeoutMs?: number
}

export type EngineApiEvents = {
  /** The client exists: the first configuration has arrived. */
  client: [client: Aria2RpcClient]
  /** The socket opened; `again` after it had been open before (notifications missed meanwhile). */
  'socket-open': [again: boolean]
}

/** A failure of an engine operation that the views tell apart by its code. */
export class EngineApiError extends Error {
  override readonly name = 'EngineApiError'
  constructor(
    message: string,
    readonly code: string | number,
    options?: { cause?: unknown },
  ) {
    super(message, options)
  }
}

export type EngineRecord = Record<string, unknown>

export interface ListReading {
  offset?: number
  num?: number
  keys?: string[]
}

export interface TaskListReading extends ListReading {
  type?: string
}

/** Which lists one multicall reads: the statistics, the active tasks, whole pages of the others. */
export interface TaskListsRequest {
  stat?: boolean
  active?: boolean
  /** Entries of the waiting list to read from offset 0; none: not read. */
  waiting?: number
  /** Entries of the stopped list to read from offset 0; none: not read. */
  stopped?: number
  keys?: string[]
}

/** The replies of `readTaskLists`, each present when it was asked for. */
export interface TaskListsReply {
  stat?: EngineRecord
  active?: EngineRecord[]
  waiting?: EngineRecord[]
  stopped?: EngineRecord[]
}

/** A request to add links (`UriTaskRequest`). */
export interface UriTaskRequest {
  uris: string[]
  outs?: string[]
  options?: Record<string, unknown>
}

// Options that name where and under which name a task writes, which files it keeps, or its
// identity and state, or that make it fail or start over. aria2c 1.36 restarts an active task
// from zero in a new `dir` and leaves its partial and control files in the old one.
export const TASK_BOUND_OPTIONS: ReadonlySet<string> = new Set([
  'dir',
  'out',
  'index-out',
  'select-file',
  'checksum',
  'gid',
  'pause',
  'dry-run',
  'hash-check-only',
  'remove-control-file',
])

const DEBUG_LEVELS = new Set(['debug', 'silly'])

const noLog: InterfaceLog = { debug() {}, info() {}, warn() {}, error() {} }

/** The engine's RPC interface, the configuration and the daemon channels for the views. */
export class EngineApi extends EventEmitter<EngineApiEvents> {
  config: AppConfig = {}
  client: Aria2RpcClient | undefined
  private socketKeeper: EngineSocketKeeper | undefined
  private readonly log: InterfaceLog
  private readonly clientReady: Promise<Aria2RpcClient>
  private resolveClient!: (client: Aria2RpcClient) => void
  private disposed = false
  /** The start's own configuration load while it is on its way. */
  private firstLoad: Promise<AppConfig> | undefined

  constructor(private readonly options: EngineApiOptions) {
    super()
    this.log = options.log ?? noLog
    this.clientReady = new Promise((resolve) => (this.resolveClient = resolve))
    void this.init()
  }

  /** Settles with the client once the first configuration has arrived. */
  whenClient(signal?: AbortSignal): Promise<Aria2RpcClient> {
    if (this.client) return Promise.resolve(this.client)
    if (!signal) return this.clientReady
    return Promise.race([
      this.clientReady,
      new Promise<never>((_, reject) => {
        if (signal.aborted) reject(signal.reason)
        signal.addEventListener('abort', () => reject(signal.reason), { once: true })
      }),
    ])
  }

  /** Stops reopening the socket and closes it (the window goes away; tests end). */
  dispose(): void {
    this.disposed = true
    this.socketKeeper?.stop()
  }

  private async init(): Promise<void> {
    let config: AppConfig
    this.firstLoad = this.loadConfig()
    try {
      config = await this.firstLoad
    } catch (error) {
      this.log.warn('[Ardvel] load config fail, no engine client:', redact(error))
      return
    } finally {
      this.firstLoad = undefined
    }
    this.config = config
    const port = portOf(config.rpcListenPort)
    if (port === null) {
      this.log.warn('[Ardvel] the configuration names no usable rpc-listen-port, no engine client')
      return
    }
    if (this.disposed) return
    const client = new Aria2RpcClient(
      {
        host: engineHost,
        port,
        secret: typeof config.rpcSecret === 'string' ? config.rpcSecret : '',
        timeoutMs: this.options.callTimeoutMs,
      },
      this.options.transport,
    )
    // An unheard "error" must not disturb the page; the keeper logs what matters.
    client.on('error', () => undefined)
    this.client = client
    this.resolveClient(client)
    this.emit('client', client)
    this.socketKeeper = new EngineSocketKeeper(
      client,
      this.log,
      { onOpen: (again) => this.emit('socket-open', again) },
      this.options.reconnect,
    )
    void this.socketKeeper.run()
  }

  // ---- configuration and status

  async loadConfig(): Promise<AppConfig> {
    const reply = await this.invoke('get-app-config')
    if (!isPlainRecord(reply)) throw new Error('get-app-config answered no record')
    return camelizeKeys(reply)
  }

  async fetchPreference(): Promise<AppConfig> {
    // at start the preferences ask for what the engine client is already loading
    const config = await (this.firstLoad ?? this.loadConfig())
    this.config = config
    return config
  }

  async savePreference(changes: Record<string, unknown> = {}): Promise<OkReply> {
    const { user, system, others } = partitionConfigKeys(kebabizeKeys(structuredClone(changes)))
    const payload: SavePreferencePayload = {}
    if (Object.keys(user).length > 0) {
      this.log.info('[Ardvel] save user config: ', redact(user))
      payload.user = user
    }
    if (Object.keys(system).length > 0) {
      this.log.info('[Ardvel] save system config: ', redact(system))
      payload.system = system
      void this.updateActiveTaskOption(system)
    }
    if (Object.keys(others).length > 0) {
      this.log.warn('[Ardvel] save config found illegal key: ', redact(others))
    }
    if (!payload.user && !payload.system) return { ok: true }
    return this.invoke('application:save-preference', payload)
  }

  /** Asks the main process to carry out the action chosen for after downloads. */
  runPostDownloadAction(action: OnCompleteAction): Promise<ErrorReply> {
    return this.invoke('application:post-download-action', action)
  }

  /** Tracker-list bodies, fetched by the main process through the stored proxy where it applies. */
  async fetchTrackerLists(addresses: readonly string[]): Promise<string[]> {
    const reply = await this.invoke('application:fetch-bt-tracker', [...addresses])
    if (!reply.ok) throw new TrackerFetchError(reply.message)
    return reply.data
  }

  getHarrowdStatus(): Promise<HarrowdStatus> {
    return this.invoke('get-harrowd-status')
  }

  fetchUpnpStatus(): Promise<UpnpStatus> {
    return this.invoke('get-upnp-status')
  }

  // ---- the eD2k daemon

  addEd2kTask(ed2k: string): Promise<DataReply> {
    return this.invoke('harrowd:add-ed2k', { ed2k })
  }

  fetchHarrowdTaskList(): Promise<DataReply<unknown[]>> {
    return this.invoke('harrowd:list-downloads')
  }

  async pauseHarrowdTask(hash: string): Promise<DataReply> {
    return checkHarrowdReply(await this.invoke('harrowd:pause-download', { hash }))
  }

  async resumeHarrowdTask(hash: string): Promise<DataReply> {
    return checkHarrowdReply(await this.invoke('harrowd:resume-download', { hash }))
  }

  async removeHarrowdTask(hash: string): Promise<DataReply> {
    return checkHarrowdReply(await this.invoke('harrowd:remove-download', { hash }))
  }

  /** A search; when one already runs, it is stopped and the new one started once more. */
  async startHarrowSearch(params: HarrowdSearchParams = {}): Promise<DataReply> {
    const first = await this.invoke('harrowd:search-start', params)
    if (first?.ok === true) return first
    const message = (first as { message?: unknown } | null)?.message
    if (typeof message !== 'string' || !message.includes(SEARCH_ALREADY_RUNNING)) return first
    await this.invoke('harrowd:search-stop')
    return this.invoke('harrowd:search-start', params)
  }

  getHarrowCurrentSearch(): Promise<DataReply> {
    return this.invoke('harrowd:search-current')
  }

  stopHarrowSearch(): Promise<DataReply> {
    return this.invoke('harrowd:search-stop')
  }

  downloadHarrowSearchResult(
    hash: string,
    options: HarrowdSearchDownloadOptions = {},
  ): Promise<DataReply> {
    return this.invoke('harrowd:search-download', { hash, options })
  }

  // ---- by the engine that owns the task

  pauseTaskByEngine(task: TaskLike = {}): Promise<unknown> {
    const id = taskIdOf(task)
    return task.engine === 'harrowd' ? this.pauseHarrowdTask(id) : this.pauseTask({ gid: id })
  }

  resumeTaskByEngine(task: TaskLike = {}): Promise<unknown> {
    const id = taskIdOf(task)
    return task.engine === 'harrowd' ? this.resumeHarrowdTask(id) : this.resumeTask({ gid: id })
  }

  removeTaskByEngine(task: TaskLike = {}): Promise<unknown> {
    const id = taskIdOf(task)
    return task.engine === 'harrowd' ? this.removeHarrowdTask(id) : this.removeTask({ gid: id })
  }

  // ---- single engine calls

  getVersion(): Promise<{ version: string; enabledFeatures: string[] }> {
    return this.call('getVersion')
  }

  async getGlobalOption(): Promise<EngineRecord> {
    return camelizeKeys(await this.call<EngineRecord>('getGlobalOption'))
  }

  async getOption({ gid }: { gid: string }): Promise<EngineRecord> {
    return camelizeKeys(await this.call<EngineRecord>('getOption', gid))
  }

  changeOption({ gid, options = {} }: { gid: string; options?: object }): Promise<unknown> {
    return this.call('changeOption', gid, toEngineOptionForm(options))
  }

  async changeUri({
    gid,
    fileIndex,
    delUris = [],
    addUris = [],
    position,
  }: {
    gid: string
    fileIndex: number
    delUris?: string[]
    addUris?: string[]
    position?: number
  }): Promise<unknown> {
    try {
      return await this.call(
        'changeUri',
        ...dropMissingParams([gid, fileIndex, delUris, addUris, position]),
      )
    } catch (error) {
      if (!isMethodNotFound(error)) throw error
      throw new EngineApiError(
        'changeUri is not supported by current engine',
        'CHANGE_URI_NOT_SUPPORTED',
        { cause: error },
      )
    }
  }

  getGlobalStat(): Promise<EngineRecord> {
    return this.call('getGlobalStat')
  }

  addTorrent({ torrent, options = {} }: { torrent: string; options?: object }): Promise<string> {
    return this.call('addTorrent', torrent, [], toEngineOptionForm(options))
  }

  addMetalink({
    metalink,
    options = {},
  }: {
    metalink: string
    options?: object
  }): Promise<unknown> {
    return this.call('addMetalink', metalink, toEngineOptionForm(options))
  }

  fetchActiveTaskList({ keys }: { keys?: string[] } = {}): Promise<EngineRecord[]> {
    return this.call('tellActive', ...dropMissingParams([keys]))
  }

  fetchWaitingTaskList({ offset = 0, num = 20, keys }: ListReading = {}): Promise<EngineRecord[]> {
    return this.call('tellWaiting', ...dropMissingParams([offset, num, keys]))
  }

  fetchStoppedTaskList({ offset = 0, num = 20, keys }: ListReading = {}): Promise<EngineRecord[]> {
    return this.call('tellStopped', ...dropMissingParams([offset, num, keys]))
  }

  fetchTaskItem({ gid, keys }: { gid: string; keys?: string[] }): Promise<EngineRecord> {
    return this.call('tellStatus', ...dropMissingParams([gid, keys]))
  }

  pauseTask({ gid }: { gid: string }): Promise<unknown> {
    return this.call('pause', gid)
  }

  forcePauseTask({ gid }: { gid: string }): Promise<unknown> {
    return this.call('forcePause', gid)
  }

  pauseAllTask(): Promise<unknown> {
    return this.call('pauseAll')
  }

  async forcePauseAllTask(): Promise<unknown> {
    try {
      return await this.call('forcePauseAll')
    } catch (error) {
      if (!isMethodNotFound(error)) throw error
      return this.call('pauseAll')
    }
  }

  resumeTask({ gid }: { gid: string }): Promise<unknown> {
    return this.call('unpause', gid)
  }

  resumeAllTask(): Promise<unknown> {
    return this.call('unpauseAll')
  }

  removeTask({ gid }: { gid: string }): Promise<unknown> {
    return this.call('remove', gid)
  }

  async saveSession(): Promise<unknown> {
    try {
      return await this.call('saveSession')
    } catch (error) {
      if (!isMethodNotFound(error)) throw error
      return undefined
    }
  }

  purgeTaskRecord(): Promise<unknown> {
    return this.call('purgeDownloadResult')
  }

  async removeTaskRecord({ gid }: { gid: string }): Promise<unknown> {
    try {
      return await this.call('removeDownloadResult', gid)
    } catch (error) {
      if (!isMethodNotFound(error)) throw error
      return this.call('forceRemove', gid)
    }
  }

  async fetchSeedingTaskList({ keys }: { keys?: string[] } = {}): Promise<EngineRecord[]> {
    try {
      const active = await this.fetchActiveTaskList({ keys })
      this.debugLog('[Ardvel] fetch seeding task list data:', active)
      const seeding = (Array.isArray(active) ? active : []).filter(isSeedingRecord)
      return seeding
    } catch (error) {
      this.log.warn('[Ardvel] fetch seeding task list fail:', redact(error))
      throw error
    }
  }

  // ---- several calls in one multicall

  /** One addUri per link; the reply holds each link's [gid] or its fault. */
  addUri({ uris, outs = [], options = {} }: UriTaskRequest): Promise<MulticallItem<string>[]> {
    const form = toEngineOptionForm(options)
    const entries: Aria2CallEntry[] = uris.map((uri, i) => {
      const own: Record<string, string> = { ...form }
      const out = outs[i]
      if (typeof out === 'string' && out !== '') own.out = out
      return ['aria2.addUri', [uri], own]
    })
    return this.multicallEntries<string>(entries)
  }

  async fetchDownloadingTaskList({ offset = 0, num = 20, keys }: ListReading = {}): Promise<
    EngineRecord[]
  > {
    try {
      const reply = await this.multicallEntries([
        ['aria2.tellActive', ...dropMissingParams([keys])],
        ['aria2.tellWaiting', ...dropMissingParams([offset, num, keys])],
      ])
      this.debugLog('[Ardvel] fetch downloading task list data:', reply)
      return (flattenBatchReply(reply) as EngineRecord[]).filter((task) => isUnfinishedTask(task))
    } catch (error) {
      this.log.warn('[Ardvel] fetch downloading task list fail:', redact(error))
      throw error
    }
  }

  async fetchAllTaskList({ offset = 0, num = 20, keys }: ListReading = {}): Promise<
    MulticallItem<EngineRecord[]>[]
  > {
    try {
      const reply = await this.multicallEntries<EngineRecord[]>([
        ['aria2.tellActive', ...dropMissingParams([keys])],
        ['aria2.tellWaiting', ...dropMissingParams([offset, num, keys])],
        ['aria2.tellStopped', ...dropMissingParams([offset, num, keys])],
      ])
      this.debugLog('[Ardvel] fetch downloading task list data:', reply)
      return reply
    } catch (error) {
      this.log.warn('[Ardvel] fetch downloading task list fail:', redact(error))
      throw error
    }
  }

  async fetchMergedAllTaskList(reading: ListReading = {}): Promise<EngineRecord[]> {
    const reply = await this.fetchAllTaskList(reading)
    return reply.flatMap((entry) => {
      const list = entryResult<EngineRecord[]>(entry)
      return Array.isArray(list) ? list : []
    })
  }

  async fetchTaskItemWithPeers({
    gid,
    keys,
  }: {
    gid: string
    keys?: string[]
  }): Promise<EngineRecord & { peers: unknown[] }> {
    try {
      const reply = await this.multicallEntries([
        ['aria2.tellStatus', ...dropMissingParams([gid, keys])],
        ['aria2.getPeers', gid],
      ])
      this.debugLog('[Ardvel] fetchTaskItemWithPeers:', reply)
      const status = entryResult<EngineRecord>(reply[0])
      if (!status || typeof status !== 'object') throw faultError(reply[0], 'no status record')
      const peerList = entryResult<unknown[]>(reply[1])
      const peers = Array.isArray(peerList) ? peerList : []
      this.debugLog('[Ardvel] fetchTaskItemWithPeers.result:', status)
      this.debugLog('[Ardvel] fetchTaskItemWithPeers.peers:', peers)
      return { ...status, peers }
    } catch (error) {
      this.log.warn('[Ardvel] fetch downloading task list fail:', redact(error))
      throw error
    }
  }

  /**
   * The asked readings in one multicall, so a poll costs one engine request. A fault of any
   * entry fails the whole reading with the engine's message and code.
   */
  async readTaskLists(request: TaskListsRequest): Promise<TaskListsReply> {
    const { keys } = request
    const names: Array<keyof TaskListsReply> = []
    const entries: Aria2CallEntry[] = []
    if (request.stat) {
      names.push('stat')
      entries.push(['aria2.getGlobalStat'])
    }
    if (request.active) {
      names.push('active')
      entries.push(['aria2.tellActive', ...dropMissingParams([keys])])
    }
    for (const name of ['waiting', 'stopped'] as const) {
      const num = request[name]
      if (num === undefined) continue
      names.push(name)
      const method = name === 'waiting' ? 'aria2.tellWaiting' : 'aria2.tellStopped'
      entries.push([method, ...dropMissingParams([0, num, keys])])
    }
    if (entries.length === 0) return {}
    const reply = await this.multicallEntries(entries)
    const out: TaskListsReply = {}
    names.forEach((name, i) => {
      const entry = Array.isArray(reply) ? reply[i] : undefined
      if (!Array.isArray(entry)) throw faultError(entry)
      ;(out as Record<string, unknown>)[name] = entry[0]
    })
    this.debugLog('[Ardvel] read task lists:', out)
    return out
  }

  /** One entry per gid: the method, the gid and a copy of the options in engine form. */
  multicall(
    method: string,
    { gids, options = {} }: { gids: string[]; options?: object },
  ): Promise<MulticallItem[]> {
    const form = toEngineOptionForm(options)
    return this.multicallEntries(gids.map((gid) => [method, gid, { ...form }]))
  }

  batchChangeOption({ gids, options }: { gids: string[]; options?: object }) {
    return this.multicall('aria2.changeOption', { gids, options })
  }

  batchRemoveTask({ gids }: { gids: string[] }) {
    return this.multicall('aria2.remove', { gids })
  }

  /**
   * Removes the records of stopped tasks in one multicall; entries the engine answers with
   * "method not found" are sent again as `forceRemove`, as the single removal does.
   */
  async batchRemoveTaskRecord({ gids }: { gids: string[] }): Promise<MulticallItem[]> {
    const reply = await this.multicall('aria2.removeDownloadResult', { gids })
    const lacking = gids.filter((_, i) => {
      const entry = reply[i]
      return !Array.isArray(entry) && isMethodNotFound(entry)
    })
    if (lacking.length === 0) return reply
    const again = await this.multicall('aria2.forceRemove', { gids: lacking })
    let next = 0
    return reply.map((entry) =>
      !Array.isArray(entry) && isMethodNotFound(entry) ? again[next++]! : entry,
    )
  }

  batchResumeTask({ gids }: { gids: string[] }) {
    return this.multicall('aria2.unpause', { gids })
  }

  batchPauseTask({ gids }: { gids: string[] }) {
    return this.multicall('aria2.pause', { gids })
  }

  batchForcePauseTask({ gids }: { gids: string[] }) {
    return this.multicall('aria2.forcePause', { gids })
  }

  /** The reading the type names: "all", "seeding", "waiting", "stopped"/"done", else downloading. */
  fetchTaskList(reading: TaskListReading = {}): Promise<EngineRecord[]> {
    switch (reading.type) {
      case 'all':
        return this.fetchMergedAllTaskList(reading)
      case 'seeding':
        return this.fetchSeedingTaskList(reading)
      case 'waiting':
        return this.fetchWaitingTaskList(reading)
      case 'stopped':
      case 'done':
        return this.fetchStoppedTaskList(reading)
      default:
        return this.fetchDownloadingTaskList(reading)
    }
  }

  /**
   * Saved engine options reach the unfinished tasks at once, except those bound to a task
   * (TASK_BOUND_OPTIONS): a new default folder must not move running downloads. Nothing waits
   * for it and its failures are not reported.
   */
  async updateActiveTaskOption(options: Record<string, unknown>): Promise<void> {
    try {
      const applicable = Object.fromEntries(
        Object.entries(options).filter(([key]) => !TASK_BOUND_OPTIONS.has(key)),
      )
      if (Object.keys(applicable).length === 0) return
      const tasks = await this.fetchTaskList({ type: 'active' })
      const gids = tasks
        .map((task) => task.gid)
        .filter((gid): gid is string => typeof gid === 'string')
      if (gids.length === 0) return
      await this.batchChangeOption({ gids, options: applicable })
    } catch {
      // the next save or the task's own options page tries again
    }
  }

  // ---- internals

  // Async, so a missing bridge is a failed promise like any other failure of the channel.
  private async invoke<K extends RequestChannel>(
    channel: K,
    ...args: RequestArgs<K>
  ): Promise<RequestResult<K>> {
    if (!this.options.bridge) throw new Error('no bridge to the main process')
    return this.options.bridge.invoke(channel, ...args)
  }

  private engine(): Aria2RpcClient {
    if (!this.client) throw new EngineApiError('the engine client is not ready yet', 'NO_CLIENT')
    return this.client
  }

  private async call<T>(method: string, ...params: unknown[]): Promise<T> {
    return this.engine().call<T>(method, ...params)
  }

  private async multicallEntries<T = unknown>(
    entries: Aria2CallEntry[],
  ): Promise<MulticallItem<T>[]> {
    return this.engine().multicall<T>(entries)
  }

  // Every record of every poll would be serialised: only while the log level asks for it.
  private debugLog(text: string, data: unknown): void {
    if (DEBUG_LEVELS.has(String(this.config.logLevel))) this.log.debug(text, redact(data))
  }
}

/** The error of a multicall entry that is a fault (or of a reply of no known shape). */
export function faultError(
  entry: unknown,
  fallback = 'the engine answered no result',
): EngineApiError {
  const fault = (entry && typeof entry === 'object' ? entry : {}) as {
    message?: unknown
    code?: unknown
  }
  return new EngineApiError(
    typeof fault.message === 'string' ? fault.message : fallback,
    typeof fault.code === 'number' ? fault.code : 1,
  )
}

function portOf(value: unknown): number | null {
  const port = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return isPortNumber(port) ? port : null
}
