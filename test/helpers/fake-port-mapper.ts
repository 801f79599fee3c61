// An in-process stand-in for the port-mapping library: scripted gateway discovery (families,
// delays, errors), map/unmap/stop recorders that can fail or hang, a default-gateway lookup
// and an interface list. Nothing here opens a socket. Delays use the ordinary timers, so
// vitest's fake timers drive them.
import type { NetworkInterfaceInfo } from 'node:os'
import type {
  GatewayFamily,
  MapRequest,
  MappingGateway,
  MappingOptions,
  MappingProtocol,
  PortMappingLibrary,
  UpnpClient,
} from '../../src/main/core/port-mapping'

/** What one scripted request does: succeed, fail with an error, or never answer. */
export type FakeOutcome = 'ok' | 'hang' | Error

export interface FakeGatewayCall {
  op: 'map' | 'unmap' | 'stop'
  port?: number
  host?: string
  protocol?: MappingProtocol
  request?: MapRequest
}

export class FakeGateway implements MappingGateway {
  readonly calls: FakeGatewayCall[] = []
  map_: (port: number, protocol: MappingProtocol) => FakeOutcome = () => 'ok'
  unmap_: (port: number) => FakeOutcome = () => 'ok'
  stop_: () => FakeOutcome = () => 'ok'

  constructor(readonly family: GatewayFamily = 'IPv4') {}

  map(port: number, host: string, request: MapRequest): Promise<unknown> {
    this.calls.push({ op: 'map', port, host, protocol: request.protocol, request })
    return settle(this.map_(port, request.protocol))
  }

  unmap(port: number): Promise<void> {
    this.calls.push({ op: 'unmap', port })
    return settle(this.unmap_(port))
  }

  stop(): Promise<void> {
    this.calls.push({ op: 'stop' })
    return settle(this.stop_())
  }

  /** The calls of one kind, as "op port/protocol" lines, easy to compare. */
  lines(op?: FakeGatewayCall['op']): string[] {
    return this.calls
      .filter((call) => !op || call.op === op)
      .map((call) => [call.op, call.port, call.protocol].filter((v) => v !== undefined).join(' '))
  }
}

/** One step of a scripted search, `at` milliseconds after the search began. */
export type DiscoveryStep =
  { at: number; gateway: FakeGateway } | { at: number; error: Error } | { at: number; end: true }

export class FakePortMappingLibrary implements PortMappingLibrary {
  /** Steps of every search; without an `end` or `error` step a search runs until aborted. */
  discovery: DiscoveryStep[] = []
  /** Answer of the default-gateway lookup. */
  defaultGateway: string | Error | 'hang' = new Error('Unable to determine default gateway')
  interfaces: Record<string, readonly NetworkInterfaceInfo[]> = {
    eth0: [iface('192.168.1.20', 'IPv4')],
  }
  /** The gateway a NAT-PMP client gets; it answers like a router that speaks NAT-PMP. */
  pmpGateway = new FakeGateway('IPv4')

  readonly upnpClients: MappingOptions[] = []
  readonly searches: Array<{ searchInterval: number; signal: AbortSignal; ended: boolean }> = []
  readonly pmpClients: Array<{ address: string; options: MappingOptions }> = []
  readonly lookups: number[] = []

  createUpnpClient(options: MappingOptions): UpnpClient {
    this.upnpClients.push(options)
    return { findGateways: (search) => this.search(search.signal, search.searchInterval) }
  }

  createPmpGateway(address: string, options: MappingOptions): MappingGateway {
    this.pmpClients.push({ address, options })
    return this.pmpGateway
  }

  findDefaultGateway4(): Promise<string> {
    this.lookups.push(Date.now())
    const answer = this.defaultGateway
    if (answer === 'hang') return new Promise(() => undefined)
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
  }

  networkInterfaces(): Record<string, readonly NetworkInterfaceInfo[] | undefined> {
    return this.interfaces
  }

  private async *search(
    signal: AbortSignal,
    searchInterval: number,
  ): AsyncGenerator<MappingGateway> {
    const record = { searchInterval, signal, ended: false }
    this.searches.push(record)
    const steps = [...this.discovery].sort((a, b) => a.at - b.at)
    let now = 0
    try {
      for (const step of steps) {
        await wait(step.at - now, signal)
        now = step.at
        if ('gateway' in step) yield step.gateway
        else if ('error' in step) throw step.error
        else return
      }
      await wait(Number.POSITIVE_INFINITY, signal)
    } finally {
      record.ended = true
    }
  }
}

/** A network interface entry as the operating system lists it. */
export function iface(
  address: string,
  family: 'IPv4' | 'IPv6',
  internal = false,
): NetworkInterfaceInfo {
  const common = { address, internal, mac: '00:00:00:00:00:00' }
  return family === 'IPv4'
    ? { ...common, family, netmask: '255.255.255.0', cidr: `${address}/24` }
    : { ...common, family, netmask: 'ffff:ffff:ffff:ffff::', cidr: `${address}/64`, scopeid: 0 }
}

function settle(outcome: FakeOutcome): Promise<never | undefined> {
  if (outcome === 'hang') return new Promise(() => undefined)
  return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(undefined)
}

// Waits like the real search: ends with the signal's reason when it aborts.
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason)
    // a step due at once needs no timer, so tests without clock moves still see it
    if (ms <= 0) return resolve()
    const timer = Number.isFinite(ms) ? setTimeout(done, ms) : undefined
    function done(): void {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }
    function onAbort(): void {
      clearTimeout(timer)
      reject(signal.reason)
    }
    signal.addEventListener('abort', onAbort, { once: true })
  })
}
