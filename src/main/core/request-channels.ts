// The main end of the request channels: one handler per channel in one object typed over the
// channel contract, so a missing or renamed handler fails the type check. Arguments come from
// the page and are outside input: each handler checks them and answers its failure shape.
import type {
  AppConfig,
  DataReply,
  DownloadEngineInfo,
  EngineBackend,
  ErrorReply,
  HarrowdStatus,
  OkReply,
  RequestChannel,
  RequestResult,
  UpnpStatus,
} from '../../common/channels'
import { requestChannelNames } from '../../common/channels'
import { OnCompleteAction } from '../../common/constants'
import { deepFreeze } from '../../common/deep-freeze'
import { emptyHarrowdStatus } from '../../common/harrowd'
import { isPlainRecord } from '../../common/preference-payload'
import { failureReplyOf } from '../../common/request-failures'
import { redactText } from '../../common/redact'
import { sameMembers } from '../../common/same-members'
import { trackerLinesOf } from '../../common/trackers'
import type {
  MessageSender,
  RequestHandler,
  RequestHandlers,
  ShellMessaging,
  ShellWindow,
} from '../../shell/port'
import type { LogSink } from '../utils/log-sink'
import type { HarrowdClient } from './harrowd-client'

/** The daemon operations the channels forward to. */
export type HarrowdOperations = Pick<
  HarrowdClient,
  | 'addEd2k'
  | 'listTransfers'
  | 'pauseTransfer'
  | 'resumeTransfer'
  | 'removeTransfer'
  | 'startSearch'
  | 'getCurrentSearch'
  | 'stopSearch'
  | 'downloadSearchResult'
>

export interface RequestChannelDeps {
  config: {
    getSystemConfig(): Record<string, unknown>
    getUserConfig(): Record<string, unknown>
  }
  /** The runtime context record (the `Context`'s whole record). */
  getContext: () => Record<string, unknown>
  /** Checks and writes a save; raises on a refused value or a failed write. */
  savePreference: (payload: unknown) => void | Promise<void>
  getDownloadEngineInfo: () => DownloadEngineInfo | Promise<DownloadEngineInfo>
  /** The engine switch; may reject when it fails unexpectedly. */
  switchDownloadEngine: (backend: EngineBackend, parent: ShellWindow | null) => Promise<ErrorReply>
  handlePostDownloadAction: (action: OnCompleteAction) => Promise<ErrorReply>
  /** The tracker-list fetch with the stored proxy setting; fails when no list answered. */
  fetchBtTracker: (addresses: readonly string[]) => Promise<string[]>
  getHarrowdStatus: () => Promise<HarrowdStatus>
  getUpnpStatus: () => Promise<UpnpStatus>
  /** The daemon's REST client; undefined before it exists. */
  getHarrowdClient: () => HarrowdOperations | undefined
  /** The main translator's lookup. */
  translate: (key: string) => string
  log: Pick<LogSink, 'info' | 'warn'>
}

/** A request that came from another page than the main window's. */
export class RequestRefusedError extends Error {
  override name = 'RequestRefusedError'
}

class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError'
}

export const NOT_MAIN_WINDOW_MESSAGE = 'refused: the request did not come from the main window'
export const NO_HARROWD_CLIENT_MESSAGE = 'the eD2k daemon is not available'

const engineBackends: readonly string[] = ['vireo', 'aria2']
const onCompleteActions: readonly string[] = Object.values(OnCompleteAction)
// a page asks for the few lists the user chose; more, or longer addresses, are no such choice
export const MAX_TRACKER_SOURCES = 64
export const MAX_TRACKER_SOURCE_LENGTH = 2048

export const emptyUpnpStatus: Readonly<UpnpStatus> = Object.freeze({
  enabled: false,
  btPort: null,
  dhtPort: null,
  btMapped: false,
  dhtMapped: false,
  ed2kTcpPort: null,
  ed2kUdpPort: null,
  ed2kTcpMapped: false,
  ed2kUdpMapped: false,
})

const messageOf = (error: unknown): string =>
  redactText(error instanceof Error ? error.message : String(error))

function invalid(what: string): never {
  throw new InvalidArgumentError(`invalid argument: ${what}`)
}

/** The record argument, an absent one as {} when allowed. */
function recordArg(value: unknown, what: string, optional = false): Record<string, unknown> {
  if (optional && (value === undefined || value === null)) return {}
  if (!isPlainRecord(value)) invalid(`${what} must be a record`)
  return value
}

function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') invalid(`"${key}" must be a text`)
  return value
}

function optionalCount(record: Record<string, unknown>, key: string): number | null | undefined {
  const value = record[key]
  if (value === undefined || value === null) return value
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    invalid(`"${key}" must be a number of at least 0`)
  }
  return value
}

