import type { NetworkInterfaceInfo } from 'node:os'

// The few operations the router mapping needs from its library, so tests can drive a
// scripted fake and nothing in a test run ever reaches a router.

/** Address family a gateway maps for. */
export type GatewayFamily = 'IPv4' | 'IPv6'

/** Transport a mapping is made for. */
export type MappingProtocol = 'tcp' | 'udp'

/** Options shared by both clients and every mapping. */
export interface MappingOptions {
  /** Text the router shows beside the mapping. */
  description: string
  /** Lease of a mapping in milliseconds. */
  ttl: number
  /** Whether the library renews a mapping before its lease ends. */
  autoRefresh: boolean
  /** How long before the lease ends the renewal happens, in milliseconds. */
  refreshThreshold: number
}

/** One mapping request: the external port equals the internal one. */
export interface MapRequest extends MappingOptions {
  protocol: MappingProtocol
  externalPort: number
  signal: AbortSignal
}

/** A router that can map ports, found over SSDP or addressed over NAT-PMP. */
export interface MappingGateway {
  readonly family: GatewayFamily
  map(port: number, host: string, request: MapRequest): Promise<unknown>
  /** Removes every mapping the library made for the port. */
  unmap(port: number, options: { signal: AbortSignal }): Promise<void>
  /** Removes every mapping made through this gateway and releases it. */
  stop(options: { signal: AbortSignal }): Promise<void>
}

/** The UPnP side of the library: a search for Internet gateway devices (IGD version 2). */
export interface UpnpClient {
  findGateways(options: {
    signal: AbortSignal
    searchInterval: number
  }): AsyncIterable<MappingGateway>
}

/** Everything the router mapping reaches outside the process. */
export interface PortMappingLibrary {
  createUpnpClient(options: MappingOptions): UpnpClient
  createPmpGateway(address: string, options: MappingOptions): MappingGateway
  /** The system's default IPv4 gateway address. */
  findDefaultGateway4(signal: AbortSignal): Promise<string>
  networkInterfaces(): Record<string, readonly NetworkInterfaceInfo[] | undefined>
}
