// The aria2 method layer over the JSON-RPC channel: method prefix, secret token, multicall,
// and notifications under their names with and without the prefix.
import { RpcChannel, type RpcChannelOptions, type RpcTransport } from './rpc-channel'

const ARIA2_PREFIX = 'aria2.'
const SYSTEM_PREFIX = 'system.'

/** One call of a multicall or batch: the method name, then its parameters. */
export type Aria2CallEntry = [method: string, ...params: unknown[]]

/** One element of a multicall reply: the call's result in a one-element list, or its fault. */
export type MulticallItem<T = unknown> = [T] | { code: number; message: string }

/** Options of the method layer; what is not given takes the channel's defaults. */
export type Aria2RpcClientOptions = Partial<RpcChannelOptions>

/** Client of the aria2 RPC interface that both aria2-family engines offer. */
export class Aria2RpcClient extends RpcChannel {
  constructor(options: Aria2RpcClientOptions = {}, transport: RpcTransport = {}) {
    super(options, transport)
  }

  /** The name as sent: "system." and "aria2." names unchanged, any other with "aria2." in front. */
  prefix(method: string): string {
    return method.startsWith(SYSTEM_PREFIX) || method.startsWith(ARIA2_PREFIX)
      ? method
      : ARIA2_PREFIX + method
  }

  /** The text after the first "aria2." (up to a second one), else the whole name. */
  unprefix(name: string): string {
    const rest = name.split(ARIA2_PREFIX)[1]
    return rest ? rest : name
  }

  /** The parameter list as sent: the token first when a secret is set. */
  addSecret(params?: unknown): unknown[] {
    const token = this.options.secret ? [`token:${this.options.secret}`] : []
    return Array.isArray(params) ? [...token, ...params] : token
  }

  override call<T = unknown>(method: string, ...params: unknown[]): Promise<T> {
    return super.call<T>(this.prefix(method), this.addSecret(params))
  }

  /** One "system.multicall"; each inner call carries the token, the outer one none. */
  multicall<T = unknown>(entries: Aria2CallEntry[]): Promise<MulticallItem<T>[]> {
    const calls = entries.map(([method, ...params]) => ({
      methodName: this.prefix(method),
      params: this.addSecret(params),
    }))
    return super.call<MulticallItem<T>[]>('system.multicall', [calls])
  }

  /** The entries as one JSON-RPC batch; one pending result per entry, in order. */
  override batch<T = unknown>(entries: Aria2CallEntry[]): Promise<Promise<T>[]> {
    return super.batch<T>(
      entries.map(([method, ...params]) => [this.prefix(method), this.addSecret(params)]),
    )
  }

  async listNotifications(): Promise<string[]> {
    const names = await this.call<string[]>('system.listNotifications')
    return names.map((name) => this.unprefix(name))
  }

  async listMethods(): Promise<string[]> {
    const names = await this.call<string[]>('system.listMethods')
    return names.map((name) => this.unprefix(name))
  }

  // Listeners of both spellings hear each notification once.
  protected override emitNotification(method: string, params: unknown): void {
    const short = this.unprefix(method)
    if (short !== method) this.emit(short, params)
    super.emitNotification(method, params)
  }
}
