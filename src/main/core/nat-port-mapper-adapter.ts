import { networkInterfaces } from 'node:os'
import { pmpNat, upnpNat } from '@achingbrain/nat-port-mapper'
import { gateway4async } from 'default-gateway'
import type { MappingGateway, MappingOptions, PortMappingLibrary, UpnpClient } from './port-mapping'
import { raceSignal } from './race-signal'

/** Set to "1" by every test profile and CI: no SSDP multicast, no gateway, nothing off loopback. */
export const NO_EXTERNAL_NETWORK_ENV = 'ARDVEL_NO_EXTERNAL_NETWORK'

/** Raised instead of touching the network while the guard variable is set. */
export class ExternalNetworkDisabledError extends Error {
  override readonly name = 'ExternalNetworkDisabledError'
  constructor() {
    super(`[Ardvel] router mapping refused: ${NO_EXTERNAL_NETWORK_ENV} is set`)
  }
}

/** Whether the environment forbids reaching anything beyond loopback. */
export function isExternalNetworkDisabled(env: Record<string, string | undefined>): boolean {
  const value = env[NO_EXTERNAL_NETWORK_ENV]
  return value !== undefined && value !== '' && value !== '0'
}

/**
 * The real port-mapping library behind our own port. Every entry that would send a packet
 * checks the guard first, so a test run that wires this by mistake fails loudly instead of
 * multicasting SSDP or binding the NAT-PMP client port.
 */
export class NatPortMapperAdapter implements PortMappingLibrary {
  constructor(private readonly env: Record<string, string | undefined>) {}

  createUpnpClient(options: MappingOptions): UpnpClient {
    this.assertAllowed()
    const client = upnpNat(options)
    return {
      findGateways: (search) => client.findGateways(search) as AsyncIterable<MappingGateway>,
    }
  }

  createPmpGateway(address: string, options: MappingOptions): MappingGateway {
    this.assertAllowed()
    return pmpNat(address, options) as MappingGateway
  }

  async findDefaultGateway4(signal: AbortSignal): Promise<string> {
    this.assertAllowed()
    const result = await raceSignal(gateway4async(), signal)
    return result.gateway
  }

  networkInterfaces(): ReturnType<typeof networkInterfaces> {
    return networkInterfaces()
  }

  private assertAllowed(): void {
    if (isExternalNetworkDisabled(this.env)) throw new ExternalNetworkDisabledError()
  }
}
