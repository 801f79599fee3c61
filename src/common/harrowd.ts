// Records of the eD2k daemon that cross from the main process to the interface: its status
// and the arguments of the search channels.

/** The daemon's status as the `get-harrowd-status` channel answers it. */
export interface HarrowdStatus {
  /** The daemon process was started and is held. */
  started: boolean
  /** The daemon passed its health wait after its last start (and is still running). */
  healthy: boolean
  /** The daemon's process id. */
  pid: number | null
  /** Text of the last start, stop or exit failure; "" when there is none. */
  lastError: string
  /** Milliseconds since the epoch of the last change; 0 before the first. */
  updatedAt: number
  /** The daemon's HTTP port. */
  rpcPort: number | null
  /** The eD2k TCP port. */
  ed2kTcpPort: number | null
  /** The eD2k UDP port. */
  ed2kUdpPort: number | null
  /** Live KAD nodes as the daemon counts them; null unless the daemon is healthy. */
  kadLiveNodes: number | null
}

/** The part of the status that the main process records; the rest is read per reply. */
export type HarrowdStatusRecord = Pick<
  HarrowdStatus,
  'started' | 'healthy' | 'pid' | 'lastError' | 'updatedAt'
>

export const emptyHarrowdStatus: Readonly<HarrowdStatus> = Object.freeze({
  started: false,
  healthy: false,
  pid: null,
  lastError: '',
  updatedAt: 0,
  rpcPort: null,
  ed2kTcpPort: null,
  ed2kUdpPort: null,
  kadLiveNodes: null,
})

/** Argument of `harrowd:search-start`; every member optional. */
export interface HarrowdSearchParams {
  query?: string
  scope?: string
  min_size?: number | null
  max_size?: number | null
  min_sources?: number | null
  min_complete_sources?: number | null
  file_type?: string
  extension?: string
}

/** Options of `harrowd:search-download`. */
export interface HarrowdDownloadOptions {
  target_dir?: string
  target_name?: string
  paused?: boolean
}

/** Error code by which the daemon refuses a second search while one runs. */
export const SEARCH_ALREADY_RUNNING = 'SEARCH_ALREADY_RUNNING'
