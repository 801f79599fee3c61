/*
 * Runs the router mapping against a real UPnPManager placed over a fake library and gateway, so
 * the checks cover both classes together. Each test builds its own set of parts, changes settings
 * or calls the mapping, then reads the gateway's recorded requests, the log lines and the count of
 * status pushes. A settings change starts its watcher without returning a promise, so tests
 * advance the fake clock by 0 ms to let that work finish before they check it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeGateway, FakePortMappingLibrary } from '../../../test/helpers/fake-port-mapper'
import { GATEWAY_REQUEST_TIMEOUT_MS, UPnPManager } from './upnp-manager'
import {
  type HarrowdPortSource,
  type UpnpConfigSource,
  UpnpMapping,
  toPortList,
} from './upnp-mapping'

type Listener = (newValue: unknown, oldValue: unknown) => void

// Plain settings objects with change listeners, shaped like the settings stores.
function fakeConfig(user: Record<string, unknown>, system: Record<string, unknown>) {
  // User and system settings share this one map, which works because their key names differ.
  const listeners = new Map<string, Listener[]>()
  const on = (key: string, listener: Listener) => {
    listeners.set(key, [...(listeners.get(key) ?? []), listener])
    // Removing the last listener leaves an empty list under the key, so a check for leftovers must
    // look inside the lists.
    return () =>
      listeners.set(
        key,
        (listeners.get(key) ?? []).filter((l) => l !== listener),
      )
  }
  // Stores the value before calling the listeners: the port watcher reads the current settings to
  // decide whether the old port is still in use, and would keep it mapped if it saw the old value.
  const set = (store: Record<string, unknown>, key: string, value: unknown) => {
    const old = store[key]
    store[key] = value
    for (const listener of listeners.get(key) ?? []) listener(value, old)
  }
  const config: UpnpConfigSource = {
    getUserConfig: (key) => user[key],
    getSystemConfig: (key) => system[key],
    onUserConfigChange: on,
    onSystemConfigChange: on,
  }
  return {
    config,
    listeners,
    setUser: (key: string, value: unknown) => set(user, key, value),
    setSystem: (key: string, value: unknown) => set(system, key, value),
  }
}

function setup(options: {
  user?: Record<string, unknown>
  system?: Record<string, unknown>
  harrowd?: Partial<HarrowdPortSource>
}) {
  const library = new FakePortMappingLibrary()
  const gateway = new FakeGateway('IPv4')
  library.discovery = [{ at: 0, gateway }]
  const settings = fakeConfig(
    { 'enable-upnp': true, ...options.user },
    { 'listen-port': 21301, 'dht-listen-port': 26701, ...options.system },
  )
  // Info and warnings land in one list, so tests pick out a warning by its text.
  const lines: string[] = []
  const log = {
    info: (...args: unknown[]) => lines.push(args.join(' ')),
    warn: (...args: unknown[]) => lines.push(args.join(' ')),
  }
  const pushStatus = vi.fn()
  // By default there is no launcher and no config file; the ENOENT code makes the mapping use 4661
  // and 4662 without a warning.
  const harrowd: HarrowdPortSource = {
    getLauncherPorts: () => undefined,
    isLauncherHealthy: () => false,
    readConfigFile: () => Promise.reject(Object.assign(new Error('missing'), { code: 'ENOENT' })),
    getHarrowdPorts: (parsed) => {
      // the daemon's reading: a value that is not numeric keeps its default
      const engine = (parsed as { engine?: Record<string, unknown> }).engine ?? {}
      // The empty string needs its own check because Number('') is 0, which is finite and would
      // pass as a port.
      const port = (value: unknown, fallback: number) =>
        Number.isFinite(Number(value)) && value !== '' ? Number(value) : fallback
      return { listenPort: port(engine.listen_port, 4661), udpPort: port(engine.udp_port, 4662) }
    },
    ...options.harrowd,
  }
  const mapping = new UpnpMapping({
    config: settings.config,
    createManager: () => new UPnPManager(library, log),
    harrowd,
    pushStatus,
    log,
  })
  return { library, gateway, settings, lines, pushStatus, mapping }
}

beforeEach(() => {
  vi.stubEnv('ARDVEL_NO_EXTERNAL_NETWORK', '1')
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

describe('UpnpMapping', () => {
  // In the last row null and true are dropped by type and the blank string by trimming; plain
  // conversion would give 0, 1 and 0, all finite.
  it.each([
    [
      [21301, '26701'],
      [21301, 26701],
    ],
    [[6881, 6881], [6881]],
    [[undefined, '', '  ', 'abc', null, true, '7000'], [7000]],
  ])('toPortList(%j) is %j', (values, expected) => {
    expect(toPortList(values)).toEqual(expected)
  })

  it('maps equal BitTorrent and DHT ports once and reports both flags', async () => {
    const { gateway, mapping, pushStatus } = setup({
      system: { 'listen-port': '6881', 'dht-listen-port': 6881 },
    })
    await mapping.initUPnPManager()
    // One map call makes two requests, TCP first. The flags match although one port is stored as
    // text, since the manager converts both to 6881.
    expect(gateway.lines('map')).toEqual(['map 6881 tcp', 'map 6881 udp'])
    expect(pushStatus).toHaveBeenCalledTimes(1)
    expect(await mapping.getUpnpStatus()).toMatchObject({
      enabled: true,
      btPort: 6881,
      dhtPort: 6881,
      btMapped: true,
      dhtMapped: true,
    })
  })

  it('with enable-upnp off makes no discovery and still pushes the status', async () => {
    const { library, mapping, pushStatus } = setup({ user: { 'enable-upnp': false } })
    await mapping.initUPnPManager()
    expect(library.upnpClients).toEqual([])
    expect(library.searches).toEqual([])
    expect(pushStatus).toHaveBeenCalledTimes(1)
    expect(await mapping.getUpnpStatus()).toMatchObject({ enabled: false, btMapped: false })
  })

  it('pushes the status after a hanging map has ended as a failure', async () => {
    const { gateway, mapping, pushStatus } = setup({})
    // Port 21301 hangs on its TCP request, so UDP is not tried and the port is not flagged. Port
    // 26701 runs beside it and succeeds, yet the batch waits for both.
    gateway.map_ = (port) => (port === 21301 ? 'hang' : 'ok')
    const init = mapping.initUPnPManager()
    await vi.advanceTimersByTimeAsync(GATEWAY_REQUEST_TIMEOUT_MS - 1)
    expect(pushStatus).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await init
    expect(pushStatus).toHaveBeenCalledTimes(1)
    expect(await mapping.getUpnpStatus()).toMatchObject({ btMapped: false, dhtMapped: true })
  })

  // Each row holds a title, the config text, the expected TCP and UDP ports, and whether a warning
  // is due. "abc" falls back to 4661 inside the reader without throwing, while "{engine" makes
  // JSON.parse throw an error that has no ENOENT code.
  it.each([
    [
      'a port that is not numeric',
      '{"engine":{"listen_port":"abc","udp_port":5000}}',
      [4661, 5000],
      false,
    ],
    ['a file that does not parse', '{engine', [4661, 4662], true],
  ])('reports the daemon ports for %s', async (_, text, [tcp, udp], warned) => {
    const { mapping, lines } = setup({ harrowd: { readConfigFile: () => Promise.resolve(text) } })
    await mapping.initUPnPManager()
    // Start-up maps just the engine's ports, so 4661 is mapped by hand to give the TCP flag
    // something to report.
    await mapping.upnp!.map(4661)
    expect(await mapping.getUpnpStatus()).toMatchObject({
      ed2kTcpPort: tcp,
      ed2kUdpPort: udp,
      ed2kTcpMapped: true,
      ed2kUdpMapped: false,
    })
    const warning = lines.find((line) =>
      line.startsWith('[Ardvel] read harrowd engine ports from config failed:'),
    )
    expect(Boolean(warning)).toBe(warned)
  })

  it('reports the defaults without a warning when the daemon has no config file, and the launcher ports once it runs', async () => {
    // The launcher is looked up on each call, so assigning it later changes the ports reported
    // from then on.
    const daemon: { launcher?: { listenPort: unknown; udpPort: unknown } } = {}
    const { mapping, lines } = setup({ harrowd: { getLauncherPorts: () => daemon.launcher } })
    // No manager exists yet, so the flags fall back to false while the ports are still read.
    expect(await mapping.getUpnpStatus()).toMatchObject({
      ed2kTcpPort: 4661,
      ed2kUdpPort: 4662,
      btMapped: false,
    })
    expect(lines.filter((line) => line.includes('harrowd'))).toEqual([])
    // 'x' is dropped from the batch and reported as null; 14661 is still mapped.
    daemon.launcher = { listenPort: 14661, udpPort: 'x' }
    await mapping.initUPnPManager()
    await mapping.startHarrowdUpnpMapping()
    expect(await mapping.getUpnpStatus()).toMatchObject({
      ed2kTcpPort: 14661,
      ed2kUdpPort: null,
      ed2kTcpMapped: true,
      ed2kUdpMapped: false,
    })
  })

  it('on a port change keeps a port the other key still uses and maps the new one', async () => {
    const { gateway, mapping, settings, pushStatus } = setup({
      system: { 'listen-port': 6881, 'dht-listen-port': 6881 },
    })
    await mapping.initUPnPManager()
    settings.setSystem('listen-port', 7000)
    await vi.advanceTimersByTimeAsync(0)
    // Port 6881 is still the DHT port, so it stays among the current ports and is not unmapped.
    expect(gateway.lines('unmap')).toEqual([])
    expect(gateway.lines('map').slice(2)).toEqual(['map 7000 tcp', 'map 7000 udp'])
    expect(pushStatus).toHaveBeenCalledTimes(2)
    settings.setSystem('dht-listen-port', 7001)
    await vi.advanceTimersByTimeAsync(0)
    expect(gateway.lines('unmap')).toEqual(['unmap 6881'])
    expect(await mapping.getUpnpStatus()).toMatchObject({ btMapped: true, dhtMapped: true })
  })

  it('turning enable-upnp off unmaps, closes and pushes; turning it on maps again with a new search', async () => {
    const { library, gateway, mapping, settings, pushStatus } = setup({
      harrowd: { isLauncherHealthy: () => true },
    })
    await mapping.initUPnPManager()
    settings.setUser('enable-upnp', false)
    await vi.advanceTimersByTimeAsync(0)
    // The daemon's 4661 and 4662 are in this batch too, but the manager skips ports it has not
    // flagged as mapped.
    expect(gateway.lines('unmap')).toEqual(['unmap 21301', 'unmap 26701'])
    expect(gateway.lines('stop')).toEqual(['stop'])
    // One push comes from the start-up batch, one after the unmapping and one after the client is
    // closed.
    expect(pushStatus).toHaveBeenCalledTimes(3)
    settings.setSystem('listen-port', 7000)
    await vi.advanceTimersByTimeAsync(0)
    // Still the four start-up requests, two ports by two protocols: port changes are ignored while
    // the setting is off.
    expect(gateway.lines('map')).toHaveLength(4)
    settings.setUser('enable-upnp', true)
    await vi.advanceTimersByTimeAsync(0)
    // Closing forgot the gateway, so mapping searches again, and ports mapped at the same time
    // share that search.
    expect(library.searches).toHaveLength(2)
    // the engine's ports, then the daemon's (launcher healthy, ports from the defaults)
    expect(
      gateway
        .lines('map')
        .slice(4)
        .filter((line) => line.endsWith('tcp')),
    ).toEqual(['map 7000 tcp', 'map 26701 tcp', 'map 4661 tcp', 'map 4662 tcp'])
  })

  it('stop removes the mappings, closes the client and drops the watchers; twice is safe', async () => {
    const { gateway, mapping, settings } = setup({})
    await mapping.initUPnPManager()
    await mapping.stop()
    await mapping.stop()
    // The second stop adds nothing, because the first cleared the mapped flags and the chosen
    // gateway.
    expect(gateway.lines('unmap')).toEqual(['unmap 21301', 'unmap 26701'])
    expect(gateway.lines('stop')).toEqual(['stop'])
    expect([...settings.listeners.values()].flat()).toEqual([])
  })
})
