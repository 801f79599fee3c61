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
import { isDeepStrictEqual } from 'node:util'
import { deepFreeze } from '../../common/deep-freeze'
import { isPlainRecord, settingProblem, type SettingRule } from '../../common/setting-rules'

// Watchers per store: every settings key may have a few (watchers, whole-store notices, tests).
const SETTINGS_LISTENER_LIMIT = 200

export const SETTINGS_FILE_MODE = 0o600
export const SETTINGS_DIR_MODE = 0o700

export interface SettingsFileCheck {
  /** What could be read and keeps its key's rule. */
  values: Record<string, unknown>
  /** Why the file needed repair, each naming the key; empty when it was sound or absent. */
  problems: string[]
}

/** The rule of a key of one store; undefined for a key without one, which is kept as it is. */
export type SettingRuleOf = (key: string) => SettingRule | undefined

/**
 * Checks the text of a settings file against the rules the preference save applies: a value
 * that breaks its key's rule is dropped, so the key reads as its default. A value equal to its
 * default always stands: the locale's default is whatever the system reported.
 */
export function checkSettingsText(
  text: string,
  defaults: Record<string, unknown>,
  ruleOf: SettingRuleOf,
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
    const rule = ruleOf(key)
    const problem =
      rule && !isDeepStrictEqual(value, defaults[key]) ? settingProblem(rule, key, value) : null
    if (problem) problems.push(problem)
    else values[key] = value
  }
  return { values, problems }
}

export interface OpenSettingsOptions<T extends Record<string, unknown>> {
  name: 'user' | 'system'
  dir: string
  defaults: T
  /** The rule of each key, shared with the preference save. */
  ruleOf: SettingRuleOf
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
): SettingsStore<T> {
  const { dir, name, logger } = options
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: SETTINGS_DIR_MODE })
  else if (options.restrictModes) chmodSync(dir, SETTINGS_DIR_MODE)
  const file = path.join(dir, `${name}.json`)
  if (existsSync(file)) {
    const check = checkSettingsText(readFileSync(file, 'utf8'), options.defaults, options.ruleOf)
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
  return keepInMemory(store)
}

/** A conf store whose content is kept in memory (see keepInMemory). */
export type SettingsStore<T extends Record<string, unknown>> = Conf<T> & {
  /** The whole content as last written, frozen: read it, never change it. */
  readonly content: Readonly<T>
}

/**
 * conf reads and parses its file on every access, watchers included. The store's content is
 * kept in memory instead: read once here, replaced by what is written on every write (after
 * the file write succeeded and before the change watchers run), never read again. A file
 * edited by hand while the application runs is taken at the next start.
 */
function keepInMemory<T extends Record<string, unknown>>(store: Conf<T>): SettingsStore<T> {
  const accessors = Object.getOwnPropertyDescriptor(Conf.prototype, 'store')!
  // Through JSON, as the file holds it: conf's records have no prototype, which V8 keeps in
  // its slow dictionary form, and copying or serialising those cost several times more.
  const frozen = (value: T): T => deepFreeze(JSON.parse(JSON.stringify(value)) as T)
  let content = frozen(accessors.get!.call(store) as T)
  Object.defineProperty(store, 'store', {
    configurable: true,
    // A fresh top level: conf's own writes change what they read before they write it back.
    get: () => ({ ...content }),
    set: (value: T) => {
      const previous = content
      content = frozen(value)
      try {
        accessors.set!.call(store, value)
      } catch (error) {
        content = previous
        throw error
      }
    },
  })
  Object.defineProperty(store, 'content', { get: () => content })
  // One key's value is the caller's own copy, so a watcher may change it freely.
  store.get = ((key: string, fallback?: unknown) =>
    Object.hasOwn(content, key) ? structuredClone(content[key]) : fallback) as Conf<T>['get']
  return store as SettingsStore<T>
}
