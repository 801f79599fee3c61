import type { UpnpStatus } from '../../common/channels'
import type { UPnPManager, UpnpLogger } from './upnp-manager'
import { messageOf } from '../../common/error-message'

export const HARROWD_DEFAULT_TCP_PORT = 4661
export const HARROWD_DEFAULT_UDP_PORT = 4662

type EnginePortKey = 'listen-port' | 'dht-listen-port'
type Unsubscribe = () => void
type ChangeListener = (newValue: unknown, oldValue: unknown) => void

/** The part of the settings stores router mapping reads and watches. */
export interface UpnpConfigSource {
  getUserConfig(key: 'enable-upnp'): unknown
  getSystemConfig(key: EnginePortKey): unknown
  onUserConfigChange(key: 'enable-upnp', listener: ChangeListener): Unsubscribe
  onSystemConfigChange(key: EnginePortKey, listener: ChangeListener): Unsubscribe
}

/** The daemon's eD2k ports. */
export interface HarrowdPorts {
  listenPort: unknown
  udpPort: unknown
}

/** Where the daemon's ports come from: its running launcher, else its configuration file. */
export interface HarrowdPortSource {
  /** The launcher's runtime ports, or undefined when no launcher exists. */
  getLauncherPorts(): HarrowdPorts | undefined
  /** Whether the launcher exists and has passed its health wait. */
  isLauncherHealthy(): boolean
  /** The daemon's config.json as text; rejects with code "ENOENT" when there is none. */
  readConfigFile(): Promise<string>
  /** The daemon's own reading of a parsed configuration (defaults for what is unusable). */
  getHarrowdPorts(config: unknown): HarrowdPorts
}

/** What the `Application` hands to its router-mapping wiring. */
export interface UpnpMappingDeps {
  config: UpnpConfigSource
  createManager: () => UPnPManager
  harrowd: HarrowdPortSource
  /** Pushes "upnp-status-changed" to the main window when it exists and is not destroyed. */
  pushStatus: () => void
  log: UpnpLogger
}

const DEFAULT_HARROWD_PORTS: HarrowdPorts = Object.freeze({
  listenPort: HARROWD_DEFAULT_TCP_PORT,
  udpPort: HARROWD_DEFAULT_UDP_PORT,
})

/** Usable ports of a list as numbers, without repeats; absent, empty and non-numeric dropped. */
export function toPortList(values: readonly unknown[]): number[] {
  const ports: number[] = []
  for (const value of values) {
    if (typeof value !== 'number' && typeof value !== 'string') continue
    if (typeof value === 'string' && value.trim() === '') continue
    const port = Number(value)
    if (Number.isFinite(port) && !ports.includes(port)) ports.push(port)
  }
  return ports
}

/**
 * The `Application`'s side of router mapping: which ports to map, the settings watchers,
 * the batches and the status record. Every batch waits for all its attempts, then pushes.
 */
export class UpnpMapping {
  private manager: UPnPManager | undefined
  private readonly unsubscribers: Unsubscribe[] = []

  constructor(private readonly deps: UpnpMappingDeps) {}

  /** The manager, once `initUPnPManager` has run. */
  get upnp(): UPnPManager | undefined {
    return this.manager
  }

  /** Creates the manager, subscribes the watchers and maps the engine's ports when enabled. */
  async initUPnPManager(): Promise<void> {
    if (this.manager) return
    const { config } = this.deps
    this.manager = this.deps.createManager()
    this.unsubscribers.push(
      config.onUserConfigChange('enable-upnp', (value) =>
        this.settle(this.watchUPnPEnabledChange(value)),
      ),
    )
    for (const key of ['listen-port', 'dht-listen-port'] as const) {
      this.unsubscribers.push(
        config.onSystemConfigChange(key, (value, old) =>
          this.settle(this.watchUPnPPortsChange(key, value, old)),
        ),
      )
    }
    if (!this.isEnabled()) {
      this.broadcastUpnpStatus()
      return
    }
    try {
      await this.startAria2UpnpMapping()
    } catch (error) {
      this.deps.log.warn('[Ardvel] start aria2 UPnP mapping fail:', error)
    }
  }

  /** Same as `initUPnPManager`. */
  start(): Promise<void> {
    return this.initUPnPManager()
  }

  /** Drops the watchers and removes the mappings; bounded and safe twice. */
  async stop(): Promise<void> {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe()
    await this.shutdownUPnPManager()
  }

  collectAria2UpnpPorts(): number[] {
    const { config } = this.deps
    return toPortList([
      config.getSystemConfig('listen-port'),
      config.getSystemConfig('dht-listen-port'),
    ])
  }

