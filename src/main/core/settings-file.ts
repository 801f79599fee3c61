// Opens one settings store (conf) after checking its file. conf either throws on a damaged file
// or, with clearInvalidConfig, silently drops it; neither is acceptable for a file users edit by
// hand. So the file is read here first: anything unreadable or of the wrong shape is kept as a
// broken copy beside it, and the store starts from what could be read plus the defaults.
import Conf from 'conf'
import { setMaxListeners } from 'node:events'
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs'
import path from 'node:path'
import type { Logger } from '../logger'
import { isPlainRecord } from '../../common/preference-payload'

// Watchers per store: every settings key may have a few (watchers, whole-store notices, tests).
const SETTINGS_LISTENER_LIMIT = 200

export const SETTINGS_FILE_MODE = 0o600
export const SETTINGS_DIR_MODE = 0o700

type Kind = 'array' | 'object' | 'scalar' | 'null'

function kindOf(value: unknown): Kind {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  if (typeof value === 'object') return 'object'
  return 'scalar'
}

export interface SettingsFileCheck {
  /** What could be read and has the right shape. */
  values: Record<string, unknown>
  /** Why the file needed repair; empty when it was sound or absent. */
  problems: string[]
}

/**
 * Checks the text of a settings file against the defaults' shapes. Numbers, booleans and text
 * stand in for each other (the engine reads all of them as text and older saves wrote text), but
 * a list, an object or null where the default is something else is a wrong type.
 * `scalarKeys` are keys without defaults whose values must be plain values.
 */
export function checkSettingsText(
  text: string,
  defaults: Record<string, unknown>,
  isScalarKey: (key: string) => boolean,
): SettingsFileCheck {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (error) {
    return { values: {}, problems: [`not valid JSON (${(error as Error).message})`] }
  }
  if (!isPlainRecord(parsed)) return { values: {}, problems: ['not a JSON object'] }
  const values: Record<string, unknown> = {}
  const problems: string[] = []
  for (const [key, value] of Object.entries(parsed)) {
    const expected = key in defaults ? kindOf(defaults[key]) : isScalarKey(key) ? 'scalar' : null
    if (expected && kindOf(value) !== expected) {
      problems.push(`"${key}" is ${kindOf(value)}, expected ${expected}`)
      continue
    }
    values[key] = value
  }
  return { values, problems }
}

export interface OpenSettingsOptions<T extends Record<string, unknown>> {
  name: 'user' | 'system'
  dir: string
  defaults: T
  /** Keys without defaults that hold plain values. */
  isScalarKey(key: string): boolean
  logger: Logger
  /** Only on Linux and macOS: folder 0700, files 0600 are then enforced on existing ones too. */
  restrictModes: boolean
  now?: () => number
}

function brokenCopyName(file: string, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-')
  return `${file}.broken-${stamp}`
}

/** Ensures the folder, repairs the file if needed and opens the store. */
export function openSettingsStore<T extends Record<string, unknown>>(
  options: OpenSettingsOptions<T>,
): Conf<T> {
  const { dir, name, logger } = options
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: SETTINGS_DIR_MODE })
  else if (options.restrictModes) chmodSync(dir, SETTINGS_DIR_MODE)
  const file = path.join(dir, `${name}.json`)
  if (existsSync(file)) {
    const check = checkSettingsText(
      readFileSync(file, 'utf8'),
      options.defaults,
      options.isScalarKey,
    )
    if (check.problems.length > 0) {
      const copy = brokenCopyName(file, (options.now ?? Date.now)())
      copyFileSync(file, copy)
      chmodSync(copy, SETTINGS_FILE_MODE)
      logger.warn(
        `[Ardvel] ${name}.json could not be read as it stands (${check.problems.join('; ')}); ` +
          `kept a copy as ${path.basename(copy)} and started from the defaults and the readable values`,
      )
      // Written beside and renamed over, so a crash here never leaves a half file.
      const staging = `${file}.repair`
      writeFileSync(staging, JSON.stringify(check.values, null, '\t'), {
        mode: SETTINGS_FILE_MODE,
        flush: true,
      })
      renameSync(staging, file)
    }
    if (options.restrictModes) chmodSync(file, SETTINGS_FILE_MODE)
  }
  const store = new Conf<T>({
    configName: name,
    cwd: dir,
    defaults: options.defaults,
    configFileMode: SETTINGS_FILE_MODE,
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: false,
  })
  // One change listener per watched key is by design, not a leak: lift Node's warning limit.
  setMaxListeners(SETTINGS_LISTENER_LIMIT, store.events)
  return store
}