function trackerSources(payload: unknown): string[] {
  if (!Array.isArray(payload) || payload.length > MAX_TRACKER_SOURCES) {
    invalid(`the tracker lists must be a list of at most ${MAX_TRACKER_SOURCES} addresses`)
  }
  for (const address of payload) {
    if (typeof address !== 'string' || address.length > MAX_TRACKER_SOURCE_LENGTH) {
      invalid(`each tracker list must be a text of at most ${MAX_TRACKER_SOURCE_LENGTH} characters`)
    }
  }
  return payload as string[]
}

function hashArg(payload: unknown): string {
  const hash = recordArg(payload, 'the transfer').hash
  if (typeof hash !== 'string' || hash === '') invalid('"hash" must be a non-empty text')
  return hash
}

function searchParams(payload: unknown) {
  const params = recordArg(payload, 'the search parameters', true)
  return {
    query: optionalText(params, 'query'),
    scope: optionalText(params, 'scope'),
    min_size: optionalCount(params, 'min_size'),
    max_size: optionalCount(params, 'max_size'),
    min_sources: optionalCount(params, 'min_sources'),
    min_complete_sources: optionalCount(params, 'min_complete_sources'),
    file_type: optionalText(params, 'file_type'),
    extension: optionalText(params, 'extension'),
  }
}

function searchDownloadArgs(payload: unknown) {
  const record = recordArg(payload, 'the search download')
  const hash = optionalText(record, 'hash') ?? ''
  const raw = recordArg(record.options, '"options"', true)
  const paused = raw.paused
  if (paused !== undefined && paused !== null && typeof paused !== 'boolean') {
    invalid('"options.paused" must be a boolean')
  }
  const options = {
    target_dir: optionalText(raw, 'target_dir'),
    target_name: optionalText(raw, 'target_name'),
    ...(typeof paused === 'boolean' ? { paused } : {}),
  }
  return { hash, options }
}

function dropUndefined<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key]
  return record
}

/**
 * The `get-app-config` record. The page asks for it after every settings change and often in
 * between; the stores hand out the same frozen records until they are written, so the merged
 * record is kept and built again only when one of its three sources changed.
 */
class AppConfigReply {
  private last?: {
    system: object
    user: object
    context: Record<string, unknown>
    merged: AppConfig
  }

  constructor(private readonly deps: Pick<RequestChannelDeps, 'config' | 'getContext'>) {}

  read(): AppConfig {
    const system = this.deps.config.getSystemConfig()
    const user = this.deps.config.getUserConfig()
    const context = this.deps.getContext()
    const last = this.last
    if (
      last &&
      last.system === system &&
      last.user === user &&
      sameMembers(last.context, context)
    ) {
      return last.merged
    }
    // Through JSON: a record of this many dashed keys built by assignment lands in V8's slow
    // dictionary form, and the bridge then serialises it a third slower at every request.
    // Frozen all the way down, the bridge also keeps its text (resultFrame).
    const merged = deepFreeze(
      JSON.parse(JSON.stringify(Object.assign({}, system, user, context))),
    ) as AppConfig
    this.last = { system, user, context, merged }
    return merged
  }
}

