/*
 * Checks that the guard variable keeps the port mapping off the network, from the reading of its
 * value, through the adapter's entries that would send a packet, to a whole mapping by
 * UPnPManager. The variable is stubbed in process.env, the object the adapter is given, and
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ExternalNetworkDisabledError,
  NatPortMapperAdapter,
  isExternalNetworkDisabled,
} from './nat-port-mapper-adapter'
import { UPnPManager, UPNP_MAPPING_OPTIONS } from './upnp-manager'

afterEach(() => vi.unstubAllEnvs())

describe('NatPortMapperAdapter', () => {
  it.each([
    ['1', true],
    ['yes', true],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('guard value %j disables the network: %s', (value, expected) => {
    expect(isExternalNetworkDisabled({ ARDVEL_NO_EXTERNAL_NETWORK: value })).toBe(expected)
  })

  it('refuses every network entry while the guard variable is set', async () => {
    vi.stubEnv('ARDVEL_NO_EXTERNAL_NETWORK', '1')
    const adapter = new NatPortMapperAdapter(process.env)
    // Both create methods throw at the call itself, before the library is loaded, while the async
    // gateway lookup below turns the same error into a rejection.
    expect(() => adapter.createUpnpClient({ ...UPNP_MAPPING_OPTIONS })).toThrow(
      ExternalNetworkDisabledError,
    )
    expect(() => adapter.createPmpGateway('127.0.0.1', { ...UPNP_MAPPING_OPTIONS })).toThrow(
      ExternalNetworkDisabledError,
    )
    await expect(adapter.findDefaultGateway4(new AbortController().signal)).rejects.toThrow(
      ExternalNetworkDisabledError,
    )
  })

  it('makes a mapping over the real adapter fail with the guard message, before any search', async () => {
    vi.stubEnv('ARDVEL_NO_EXTERNAL_NETWORK', '1')
    const warn = vi.fn()
    const manager = new UPnPManager(new NatPortMapperAdapter(process.env), { info: vi.fn(), warn })
    await expect(manager.map(6881)).rejects.toThrow('ARDVEL_NO_EXTERNAL_NETWORK is set')
    // The failure reaches the caller as a rejection and is logged too, with the port named.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('UPnPManager map 6881 failed'))
    await manager.closeClient()
  })
})
