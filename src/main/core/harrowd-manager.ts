// The eD2k daemon's life in the application: started once during init, its status recorded and
// announced on every change (also when the daemon ends by itself), stopped with the application.
import { EventEmitter } from 'eventemitter3'
import { combineSignals } from '../../common/abort'
import {
  emptyHarrowdStatus,
  type HarrowdStatus,
  type HarrowdStatusRecord,
} from '../../common/harrowd'
import type { LogSink } from '../utils/log-sink'
import type { HarrowdClient } from './harrowd-client'
import type { HarrowdEngine, HarrowdExit } from './harrowd-engine'

/** `lastError` after a health wait that ran out of checks. */
export const HEALTH_CHECK_FAILED = 'health check failed'
// The status bar asks every 15 s; a slow KAD read must not hold its reply.
export const STATUS_DHT_TIMEOUT_MS = 3_000

type HarrowdManagerEvents = {
  /** The recorded status changed; the window is told without data and asks again. */
  'status-changed': []
}

/** The hook after a healthy start and the clock of `updatedAt`. */
export interface HarrowdManagerOptions {
  /** Runs once the daemon is healthy (the application maps its ports on the router there). */
  onHealthy?: () => Promise<void> | void
  now?: () => number
}

function liveNodesOf(dht: unknown): number | null {
  if (typeof dht !== 'object' || dht === null) return null
  const value = (dht as Record<string, unknown>).live_nodes
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Number(value)
  }
  return null
}

/**
 * Holds the daemon process, its REST client and its status record for the application; emits
 * `status-changed` (no data) for the window push.
 */
export class HarrowdManager extends EventEmitter<HarrowdManagerEvents> {
  harrowdStatus: HarrowdStatusRecord = {
    started: false,
    healthy: false,
    pid: null,
    lastError: '',
    updatedAt: 0,
  }

  private starting: Promise<void> | null = null
  private stopped = false
  private lastExit: HarrowdExit | null = null

  constructor(
    readonly harrowdEngine: HarrowdEngine,
    readonly harrowdClient: HarrowdClient,
    private readonly log: LogSink,
    private readonly options: HarrowdManagerOptions = {},
  ) {
    super()
  }

  /**
   * Starts the daemon once; the promise settles when its health wait has ended and never
   * rejects, so the caller may go on without waiting.
   */
  start(): Promise<void> {
    this.starting ??= this.startHarrowd()
    return this.starting
  }

  /** Stops the daemon and records it as stopped, keeping the last error. Safe twice. */
  async stop(): Promise<void> {
    this.stopped = true
    this.harrowdEngine.off('exit', this.onExit)
    try {
      await this.harrowdEngine.stop()
      this.updateHarrowdStatus({ started: false, healthy: false, pid: null, updatedAt: this.now() })
    } catch (error) {
      const message = (error as Error).message
      this.updateHarrowdStatus({
        started: false,
        healthy: false,
        pid: null,
        lastError: message,
        updatedAt: this.now(),
      })
      this.log.warn('[Ardvel] stop harrowd fail:', message)
    }
  }

  /** Lays a partial status over the record and announces the change. */
  updateHarrowdStatus(partial: Partial<HarrowdStatusRecord>): void {
    this.harrowdStatus = { ...this.harrowdStatus, ...partial }
    this.emit('status-changed')
  }

  /** The reply of `get-harrowd-status`: the record, the ports and, while healthy, KAD nodes. */
  async getHarrowdStatus(): Promise<HarrowdStatus> {
    const reply: HarrowdStatus = { ...emptyHarrowdStatus, ...this.harrowdStatus }
    try {
      const options = this.harrowdEngine.getRuntimeOptions()
      reply.rpcPort = options.port
      reply.ed2kTcpPort = options.listenPort
      reply.ed2kUdpPort = options.udpPort
    } catch {
      // the ports stay unknown
    }
    if (this.harrowdEngine.healthy) {
      // every poll of the window asks: the limit's timer ends with the answer
      const limit = combineSignals([], STATUS_DHT_TIMEOUT_MS)
      try {
        const dht = await this.harrowdClient.getNetworkDht(limit.signal)
        reply.kadLiveNodes = liveNodesOf(dht) ?? reply.kadLiveNodes
      } catch {
        // a daemon that does not answer just has no node count
      } finally {
        limit.dispose()
      }
    }
    return reply
  }

  private async startHarrowd(): Promise<void> {
    const record = (partial: Partial<HarrowdStatusRecord>): void =>
      this.updateHarrowdStatus({ ...partial, updatedAt: this.now() })
    record({ started: false, healthy: false, pid: null, lastError: '' })
    this.harrowdEngine.on('exit', this.onExit)
    record({ started: true, healthy: false, pid: null, lastError: '' })

    let healthy: boolean
    try {
      healthy = await this.harrowdEngine.start()
    } catch (error) {
      const message = (error as Error).message
      record({ started: false, healthy: false, pid: null, lastError: message })
      this.log.warn('[Ardvel] init harrowd failed:', message)
      return
    }
    // A stop during the wait has recorded the final status already.
    if (this.stopped) return
    try {
      const child = this.harrowdEngine.instance
      const failure = child ? HEALTH_CHECK_FAILED : (this.lastExit?.message ?? HEALTH_CHECK_FAILED)
      record({
        started: child !== null,
        healthy,
        pid: child?.pid ?? null,
        lastError: healthy ? '' : failure,
      })
      this.log.info('[Ardvel] harrowd health status:', healthy)
      if (healthy && this.options.onHealthy) {
        try {
          await this.options.onHealthy()
        } catch (error) {
          this.log.warn('[Ardvel] harrowd UPnP mapping:', (error as Error).message)
        }
      }
    } catch (error) {
      const message = (error as Error).message
      record({ started: false, healthy: false, pid: null, lastError: message })
      this.log.warn('[Ardvel] start harrowd failed:', message)
    }
  }

  // The daemon ended by itself: the status must not go on showing it.
  private readonly onExit = (exit: HarrowdExit): void => {
    this.lastExit = exit
    this.updateHarrowdStatus({
      started: false,
      healthy: false,
      pid: null,
      lastError: exit.message,
      updatedAt: this.now(),
    })
  }

  private now(): number {
    return (this.options.now ?? Date.now)()
  }
}
