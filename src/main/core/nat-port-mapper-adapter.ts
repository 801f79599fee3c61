import { networkInterfaces } from 'node:os'
import type { MappingGateway, MappingOptions, PortMappingLibrary, UpnpClient } from './port-mapping'
import { raceSignal } from './race-signal'
import { NO_EXTERNAL_NETWORK_ENV, isExternalNetworkDisabled } from '../utils/network-guard'

export { NO_EXTERNAL_NETWORK_ENV, isExternalNetworkDisabled }

type NatPortMapperModule = typeof import('@achingbrain/nat-port-mapper')

/** Raised instead of touching the network while the guard variable is set. */
export class ExternalNetworkDisabledError extends Error {
  override readonly name = 'ExternalNetworkDisabledError'
  constructor() {
    super(`[Ardvel] router mapping refused: ${NO_EXTERNAL_NETWORK_ENV} is set`)
  }
}

/**
 * The real port-mapping library behind our own port. Every entry that would send a packet
 * checks the guard first, so a test run that wires this by mistake fails loudly instead of
 * multicasting SSDP or binding the NAT-PMP client port.
 */
export class NatPortMapperAdapter implements PortMappingLibrary {
  // The two libraries are loaded at the first mapping: loading them costs a large share of the
  // start-up, and most starts map nothing.
  private natPortMapper: Promise<NatPortMapperModule> | undefined

  constructor(private readonly env: Record<string, string | undefined>) {}

  createUpnpClient(options: MappingOptions): UpnpClient {
    this.assertAllowed()
    const client = this.loadNatPortMapper().then((library) => library.upnpNat(options))
    client.catch(() => {}) // reported to the search that awaits it
    return {
      async *findGateways(search) {
        yield* (await client).findGateways(search) as AsyncIterable<MappingGateway>
      },
    }
  }

  createPmpGateway(address: string, options: MappingOptions): MappingGateway {
    this.assertAllowed()
    const gateway = this.loadNatPortMapper().then(
      (library) => library.pmpNat(address, options) as MappingGateway,
    )
    gateway.catch(() => {}) // reported to the request that awaits it
    return {
      family: 'IPv4', // NAT-PMP maps IPv4 only
      map: async (port, host, request) => (await gateway).map(port, host, request),
      unmap: async (port, unmapOptions) => (await gateway).unmap(port, unmapOptions),
      stop: async (stopOptions) => (await gateway).stop(stopOptions),
    }
  }

  async findDefaultGateway4(signal: AbortSignal): Promise<string> {
    this.assertAllowed()
    const { gateway4async } = await import('default-gateway')
    const result = await raceSignal(gateway4async(), signal)
    return result.gateway
  }

  networkInterfaces(): ReturnType<typeof networkInterfaces> {
    return networkInterfaces()
  }

  private loadNatPortMapper(): Promise<NatPortMapperModule> {
    this.natPortMapper ??= import('@achingbrain/nat-port-mapper')
    return this.natPortMapper
  }

  private assertAllowed(): void {
    if (isExternalNetworkDisabled(this.env)) throw new ExternalNetworkDisabledError()
  }
}