  async collectHarrowdUpnpPorts(): Promise<number[]> {
    const { listenPort, udpPort } = await this.getHarrowdPortsForUpnp()
    return toPortList([listenPort, udpPort])
  }

  async collectUpnpPorts(): Promise<number[]> {
    return toPortList([...this.collectAria2UpnpPorts(), ...(await this.collectHarrowdUpnpPorts())])
  }

  /** The launcher's ports, else those of the daemon's config.json, else the defaults. */
  async getHarrowdPortsForUpnp(): Promise<HarrowdPorts> {
    const { harrowd, log } = this.deps
    const running = harrowd.getLauncherPorts()
    if (running) return running
    try {
      const text = await harrowd.readConfigFile()
      return harrowd.getHarrowdPorts(JSON.parse(text))
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT') {
        log.warn('[Ardvel] read harrowd engine ports from config failed:', messageOf(error))
      }
      return { ...DEFAULT_HARROWD_PORTS }
    }
  }

  startAria2UpnpMapping(): Promise<void> {
    return this.mapBatch(this.collectAria2UpnpPorts())
  }

  async startHarrowdUpnpMapping(): Promise<void> {
    return this.mapBatch(await this.collectHarrowdUpnpPorts())
  }

  async stopUPnPMapping(): Promise<void> {
    const manager = this.manager
    const ports = await this.collectUpnpPorts()
    if (manager) await Promise.allSettled(ports.map((port) => manager.unmap(port)))
    this.broadcastUpnpStatus()
  }

  /** A step of the application's stop. */
  async shutdownUPnPManager(): Promise<void> {
    if (!this.manager) return
    if (this.isEnabled()) await this.stopUPnPMapping()
    await this.manager.closeClient()
  }

  broadcastUpnpStatus(): void {
    this.deps.pushStatus()
  }

  async getUpnpStatus(): Promise<UpnpStatus> {
    const { config } = this.deps
    const btPort = config.getSystemConfig('listen-port')
    const dhtPort = config.getSystemConfig('dht-listen-port')
    const { listenPort, udpPort } = await this.getHarrowdPortsForUpnp()
    const flags = this.manager?.getPortMappingStatus(btPort, dhtPort, listenPort, udpPort) ?? {
      btMapped: false,
      dhtMapped: false,
      ed2kTcpMapped: false,
      ed2kUdpMapped: false,
    }
    return {
      enabled: this.isEnabled(),
      btPort: portOrNull(btPort),
      dhtPort: portOrNull(dhtPort),
      btMapped: flags.btMapped,
      dhtMapped: flags.dhtMapped,
      ed2kTcpPort: portOrNull(listenPort),
      ed2kUdpPort: portOrNull(udpPort),
      ed2kTcpMapped: flags.ed2kTcpMapped,
      ed2kUdpMapped: flags.ed2kUdpMapped,
    }
  }

  async watchUPnPEnabledChange(enabled: unknown): Promise<void> {
    if (enabled) {
      await this.startAria2UpnpMapping()
      if (this.deps.harrowd.isLauncherHealthy()) await this.startHarrowdUpnpMapping()
      return
    }
    await this.stopUPnPMapping()
    await this.manager?.closeClient()
    this.broadcastUpnpStatus()
  }

  async watchUPnPPortsChange(
    key: EnginePortKey,
    newValue: unknown,
    oldValue: unknown,
  ): Promise<void> {
    this.deps.log.info(`[Ardvel] ${key} changed from ${String(oldValue)} to ${String(newValue)}`)
    const manager = this.manager
    if (!manager || !this.isEnabled()) return
    // equal BitTorrent and DHT ports share one mapping: keep it while either still uses it
    const current = await this.collectUpnpPorts()
    const oldPorts = toPortList([oldValue]).filter((port) => !current.includes(port))
    const newPorts = toPortList([newValue])
    await Promise.allSettled([
      ...oldPorts.map((port) => manager.unmap(port)),
      ...newPorts.map((port) => manager.map(port)),
    ])
    this.broadcastUpnpStatus()
  }

  private async mapBatch(ports: number[]): Promise<void> {
    const manager = this.manager
    if (manager) await Promise.allSettled(ports.map((port) => manager.map(port)))
    this.broadcastUpnpStatus()
  }

  // A watcher runs outside any caller: its failure is logged, never left unhandled.
  private settle(work: Promise<void>): void {
    work.catch((error: unknown) =>
      this.deps.log.warn('[Ardvel] UPnP settings change failed:', error),
    )
  }

  private isEnabled(): boolean {
    return Boolean(this.deps.config.getUserConfig('enable-upnp'))
  }
}

// The shared status record carries numbers: a port stored as digits is that number, anything
// unusable is reported as none.
function portOrNull(value: unknown): number | null {
  const [port] = toPortList([value])
  return port ?? null
}
