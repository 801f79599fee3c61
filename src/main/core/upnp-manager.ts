import type {
  GatewayFamily,
  MappingGateway,
  MappingOptions,
  MappingProtocol,
  PortMappingLibrary,
  UpnpClient,
} from './port-mapping'
import { raceSignal, timeLimit } from './race-signal'
import { combineSignals } from '../../common/abort'
import { messageOf } from '../../common/error-message'

/** Options of both clients and of every mapping: two-hour leases renewed a minute early. */
export const UPNP_MAPPING_OPTIONS: Readonly<MappingOptions> = Object.freeze({
  description: 'Ardvel',
  ttl: 7_200_000,
  autoRefresh: true,
  refreshThreshold: 60_000,
})

export const DISCOVERY_TIMEOUT_MS = 35_000 // routers that answer SSDP late still get found
export const DISCOVERY_SEARCH_INTERVAL_MS = 1_500 // some routers miss the first M-SEARCH
// One map, unmap or stop request: a router that takes a request and never answers must not
// keep its batch (and the status push after it) from ending.
export const GATEWAY_REQUEST_TIMEOUT_MS = 15_000
export const DEFAULT_GATEWAY_LOOKUP_TIMEOUT_MS = 5_000 // reads the local routing table only

export const PORT_NOT_SPECIFIED_MESSAGE = '[Ardvel] port was not specified'
export const NO_GATEWAY_MESSAGE =
  '[Ardvel] 未发现 UPnP 网关（请确认路由器已开启 UPnP，且本机防火墙未拦截 SSDP 组播 239.255.255.250:1900；部分网络仅支持 NAT-PMP）'

/** What the manager logs through. */
export interface UpnpLogger {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
}

/** Flags of the four ports the status reports. */
export interface PortMappingStatus {
  btMapped: boolean
  dhtMapped: boolean
  ed2kTcpMapped: boolean
  ed2kUdpMapped: boolean
}

interface ChosenGateway {
  gateway: MappingGateway
  isNatPmp: boolean
}

interface Discovery {
  promise: Promise<ChosenGateway>
  controller: AbortController
}

function closedError(): Error {
  const error = new Error('[Ardvel] UPnP client closed')
  error.name = 'AbortError'
  return error
}

/**
 * Asks the home router to forward ports: finds the router once (UPnP, else NAT-PMP through
 * the default gateway), maps each port for TCP and UDP and remembers which ports are mapped.
 */
export class UPnPManager {
  private client: UpnpClient | undefined
  private gateway: ChosenGateway | undefined
  private pending: Discovery | undefined
  private readonly mapped = new Map<number, boolean>()

  constructor(
    private readonly library: PortMappingLibrary,
    private readonly log: UpnpLogger,
  ) {}

  /** Creates the UPnP client when there is none. */
  init(): UpnpClient {
    this.client ??= this.library.createUpnpClient({ ...UPNP_MAPPING_OPTIONS })
    return this.client
  }

  /** The chosen gateway; one discovery at a time is shared by every caller. */
  async ensureGateway(): Promise<ChosenGateway> {
    if (this.gateway) return this.gateway
    if (!this.pending) {
      const client = this.init()
      const controller = new AbortController()
      const discovery: Discovery = {
        controller,
        promise: this.discover(client, controller.signal).then(
          (chosen) => {
            if (this.pending !== discovery) {
              // closed while the search ran: the found router is released, not kept
              void this.stopGateway(chosen.gateway)
              throw closedError()
            }
            this.pending = undefined
            this.gateway = chosen
            return chosen
          },
          (error: unknown) => {
            if (this.pending === discovery) this.pending = undefined
            throw error
          },
        ),
      }
      this.pending = discovery
    }
    return this.pending.promise
  }

  /** The local address mappings point at, by the family of the chosen gateway. */
  getLocalHostForMap(family: GatewayFamily = this.familyOfGateway()): string {
    const addresses = Object.values(this.library.networkInterfaces()).flatMap((list) => list ?? [])
    if (family === 'IPv6') {
      const found = addresses.find(
        (entry) => entry.family === 'IPv6' && !entry.internal && !entry.address.startsWith('fe80'),
      )
      return found?.address ?? '::1'
    }
    const found = addresses.find((entry) => entry.family === 'IPv4' && !entry.internal)
    return found?.address ?? '127.0.0.1'
  }

  /** Maps the port for TCP, then UDP; fails with the failure's message text. */
  async map(port: unknown): Promise<void> {
    this.log.info('[Ardvel] UPnPManager port mapping: ', port)
    const value = requirePort(port)
    try {
      const chosen = await this.ensureGateway()
      const host = this.getLocalHostForMap()
      for (const protocol of ['tcp', 'udp'] as const) {
        await this.mapOne(chosen.gateway, value, host, protocol)
      }
      this.mapped.set(value, true)
      this.log.info(`[Ardvel] UPnPManager port ${value} mapping succeeded`)
    } catch (error) {
      const text = messageOf(error)
      this.log.warn(`[Ardvel] UPnPManager map ${value} failed, error: ${text}`)
      throw new Error(text, { cause: error })
    }
  }

