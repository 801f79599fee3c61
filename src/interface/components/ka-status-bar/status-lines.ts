// The status bar's state, read from the main process's UPnP and daemon replies, and its two
// lines. Replies are outside input: a field of the wrong type counts as missing.
import type { TranslateFn } from '../../locales'

export const NOT_REPORTED = '—'

export interface StatusBarState {
  enabled: boolean
  btPort: string
  dhtPort: string
  btMapped: boolean
  dhtMapped: boolean
  ed2kStarted: boolean
  ed2kHealthy: boolean
  ed2kTcpPort: string
  ed2kUdpPort: string
  ed2kTcpMapped: boolean
  ed2kUdpMapped: boolean
  /** Live KAD nodes; null when not reported. */
  ed2kKadNodes: string | null
}

export function initialStatusBarState(): StatusBarState {
  return {
    enabled: false,
    btPort: '',
    dhtPort: '',
    btMapped: false,
    dhtMapped: false,
    ed2kStarted: false,
    ed2kHealthy: false,
    ed2kTcpPort: '',
    ed2kUdpPort: '',
    ed2kTcpMapped: false,
    ed2kUdpMapped: false,
    ed2kKadNodes: null,
  }
}

const fieldsOf = (reply: unknown): Record<string, unknown> =>
  reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {}

// a finite number, or a text of digits, as text; null for anything else
function numberText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return value.trim()
  return null
}

/** Takes a `get-upnp-status` reply; ports missing show "—". */
export function applyUpnpStatus(state: StatusBarState, reply: unknown): void {
  const fields = fieldsOf(reply)
  state.enabled = fields.enabled === true
  state.btPort = numberText(fields.btPort) ?? NOT_REPORTED
  state.dhtPort = numberText(fields.dhtPort) ?? NOT_REPORTED
  state.btMapped = fields.btMapped === true
  state.dhtMapped = fields.dhtMapped === true
  state.ed2kTcpMapped = fields.ed2kTcpMapped === true
  state.ed2kUdpMapped = fields.ed2kUdpMapped === true
}

/** A failed UPnP request: the flags fall, the ports stay. */
export function resetUpnpStatus(state: StatusBarState): void {
  state.enabled = false
  state.btMapped = false
  state.dhtMapped = false
  state.ed2kTcpMapped = false
  state.ed2kUdpMapped = false
}

/** Takes a `get-harrowd-status` reply; anything but a number counts as not reported. */
export function applyHarrowdStatus(state: StatusBarState, reply: unknown): void {
  const fields = fieldsOf(reply)
  state.ed2kStarted = fields.started === true
  state.ed2kHealthy = fields.healthy === true
  state.ed2kTcpPort = numberText(fields.ed2kTcpPort) ?? ''
  state.ed2kUdpPort = numberText(fields.ed2kUdpPort) ?? ''
  state.ed2kKadNodes = numberText(fields.kadLiveNodes)
}

/** A failed daemon request: stopped, no ports, no KAD count. */
export function resetHarrowdStatus(state: StatusBarState): void {
  applyHarrowdStatus(state, {})
}

const mapped = (t: TranslateFn, flag: boolean): string =>
  t(flag ? 'app.status-upnp-mapped' : 'app.status-upnp-not-mapped')

export function upnpStatusLine(state: StatusBarState, t: TranslateFn): string {
  return t('app.status-upnp-line', {
    upnpOn: t(state.enabled ? 'app.status-upnp-on' : 'app.status-upnp-off'),
    btPort: state.btPort || NOT_REPORTED,
    btOk: mapped(t, state.btMapped),
    dhtPort: state.dhtPort || NOT_REPORTED,
    dhtOk: mapped(t, state.dhtMapped),
  })
}

export function ed2kStatusLine(state: StatusBarState, t: TranslateFn): string {
  const meta = t('app.status-ed2k-meta', {
    tcpPort: state.ed2kTcpPort || NOT_REPORTED,
    udpPort: state.ed2kUdpPort || NOT_REPORTED,
    tcpUpnpOk: mapped(t, state.ed2kTcpMapped),
    udpUpnpOk: mapped(t, state.ed2kUdpMapped),
  })
  const daemon = !state.ed2kStarted
    ? t('app.status-ed2k-stopped')
    : t(state.ed2kHealthy ? 'app.status-ed2k-ok' : 'app.status-ed2k-bad')
  const kad = t('app.status-ed2k-kad', {
    kadNodes:
      state.ed2kKadNodes === null || state.ed2kKadNodes === '' ? NOT_REPORTED : state.ed2kKadNodes,
  })
  return [meta, daemon, kad].join(' · ')
}
