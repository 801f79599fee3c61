// Settings keys are dash-separated in the stores and on the engine's command line and camel
// case in the interface. Our own conversion rather than a general-purpose one: a general
// kebab-case turns "dhtFilePath6" into "dht-file-path-6", which is no engine option, so a
// digit here stays glued to the word before it and every key of the key lists round-trips.
import { isSystemConfigKey, isUserConfigKey } from './settings-keys'

/** "rpc-listen-port" -> "rpcListenPort"; "User-Agent" -> "userAgent"; camel keys stay. */
export function camelCase(key: string): string {
  const words = key.split(/[-_\s]+/).filter(Boolean)
  return words
    .map((word, i) => {
      const w = word === word.toUpperCase() ? word.toLowerCase() : word
      return i === 0
        ? w.charAt(0).toLowerCase() + w.slice(1)
        : w.charAt(0).toUpperCase() + w.slice(1)
    })
    .join('')
}

/** "rpcListenPort" -> "rpc-listen-port"; "dhtFilePath6" -> "dht-file-path6"; dash keys stay. */
export function kebabCase(key: string): string {
  return key
    .replace(/[_\s]+/g, '-')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1-$2')
    .toLowerCase()
}

function mapKeys(
  record: object | null | undefined,
  fn: (key: string) => string,
): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (!record) return out
  for (const [key, value] of Object.entries(record)) out[fn(key)] = value
  return out
}

/** A new record with every top-level key in camel case; values and nested keys unchanged. */
export function camelizeKeys(record?: object | null): Record<string, unknown> {
  return mapKeys(record, camelCase)
}

/** A new record with every top-level key in dash form. */
export function kebabizeKeys(record?: object | null): Record<string, unknown> {
  return mapKeys(record, kebabCase)
}

export interface PartitionedConfig {
  user: Record<string, unknown>
  system: Record<string, unknown>
  others: Record<string, unknown>
}

/** Splits a dash-form save into the user store's keys, the engine options and the rest. */
export function partitionConfigKeys(record?: object | null): PartitionedConfig {
  const result: PartitionedConfig = { user: {}, system: {}, others: {} }
  if (!record) return result
  for (const [key, value] of Object.entries(record)) {
    if (isUserConfigKey(key)) result.user[key] = value
    else if (isSystemConfigKey(key)) result.system[key] = value
    else result.others[key] = value
  }
  return result
}