  /** Removes the port's mappings when it is flagged as mapped. */
  async unmap(port: unknown): Promise<void> {
    this.log.info('[Ardvel] UPnPManager port unmapping: ', port)
    const value = requirePort(port)
    if (this.mapped.get(value) !== true) return
    try {
      const { gateway } = await this.ensureGateway()
      await this.request('unmap', (signal) => gateway.unmap(value, { signal }))
      this.mapped.set(value, false)
      this.log.info(`[Ardvel] UPnPManager port ${value} unmapping succeeded`)
    } catch (error) {
      const text = messageOf(error)
      this.log.warn(`[Ardvel] UPnPManager unmap ${value} failed, error: ${text}`)
      throw new Error(text, { cause: error })
    }
  }

  /** Stops the gateway and forgets everything; the next mapping discovers again. */
  async closeClient(): Promise<void> {
    const chosen = this.gateway
    this.pending?.controller.abort(closedError())
    this.pending = undefined
    this.gateway = undefined
    this.client = undefined
    this.mapped.clear()
    if (chosen) await this.stopGateway(chosen.gateway)
  }

  /** Same as `closeClient`; bounded and safe to call twice. */
  stop(): Promise<void> {
    return this.closeClient()
  }

  /** Mapped flags of the four ports, each taken as a number. */
  getPortMappingStatus(
    btPort: unknown,
    dhtPort: unknown,
    ed2kTcpPort: unknown,
    ed2kUdpPort: unknown,
  ): PortMappingStatus {
    return {
      btMapped: this.isMapped(btPort),
      dhtMapped: this.isMapped(dhtPort),
      ed2kTcpMapped: this.isMapped(ed2kTcpPort),
      ed2kUdpMapped: this.isMapped(ed2kUdpPort),
    }
  }

  private isMapped(port: unknown): boolean {
    const value = Number(port)
    return Number.isFinite(value) && this.mapped.get(value) === true
  }

  private familyOfGateway(): GatewayFamily {
    // NAT-PMP speaks IPv4 only, whatever address the gateway was given
    if (!this.gateway || this.gateway.isNatPmp) return 'IPv4'
    return this.gateway.gateway.family
  }

  private mapOne(
    gateway: MappingGateway,
    port: number,
    host: string,
    protocol: MappingProtocol,
  ): Promise<unknown> {
    return this.request(`map ${protocol}`, (signal) =>
      gateway.map(port, host, { ...UPNP_MAPPING_OPTIONS, protocol, externalPort: port, signal }),
    )
  }

  private async request<T>(what: string, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const limit = timeLimit(GATEWAY_REQUEST_TIMEOUT_MS, `[Ardvel] UPnPManager gateway ${what}`)
    try {
      return await raceSignal(call(limit.signal), limit.signal)
    } finally {
      limit.clear()
    }
  }

  private async stopGateway(gateway: MappingGateway): Promise<void> {
    try {
      await this.request('stop', (signal) => gateway.stop({ signal }))
    } catch (error) {
      this.log.warn('[Ardvel] close UPnP client fail', messageOf(error))
    }
  }

  private async discover(client: UpnpClient, closed: AbortSignal): Promise<ChosenGateway> {
    const limit = timeLimit(DISCOVERY_TIMEOUT_MS, '[Ardvel] UPnPManager gateway search')
    const done = new AbortController()
    const combined = combineSignals([closed, limit.signal, done.signal])
    const signal = combined.signal
    let ipv4: MappingGateway | undefined
    let other: MappingGateway | undefined
    const search = client.findGateways({ signal, searchInterval: DISCOVERY_SEARCH_INTERVAL_MS })
    const iterator = search[Symbol.asyncIterator]()
    try {
      for (;;) {
        const step = await raceSignal(iterator.next(), signal)
        if (step.done) break
        if (step.value.family === 'IPv4') {
          ipv4 = step.value
          break
        }
        other ??= step.value
      }
    } catch (error) {
      if (closed.aborted) throw closed.reason
      if (!limit.signal.aborted) {
        this.log.warn('[Ardvel] UPnPManager gateway search failed:', messageOf(error))
      }
    } finally {
      limit.clear()
      // ends the search (and its multicast) once a gateway is chosen
      done.abort()
      combined.dispose()
      Promise.resolve()
        .then(() => iterator.return?.())
        .catch(() => undefined)
    }
    const found = ipv4 ?? other
    if (found) return { gateway: found, isNatPmp: false }
    return this.natPmpGateway(closed)
  }

  private async natPmpGateway(closed: AbortSignal): Promise<ChosenGateway> {
    this.log.warn('[Ardvel] UPnPManager found no UPnP gateway, trying NAT-PMP')
    const limit = timeLimit(DEFAULT_GATEWAY_LOOKUP_TIMEOUT_MS, '[Ardvel] default gateway lookup')
    const combined = combineSignals([closed, limit.signal])
    const signal = combined.signal
    try {
      const address = await raceSignal(this.library.findDefaultGateway4(signal), signal)
      if (closed.aborted) throw closed.reason
      return {
        gateway: this.library.createPmpGateway(address, { ...UPNP_MAPPING_OPTIONS }),
        isNatPmp: true,
      }
    } catch (error) {
      if (closed.aborted) throw closed.reason
      this.log.warn('[Ardvel] UPnPManager NAT-PMP 不可用:', messageOf(error))
      throw new Error(NO_GATEWAY_MESSAGE, { cause: error })
    } finally {
      limit.clear()
      combined.dispose()
    }
  }
}

function requirePort(port: unknown): number {
  if (port === undefined || port === null || port === '' || port === 0 || port === '0') {
    throw new Error(PORT_NOT_SPECIFIED_MESSAGE)
  }
  return Number(port)
}
