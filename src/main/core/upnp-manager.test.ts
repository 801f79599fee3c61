/*
 * Runs the port mapping manager against a scripted library on a fake clock. `library.discovery`
 * sets what a search reports and at which millisecond, and the gateway hooks `map_`, `unmap_` and
 * `stop_` decide whether a request succeeds, fails or hangs. A test usually starts a mapping
 * without awaiting it, advances the clock to the scripted moment and then awaits, because awaiting
 * first would block for good. Assertions read the recorded searches, clients, gateway calls and
 * log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeGateway, FakePortMappingLibrary, iface } from '../../../test/helpers/fake-port-mapper'
import {
  DISCOVERY_SEARCH_INTERVAL_MS,
  DISCOVERY_TIMEOUT_MS,
  GATEWAY_REQUEST_TIMEOUT_MS,
  NO_GATEWAY_MESSAGE,
  PORT_NOT_SPECIFIED_MESSAGE,
  UPNP_MAPPING_OPTIONS,
  UPnPManager,
} from './upnp-manager'

function setup() {
  const library = new FakePortMappingLibrary()
  const lines: string[] = []
  // The two join differently: `info` arguments run together with no separator, `warn` arguments
  // get a space between them. Expected lines below depend on this.
  const log = {
    info: (...args: unknown[]) => lines.push(`info ${args.join('')}`),
    warn: (...args: unknown[]) => lines.push(`warn ${args.join(' ')}`),
  }
  return { library, lines, manager: new UPnPManager(library, log) }
}

// Lets pending promise callbacks run without moving the clock.
const flush = () => vi.advanceTimersByTimeAsync(0)

// Both are in place before a test builds its manager, so every timer the manager starts is a fake
// one.
beforeEach(() => {
  vi.stubEnv('ARDVEL_NO_EXTERNAL_NETWORK', '1')
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

describe('UPnPManager discovery', () => {
  it('takes the first IPv4 gateway at once, ends the search and shares it between callers', async () => {
    const { library, manager } = setup()
    const v6 = new FakeGateway('IPv6')
    const v4 = new FakeGateway('IPv4')
    // The IPv6 gateway answers first but must not end the search; the IPv4 one at 2,000 ms does.
    library.discovery = [
      { at: 100, gateway: v6 },
      { at: 2_000, gateway: v4 },
    ]
    // Started in the same turn, so the second call arrives while the first one's search is still
    // open and has to join it.
    const both = Promise.all([manager.map(6881), manager.map(6882)])
    await vi.advanceTimersByTimeAsync(2_000)
    await both
    expect(library.upnpClients).toEqual([{ ...UPNP_MAPPING_OPTIONS }])
    expect(library.searches).toHaveLength(1)
    expect(library.searches[0]).toMatchObject({
      searchInterval: DISCOVERY_SEARCH_INTERVAL_MS,
      ended: true,
    })
    expect(v6.calls).toEqual([])
    // Both TCP requests come before both UDP ones: each mapping sends UDP only after its own TCP
    // request is answered, and the two mappings run side by side.
    expect(v4.lines('map')).toEqual([
      'map 6881 tcp',
      'map 6882 tcp',
      'map 6881 udp',
      'map 6882 udp',
    ])
    expect(v4.calls[0]!.request).toMatchObject({
      ...UPNP_MAPPING_OPTIONS,
      externalPort: 6881,
      protocol: 'tcp',
    })
  })

  // Either ending comes at 500 ms, before the time limit, and both must fall back on the IPv6
  // gateway seen at 100 ms.
  it.each([
    ['the search ends', { at: 500, end: true as const }],
    ['the search fails', { at: 500, error: new Error('ssdp socket closed') }],
  ])(
    'takes a remembered IPv6 gateway when %s, mapping to the first global IPv6 address',
    async (_, last) => {
      const { library, lines, manager } = setup()
      const v6 = new FakeGateway('IPv6')
      // Loopback and the link-local `fe80::1` are passed over, and of the two global addresses the
      // first one listed is used.
      library.interfaces = {
        lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
        eth0: [
          iface('192.168.1.20', 'IPv4'),
          iface('fe80::1', 'IPv6'),
          iface('2001:db8::5', 'IPv6'),
          iface('2001:db8::6', 'IPv6'),
        ],
      }
      library.discovery = [{ at: 100, gateway: v6 }, last]
      const mapping = manager.map(6881)
      await vi.advanceTimersByTimeAsync(500)
      await mapping
      // Two entries for one port: the TCP request and the UDP request.
      expect(v6.calls.map((call) => call.host)).toEqual(['2001:db8::5', '2001:db8::5'])
      // Only the failing search leaves its error in the log; an ordinary end does not.
      expect(lines.some((line) => line.includes('ssdp socket closed'))).toBe('error' in last)
    },
  )

  // With no usable address the result is the family's own loopback: a link-local IPv6 address
  // still gives `::1`, and the IPv4 address beside it is not borrowed.
  it.each([
    ['IPv6', { eth0: [iface('fe80::1', 'IPv6'), iface('10.0.0.2', 'IPv4')] }, '::1'],
    [
      'IPv4',
      { lo: [iface('127.0.0.1', 'IPv4', true)], wlan0: [iface('10.0.0.2', 'IPv4')] },
      '10.0.0.2',
    ],
    ['IPv4', { lo: [iface('127.0.0.1', 'IPv4', true)] }, '127.0.0.1'],
  ] as const)('local address for a %s gateway from %j is %s', (family, interfaces, expected) => {
    const { library, manager } = setup()
    library.interfaces = interfaces
    expect(manager.getLocalHostForMap(family)).toBe(expected)
  })

  it('uses NAT-PMP through the default gateway when no gateway answers within the time limit', async () => {
    // No discovery is scripted, so only the time limit can end this search.
    const { library, lines, manager } = setup()
    library.defaultGateway = '192.168.1.1'
    const mapping = manager.map(6881)
    // One millisecond short of the limit, to show that NAT-PMP is not tried early.
    await vi.advanceTimersByTimeAsync(DISCOVERY_TIMEOUT_MS - 1)
    expect(library.pmpClients).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await mapping
    expect(library.searches[0]!.ended).toBe(true)
    expect(library.pmpClients).toEqual([
      { address: '192.168.1.1', options: { ...UPNP_MAPPING_OPTIONS } },
    ])
    expect(library.pmpGateway.calls.map((call) => `${call.host} ${call.protocol}`)).toEqual([
      '192.168.1.20 tcp',
      '192.168.1.20 udp',
    ])
    // The arguments are the BitTorrent, DHT, ED2K TCP and ED2K UDP ports, in that order. 1, 2 and
    // 3 are fillers that were never mapped.
    expect(manager.getPortMappingStatus(6881, 1, 2, 3).btMapped).toBe(true)
    expect(lines).toContain('info [Ardvel] UPnPManager port 6881 mapping succeeded')
  })

  it('fails with the fixed text when no default gateway is known, and searches again next time', async () => {
    const { library, lines, manager } = setup()
    library.discovery = [{ at: 10, end: true }]
    const first = manager.map(6881)
    // Attached before the clock moves; otherwise the promise would reject with no handler and be
    // reported as an unhandled rejection.
    const failed = expect(first).rejects.toThrow(NO_GATEWAY_MESSAGE)
    await vi.advanceTimersByTimeAsync(10)
    await failed
    expect(lines).toContain(
      'warn [Ardvel] UPnPManager NAT-PMP 不可用: Unable to determine default gateway',
    )
    expect(lines).toContain(
      `warn [Ardvel] UPnPManager map 6881 failed, error: ${NO_GATEWAY_MESSAGE}`,
    )
    // A failed discovery must not be remembered: the next `map` searches again and succeeds.
    const gateway = new FakeGateway('IPv4')
    library.discovery = [{ at: 10, gateway }]
    const second = manager.map(6881)
    await vi.advanceTimersByTimeAsync(10)
    await second
    expect(library.searches).toHaveLength(2)
    // The second search reuses the client, unlike after `closeClient`, where a new one is created.
    expect(library.upnpClients).toHaveLength(1)
  })
})

describe('UPnPManager map and unmap', () => {
  async function withGateway() {
    const context = setup()
    const gateway = new FakeGateway('IPv4')
    // A gateway at 0 is found without the clock moving, which lets the tests in this group await
    // `map` directly.
    context.library.discovery = [{ at: 0, gateway }]
    return { ...context, gateway }
  }

  // The port check has to come before discovery, hence no search for any of these values.
  it.each([undefined, null, 0, ''])('refuses the port %j without a discovery', async (port) => {
    const { library, manager } = await withGateway()
    await expect(manager.map(port)).rejects.toThrow(PORT_NOT_SPECIFIED_MESSAGE)
    await expect(manager.unmap(port)).rejects.toThrow(PORT_NOT_SPECIFIED_MESSAGE)
    expect(library.searches).toEqual([])
  })

  it('does not map UDP after TCP failed, and a failed UDP leaves the flag false', async () => {
    const { gateway, manager } = await withGateway()
    // Port 1 fails on TCP and port 2 on UDP only, so one run covers both halves of a mapping;
    // other requests succeed.
    gateway.map_ = (port, protocol) =>
      (port === 1 && protocol === 'tcp') || (port === 2 && protocol === 'udp')
        ? new Error(`refused ${protocol}`)
        : 'ok'
    // The third port is a string, yet the status below finds it under the number 3, so both forms
    // must name the same port.
    const results = await Promise.allSettled([manager.map(1), manager.map(2), manager.map('3')])
    expect(
      results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok')),
    ).toEqual(['refused tcp', 'refused udp', 'ok'])
    // Port 1 was refused on TCP, so its UDP request must not be sent at all.
    expect(gateway.lines('map')).not.toContain('map 1 udp')
    expect(manager.getPortMappingStatus(1, 2, 3, 'x')).toEqual({
      btMapped: false,
      dhtMapped: false,
      ed2kTcpMapped: true,
      ed2kUdpMapped: false,
    })
  })

  it('ends a request the router never answers as a failure after its bound', async () => {
    const { gateway, manager } = await withGateway()
    gateway.map_ = () => 'hang'
    const mapping = manager.map(6881)
    const failed = expect(mapping).rejects.toThrow(/timed out/)
    // One bound is enough: the TCP request hangs, and its failure ends the mapping before UDP.
    await vi.advanceTimersByTimeAsync(GATEWAY_REQUEST_TIMEOUT_MS)
    await failed
    expect(manager.getPortMappingStatus(6881, 0, 0, 0).btMapped).toBe(false)
  })

  it('unmaps only ports it mapped, and keeps the flag when the unmap fails', async () => {
    const { library, gateway, manager } = await withGateway()
    // Resolves quietly, without a search, because this port was never mapped.
    await manager.unmap(7000)
    expect(library.searches).toEqual([])
    await manager.map(6881)
    gateway.unmap_ = () => new Error('no such entry')
    await expect(manager.unmap(6881)).rejects.toThrow('no such entry')
    // The flag has to survive the failure, since `unmap` skips ports not marked as mapped and the
    // retry below would send nothing.
    expect(manager.getPortMappingStatus(6881, 0, 0, 0).btMapped).toBe(true)
    gateway.unmap_ = () => 'ok'
    await manager.unmap(6881)
    expect(gateway.lines('unmap')).toEqual(['unmap 6881', 'unmap 6881'])
    expect(manager.getPortMappingStatus(6881, 0, 0, 0).btMapped).toBe(false)
  })

  it('closeClient stops the gateway, clears every flag and starts over; a second close does nothing', async () => {
    const { library, gateway, lines, manager } = await withGateway()
    await manager.map(6881)
    gateway.stop_ = () => 'hang'
    const closing = manager.closeClient()
    // `closeClient` waits for the hanging stop no longer than one request bound, then logs a
    // warning and resolves instead of rejecting.
    await vi.advanceTimersByTimeAsync(GATEWAY_REQUEST_TIMEOUT_MS)
    await closing
    expect(lines.some((line) => line.startsWith('warn [Ardvel] close UPnP client fail'))).toBe(true)
    await manager.closeClient()
    // Still a single stop after two closes, as the first one already let go of the gateway.
    expect(gateway.lines('stop')).toEqual(['stop'])
    expect(manager.getPortMappingStatus(6881, 0, 0, 0).btMapped).toBe(false)
    await manager.map(6881)
    // Nothing is kept across a close: the new mapping builds a second client and runs a second
    // search.
    expect(library.upnpClients).toHaveLength(2)
    expect(library.searches).toHaveLength(2)
  })

  it('closing during a search ends it and fails the waiting mappings', async () => {
    const { library, manager } = setup()
    const mapping = manager.map(6881)
    const failed = expect(mapping).rejects.toThrow('closed')
    // Lets the mapping get as far as its search, so that the close finds one in progress.
    await flush()
    await manager.closeClient()
    await failed
    expect(library.searches[0]!.ended).toBe(true)
    // A search ended by closing must not go on to NAT-PMP, as one ended by the time limit does.
    expect(library.pmpClients).toEqual([])
  })
})
