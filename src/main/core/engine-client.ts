// The main process's link to the running engine: option changes, resume at start, shutdown.
// It never opens the socket (every call is one HTTP POST) and never fails its caller.
import { Aria2RpcClient } from '../../common/aria2-rpc-client'
import { redactValues } from '../../common/redact'
import { describeRpcFailure, type HttpPost } from '../../common/rpc-channel'
import type { EngineLogger } from './engine-ports'

// Bounds every call, so stopEngine and quitting cannot hang on an engine that does not answer.
const ENGINE_CALL_TIMEOUT_MS = 10_000

export interface EngineClientOptions {
  host: string
  port: number
  secret: string
}

export const engineClientDefaults: Readonly<EngineClientOptions> = Object.freeze({
  host: '127.0.0.1',
  port: 16800,
  secret: '',
})

export interface EngineClientDeps {
  logger: EngineLogger
  /** HTTP function (the built-in fetch by default). */
  fetch?: HttpPost
  callTimeoutMs?: number
}

/** Puts an option key into the engine's form: `maxConcurrentDownloads` to `max-concurrent-downloads`. */
export function toEngineOptionKey(key: string): string {
  return key.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`)
}

/** Engine form of an options record: dash-case keys, lists joined by line feeds, values as text. */
export function normalizeEngineOptions(options: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(options)) {
    out[toEngineOptionKey(key)] = Array.isArray(value) ? value.join('\n') : String(value)
  }
  return out
}

export class EngineClient {
  readonly options: EngineClientOptions
  client!: Aria2RpcClient

  constructor(
    options: Partial<EngineClientOptions>,
    private readonly deps: EngineClientDeps,
  ) {
    this.options = { ...engineClientDefaults, ...options }
    this.connect()
  }

  connect(): void {
    const { host, port, secret } = this.options
    this.client = new Aria2RpcClient(
      { host, port, secret, timeoutMs: this.deps.callTimeoutMs ?? ENGINE_CALL_TIMEOUT_MS },
      { fetch: this.deps.fetch },
    )
    this.deps.logger.info('[Ardvel] main engine client connect', { host, port })
  }

  /** A call by its name without prefix; a failure is logged and yields nothing. */
  async call<T = unknown>(method: string, ...params: unknown[]): Promise<T | undefined> {
    try {
      return await this.client.call<T>(method, ...params)
    } catch (error) {
      this.deps.logger.warn(
        '[Ardvel] call client fail:',
        redactValues(describeRpcFailure(error), [this.options.secret]),
      )
      return undefined
    }
  }

  async changeGlobalOption(options: Record<string, unknown>): Promise<unknown> {
    const normalized = normalizeEngineOptions(options)
    this.deps.logger.info('[Ardvel] change engine global option:', Object.keys(normalized))
    return this.call('changeGlobalOption', normalized)
  }

  async shutdown(options: { force?: boolean } = {}): Promise<unknown> {
    return this.call(options.force ? 'forceShutdown' : 'shutdown')
  }
}
