// The test-profile guard: while ARDVEL_NO_EXTERNAL_NETWORK is set nothing may reach beyond
// loopback (no router, no public tracker list). Every test profile and CI set it.
import { isIP } from 'node:net'

/** Set to "1" by every test profile and CI: no SSDP multicast, no gateway, nothing off loopback. */
export const NO_EXTERNAL_NETWORK_ENV = 'ARDVEL_NO_EXTERNAL_NETWORK'

/** Whether the environment forbids reaching anything beyond loopback. */
export function isExternalNetworkDisabled(env: Record<string, string | undefined>): boolean {
  const value = env[NO_EXTERNAL_NETWORK_ENV]
  return value !== undefined && value !== '' && value !== '0'
}

/** 127.0.0.0/8, ::1 and "localhost" (a URL's hostname, IPv6 with or without brackets). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  if (host === 'localhost') return true
  if (isIP(host) === 4) return host.startsWith('127.')
  return host === '::1'
}

/** Raised instead of reaching beyond loopback while the guard is set. */
export class ExternalNetworkRefusedError extends Error {
  override readonly name = 'ExternalNetworkRefusedError'
  constructor(what: string) {
    super(`${what} refused: ${NO_EXTERNAL_NETWORK_ENV} is set`)
  }
}
