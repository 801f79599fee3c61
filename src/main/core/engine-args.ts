// Turns a copy of the system store into engine arguments, keeping secrets off the command
// line (every local user can read it) and in the generated configuration file instead.
import { pickEngineOptions } from '../../common/settings-keys'
import type { EngineSystemConfig, EngineUserConfig } from './engine-ports'

/** Options the engine takes once per value: a list gives one argument per item. */
export const REPEATED_ENGINE_OPTIONS: ReadonlySet<string> = new Set(['header', 'index-out'])

const PROXY_OPTIONS: ReadonlySet<string> = new Set([
  'all-proxy',
  'http-proxy',
  'https-proxy',
  'ftp-proxy',
])

// "scheme://user:pass@host" or "user:pass@host": an address that carries credentials.
const CREDENTIALS_IN_ADDRESS = /^(?:[a-z][a-z0-9+.-]*:\/\/)?[^/@\s]+@/i

/** Whether the option's value must stay off the command line. */
export function isSecretEngineOption(key: string, value: string): boolean {
  if (key === 'rpc-secret' || key.endsWith('-passwd')) return true
  return PROXY_OPTIONS.has(key) && CREDENTIALS_IN_ADDRESS.test(value)
}

/** The engine's text form of a value: true as "true", numbers in decimal. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value)
}

/**
 * The seeding rule: with `keep-seeding`, or a stored `seed-ratio` of 0, the engine seeds
 * without limit (`seed-ratio` 0 and no `seed-time`).
 */
export function applySeedingRule(
  system: EngineSystemConfig,
  user: EngineUserConfig,
): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...system }
  if (user['keep-seeding'] === true || copy['seed-ratio'] === 0) {
    copy['seed-ratio'] = 0
    delete copy['seed-time']
  }
  return copy
}

/** Option lines for the command line and, separately, the secret ones for the config file. */
export interface EngineOptionArgs {
  args: string[]
  secretLines: string[]
  secrets: string[]
}

/**
 * One "--key=value" per engine option of the store copy, in its order; empty texts and
 * absent values give none. Only engine option names pass, whatever else the store holds.
 */
export function buildEngineOptionArgs(
  system: EngineSystemConfig,
  user: EngineUserConfig,
): EngineOptionArgs {
  const options = pickEngineOptions(applySeedingRule(system, user))
  const args: string[] = []
  const secretLines: string[] = []
  const secrets: string[] = []
  for (const [key, value] of Object.entries(options)) {
    if (value === undefined || value === null) continue
    const values = Array.isArray(value)
      ? REPEATED_ENGINE_OPTIONS.has(key)
        ? value.map(textOf)
        : [value.map(textOf).join(',')]
      : [textOf(value)]
    for (const text of values) {
      if (text === '') continue
      if (isSecretEngineOption(key, text)) {
        secretLines.push(confLine(key, text))
        secrets.push(text)
      } else {
        args.push(`--${key}=${text}`)
      }
    }
  }
  return { args, secretLines, secrets }
}

/** Thrown for a secret that a configuration file line cannot hold. */
export class EngineConfigError extends Error {
  override readonly name = 'EngineConfigError'
}

// A line break would end the line and start another option of the engine's choosing.
function confLine(key: string, value: string): string {
  if (/[\r\n]/.test(value)) throw new EngineConfigError(`${key} holds a line break`)
  return `${key}=${value}`
}

/** The shipped configuration text followed by the secret lines. */
export function buildRunConf(shippedConf: string, secretLines: string[]): string {
  const head = shippedConf.endsWith('\n') || shippedConf === '' ? shippedConf : `${shippedConf}\n`
  return `${head}\n# --- generated at engine start: options kept off the command line ---\n${secretLines.map((l) => `${l}\n`).join('')}`
}

/** The classic or the new engine's form, by the executable's file name. */
export function isVireoExecutable(binPath: string): boolean {
  const name = binPath.split(/[\\/]/).pop() ?? ''
  return name.toLowerCase().includes('vireo')
}
