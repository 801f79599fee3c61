// Reading the eD2k daemon's own config.json: where its HTTP interface listens, its access token
// and its eD2k ports. The daemon owns the file; the application only reads it.
import { readFileSync } from 'node:fs'
import type { LogSink } from './log-sink'
import { isPlainRecord } from '../../common/preference-payload'
import { isLoopbackHost } from './network-guard'

/** Defaults of config.json's members when they are absent. */
export const HARROWD_DEFAULT_HOST = '127.0.0.1'
export const HARROWD_DEFAULT_PORT = 18080
export const HARROWD_DEFAULT_TCP_PORT = 4661
export const HARROWD_DEFAULT_UDP_PORT = 4662

/** What the application needs to reach and describe the daemon, read anew for every use. */
export interface HarrowdRuntimeOptions {
  /** Loopback address of the daemon's HTTP interface (IPv6 without brackets). */
  host: string
  port: number
  /** Access token of the HTTP interface; "" for none. */
  token: string
  configPath: string
  /** eD2k TCP port. */
  listenPort: number
  /** eD2k UDP port. */
  udpPort: number
}

/** The daemon's eD2k ports, which the router mapping opens. */
export interface HarrowdPorts {
  listenPort: number
  udpPort: number
}

type Json = Record<string, unknown>

// A port is a whole number, or a text of digits; anything else keeps the default.
function portOf(value: unknown, fallback: number): number {
  if (typeof value === 'number') {
    return Number.isInteger(value) && value >= 0 && value <= 65535 ? value : fallback
  }
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) {
    const port = Number(value)
    return port <= 65535 ? port : fallback
  }
  return fallback
}

function firstPresent(record: Json, ...keys: string[]): unknown {
  for (const key of keys) {
    if (record[key] !== undefined && record[key] !== null) return record[key]
  }
  return undefined
}

/** The eD2k ports of a parsed config.json (or of anything else: then both defaults). */
export function getHarrowdPorts(config: unknown): HarrowdPorts {
  const engine = isPlainRecord(config) && isPlainRecord(config.engine) ? config.engine : {}
  return {
    listenPort: portOf(firstPresent(engine, 'listen_port', 'listenPort'), HARROWD_DEFAULT_TCP_PORT),
    udpPort: portOf(firstPresent(engine, 'udp_port', 'udpPort'), HARROWD_DEFAULT_UDP_PORT),
  }
}

/**
 * Splits a listen text ("host:port", ":port", "port", "[::1]:port") at its last colon. A piece
 * that is missing or not numeric keeps the default.
 */
export function parseListenText(listen: unknown): { host: string; port: number } {
  const text =
    typeof listen === 'string' && listen !== ''
      ? listen
      : `${HARROWD_DEFAULT_HOST}:${HARROWD_DEFAULT_PORT}`
  const pieces = text.split(':')
  const port = portOf(pieces[pieces.length - 1], HARROWD_DEFAULT_PORT)
  const host = pieces.length > 1 ? pieces.slice(0, -1).join(':') : ''
  return { host: host || HARROWD_DEFAULT_HOST, port }
}

/**
 * The daemon is only ever addressed on loopback, so its token cannot be sent to another
 * machine by an edited config.json: a wildcard or outside host becomes 127.0.0.1.
 */
export function loopbackHost(host: string): string {
  const bare = host.replace(/^\[(.*)\]$/, '$1').trim()
  // "localhost" is not kept: it would need a name lookup that may not answer loopback.
  return bare.toLowerCase() !== 'localhost' && isLoopbackHost(bare) ? bare : HARROWD_DEFAULT_HOST
}

/** Runtime options out of config.json's text; throws when the text is not JSON. */
export function runtimeOptionsOf(text: string, configPath: string): HarrowdRuntimeOptions {
  const config: unknown = JSON.parse(text)
  const rpc = isPlainRecord(config) && isPlainRecord(config.rpc) ? config.rpc : {}
  const { host, port } = parseListenText(rpc.listen)
  const token = rpc.auth_token
  return {
    host: loopbackHost(host),
    port,
    token: typeof token === 'string' || typeof token === 'number' ? String(token) : '',
    configPath,
    ...getHarrowdPorts(config),
  }
}

/** The runtime options when config.json cannot be read. */
export function defaultRuntimeOptions(configPath: string): HarrowdRuntimeOptions {
  return {
    host: HARROWD_DEFAULT_HOST,
    port: HARROWD_DEFAULT_PORT,
    token: '',
    configPath,
    listenPort: HARROWD_DEFAULT_TCP_PORT,
    udpPort: HARROWD_DEFAULT_UDP_PORT,
  }
}

/**
 * Reads config.json; an unreadable or unparsable file logs a warning and gives the defaults.
 * A parse error's own text can quote the file (and its token), so only its kind is logged.
 */
export function readHarrowdRuntimeOptions(configPath: string, log: LogSink): HarrowdRuntimeOptions {
  try {
    return runtimeOptionsOf(readFileSync(configPath, 'utf8'), configPath)
  } catch (error) {
    const message =
      error instanceof SyntaxError
        ? 'config.json is not valid JSON'
        : error instanceof Error
          ? error.message
          : String(error)
    log.warn('[Ardvel] parse harrowd config failed:', message)
    return defaultRuntimeOptions(configPath)
  }
}

/** "http://host:port/api/v1" for the runtime options; IPv6 hosts in brackets. */
export function harrowdBaseUrl(options: Pick<HarrowdRuntimeOptions, 'host' | 'port'>): string {
  const host = loopbackHost(options.host || HARROWD_DEFAULT_HOST)
  const port = options.port || HARROWD_DEFAULT_PORT
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/api/v1`
}