/** Builds every application channel's handler over its collaborators. */
export function createRequestHandlers(deps: RequestChannelDeps): RequestHandlers {
  const { log } = deps
  const appConfig = new AppConfigReply(deps)

  // A daemon operation: checked arguments, the client's result as `data`, any failure as text.
  async function daemon<T>(
    label: string,
    run: (client: HarrowdOperations) => Promise<T>,
    failureData?: T,
  ): Promise<DataReply<T>> {
    try {
      const client = deps.getHarrowdClient()
      if (!client) throw new Error(NO_HARROWD_CLIENT_MESSAGE)
      return { ok: true, data: await run(client) }
    } catch (error) {
      const message = messageOf(error)
      log.warn(`[Ardvel] harrowd ${label} failed:`, message)
      return failureData === undefined
        ? { ok: false, message }
        : { ok: false, message, data: failureData }
    }
  }

  return {
    'get-app-config': (): AppConfig => appConfig.read(),

    'application:save-preference': async (_sender, payload): Promise<OkReply> => {
      try {
        await deps.savePreference(payload)
        return { ok: true }
      } catch (error) {
        const message = messageOf(error)
        log.warn('[Ardvel] save preference failed:', message)
        return { ok: false, message }
      }
    },

    'application:get-download-engine-info': () => deps.getDownloadEngineInfo(),

    'application:switch-download-engine': async (sender, payload): Promise<ErrorReply> => {
      const backend = isPlainRecord(payload) ? payload.backend : undefined
      if (typeof backend !== 'string' || !engineBackends.includes(backend)) {
        return { ok: false, error: deps.translate('app.engine-switch-invalid') }
      }
      return deps.switchDownloadEngine(backend as EngineBackend, sender.window)
    },

    'application:post-download-action': async (_sender, action): Promise<ErrorReply> => {
      if (typeof action !== 'string' || !onCompleteActions.includes(action)) {
        return { ok: false, error: 'invalid argument: not an action after downloads complete' }
      }
      try {
        return await deps.handlePostDownloadAction(action as OnCompleteAction)
      } catch (error) {
        return { ok: false, error: messageOf(error) }
      }
    },

    'application:fetch-bt-tracker': async (_sender, payload): Promise<DataReply<string[]>> => {
      try {
        const bodies = await deps.fetchBtTracker(trackerSources(payload))
        // tracker lines only: the page's own policy keeps it from reading plain-http services,
        // and this channel must not hand it their answers instead
        return { ok: true, data: bodies.map((body) => trackerLinesOf(body).join('\n')) }
      } catch (error) {
        // the text can name the proxy: the redaction drops its credentials
        const message = messageOf(error)
        log.warn('[Ardvel] fetch tracker lists failed:', message)
        return { ok: false, message }
      }
    },

    'get-harrowd-status': async (): Promise<HarrowdStatus> => {
      try {
        return await deps.getHarrowdStatus()
      } catch (error) {
        log.warn('[Ardvel] harrowd status failed:', messageOf(error))
        return { ...emptyHarrowdStatus }
      }
    },

    'get-upnp-status': async (): Promise<UpnpStatus> => {
      try {
        return await deps.getUpnpStatus()
      } catch (error) {
        log.warn('[Ardvel] upnp status failed:', messageOf(error))
        return { ...emptyUpnpStatus }
      }
    },

    'harrowd:add-ed2k': (_sender, payload) =>
      daemon('add', (client) => {
        const record = recordArg(payload, 'the link')
        const link = optionalText(record, 'ed2k') || optionalText(record, 'link') || ''
        return client.addEd2k(link)
      }),

    'harrowd:list-downloads': () =>
      daemon('list', async (client) => (await client.listTransfers()) as unknown[], []),

    'harrowd:pause-download': (_sender, payload) =>
      daemon('pause', (client) => client.pauseTransfer(hashArg(payload))),

    'harrowd:resume-download': (_sender, payload) =>
      daemon('resume', (client) => client.resumeTransfer(hashArg(payload))),

    'harrowd:remove-download': (_sender, payload) =>
      daemon('remove', (client) => client.removeTransfer(hashArg(payload))),

    'harrowd:search-start': (_sender, params) =>
      daemon('search start', (client) => client.startSearch(dropUndefined(searchParams(params)))),

    'harrowd:search-current': () => daemon('search current', (client) => client.getCurrentSearch()),

    'harrowd:search-stop': () => daemon('search stop', (client) => client.stopSearch()),

    'harrowd:search-download': (_sender, payload) =>
      daemon('search download', (client) => {
        const { hash, options } = searchDownloadArgs(payload)
        return client.downloadSearchResult(hash, dropUndefined(options))
      }),
  }
}

/** What a refused request answers: the channel's failure shape, else a rejection. */
export function refusalReply<K extends RequestChannel>(name: K, message: string): RequestResult<K> {
  const reply = failureReplyOf(name, message)
  if (reply === undefined) throw new RequestRefusedError(message)
  return reply
}

// The engine switch may reject (its page handles that); the plain records have no failure
// shape. Every other channel turns an unexpected failure into its failure reply.
const rejectingChannels: ReadonlySet<RequestChannel> = new Set([
  'get-app-config',
  'application:get-download-engine-info',
  'application:switch-download-engine',
  'get-harrowd-status',
  'get-upnp-status',
])

export interface RequestChannelsHostDeps {
  messaging: Pick<ShellMessaging, 'handle' | 'removeHandler'>
  handlers: RequestHandlers
  /** The main window, when it exists: the only page whose requests are answered. */
  getMainWindow: () => ShellWindow | null | undefined
  log: Pick<LogSink, 'warn'>
}

/** Registers the handlers on the shell's messaging, each behind the sender check. */
export class RequestChannelsHost {
  private isStarted = false

  constructor(private readonly deps: RequestChannelsHostDeps) {}

  start(): void {
    if (this.isStarted) return
    this.isStarted = true
    for (const name of requestChannelNames) this.register(name)
  }

  /** Safe twice. */
  stop(): void {
    if (!this.isStarted) return
    this.isStarted = false
    for (const name of requestChannelNames) this.deps.messaging.removeHandler(name)
  }

  /** Whether a request came from the main window's page. */
  isFromMainWindow(sender: MessageSender): boolean {
    const main = this.deps.getMainWindow()
    return !!main && !main.isDestroyed() && sender.window?.id === main.id
  }

  private register<K extends RequestChannel>(name: K): void {
    const handler = this.deps.handlers[name] as RequestHandler<K>
    const refusal = (message: string) => refusalReply(name, message)
    const guarded: RequestHandler<K> = async (sender, ...args) => {
      if (!this.isFromMainWindow(sender)) {
        this.deps.log.warn('[Ardvel] request refused: not from the main window', name)
        return refusal(NOT_MAIN_WINDOW_MESSAGE)
      }
      try {
        return await handler(sender, ...args)
      } catch (error) {
        if (rejectingChannels.has(name)) throw error
        const message = messageOf(error)
        this.deps.log.warn('[Ardvel] request failed:', name, message)
        return refusal(message)
      }
    }
    this.deps.messaging.handle(name, guarded)
  }
}
