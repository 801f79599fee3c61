// The one rule for settings values, shared by the preference save (which refuses a value that
// breaks it) and the start (which drops such a value from a file edited by hand). Each key has
// the shapes of its default plus the forms the engine and the preference pages use, and its
// value set where it has one. A message names the key and what it must be, never the value,
// which may be a secret.
import { allProxyScopes, logLevels, RunMode, ThemeMode } from './constants'
import { resolveAppLocale } from './locales'
import { isSystemConfigKey } from './settings-keys'

/** A check of one value: null when it fits, else what the value must be. */
export type SettingRule = (value: unknown) => string | null

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function rule(test: (value: unknown) => boolean, expected: string): SettingRule {
  return (value) => (test(value) ? null : expected)
}

const isText = (v: unknown): v is string => typeof v === 'string'
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean'
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText)

function oneOf(values: readonly unknown[]): SettingRule {
  return rule((v) => values.includes(v), `one of ${values.join(', ')}`)
}

// A line break would start a new option line in the engine's input; NUL ends a C string early.
const LINE_BREAK_OR_NUL = /[\r\n\0]/
const isEngineText = (v: unknown): v is string => isText(v) && !LINE_BREAK_OR_NUL.test(v)

// The engine reads every option as text, and a port typed on the preferences page is text, so
// numbers may come as their decimal text; "five" is no number.
const DECIMAL_TEXT = /^\d+(\.\d+)?$/
const INTEGER_TEXT = /^\d+$/
// The engine's speed notation: a whole number with an optional K or M (it refuses G and
// fractions such as 1.5M).
const SPEED_TEXT = /^\d+[KkMm]?$/

function engineNumber(value: unknown, integer: boolean): number | undefined {
  if (isFiniteNumber(value)) return integer && !Number.isInteger(value) ? undefined : value
  if (isText(value) && (integer ? INTEGER_TEXT : DECIMAL_TEXT).test(value)) return Number(value)
  return undefined
}

function engineInteger(min: number, max = Number.MAX_SAFE_INTEGER): SettingRule {
  const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`
  return rule((v) => {
    const n = engineNumber(v, true)
    return n !== undefined && n >= min && n <= max
  }, `an integer ${range}`)
}

const engineNonNegative = rule((v) => {
  const n = engineNumber(v, false)
  return n !== undefined && n >= 0
}, 'a number of at least 0')

const speedLimit = rule(
  (v) => (isFiniteNumber(v) ? Number.isInteger(v) && v >= 0 : isText(v) && SPEED_TEXT.test(v)),
  'a whole number of at least 0 or a text such as 512K or 5M',
)

const engineText = rule(isEngineText, 'a text without line breaks or NUL')
const engineBoolean = rule(
  (v) => [true, false, 'true', 'false'].includes(v as never),
  'true or false, as a boolean or a text',
)
// The engine's follow options also take "mem": follow the file in memory without saving it.
const engineFollow = rule(
  (v) => [true, false, 'true', 'false', 'mem'].includes(v as never),
  'true, false or "mem"',
)

/** Any other engine option: a plain value or a list of texts, none holding a line break. */
const engineOption = rule(
  (v) =>
    isBoolean(v) ||
    isFiniteNumber(v) ||
    isEngineText(v) ||
    (Array.isArray(v) && v.every(isEngineText)),
  'a text, a number, a boolean or a list of texts, without line breaks or NUL',
)

/** Engine ports; the RPC port is bound by the engine itself, which refuses one below 1024. */
const port = engineInteger(1, 65535)
const rpcPort = engineInteger(1024, 65535)

const systemRules: Readonly<Record<string, SettingRule>> = {
  'all-proxy': engineText,
  'allow-overwrite': engineBoolean,
  'auto-file-renaming': engineBoolean,
  'bt-exclude-tracker': engineText,
  'bt-force-encryption': engineBoolean,
  'bt-load-saved-metadata': engineBoolean,
  'bt-save-metadata': engineBoolean,
  'bt-tracker': engineText,
  continue: engineBoolean,
  'dht-file-path': engineText,
  'dht-file-path6': engineText,
  'dht-listen-port': port,
  dir: engineText,
  'follow-metalink': engineFollow,
  'follow-torrent': engineFollow,
  'listen-port': port,
  'max-concurrent-downloads': engineInteger(1),
  'max-connection-per-server': engineInteger(1),
  'max-download-limit': speedLimit,
  'max-overall-download-limit': speedLimit,
  'max-overall-upload-limit': speedLimit,
  'max-upload-limit': speedLimit,
  'no-proxy': engineText,
  'pause-metadata': engineBoolean,
  pause: engineBoolean,
  'rpc-listen-port': rpcPort,
  'rpc-secret': engineText,
  'seed-ratio': engineNonNegative,
  'seed-time': engineNonNegative,
  split: engineInteger(1),
  'user-agent': engineText,
}

const boolean = rule(isBoolean, 'a boolean')
const text = rule(isText, 'a text')
const textList = rule(isTextList, 'a list of texts')
const record = rule(isPlainRecord, 'a record')
const time = rule((v) => isFiniteNumber(v) && v >= 0, 'a number of at least 0')
const theme = oneOf(Object.values(ThemeMode))

// "" means the system's locale; other texts must map onto one of the interface languages.
const locale = rule(
  (v) => isText(v) && (v === '' || resolveAppLocale(v) !== undefined),
  'a text naming one of the interface languages, or empty',
)

const protocols = rule(
  (v) => isPlainRecord(v) && Object.values(v).every(isBoolean),
  'a record of booleans',
)

const proxy = rule(
  (v) =>
    isPlainRecord(v) &&
    (v.enable === undefined || isBoolean(v.enable)) &&
    (v.server === undefined || isText(v.server)) &&
    (v.bypass === undefined || isText(v.bypass)) &&
    (v.scope === undefined ||
      (isTextList(v.scope) && v.scope.every((s) => allProxyScopes.includes(s as never)))),
  `a record {enable, server, bypass, scope} with scope out of ${allProxyScopes.join(', ')}`,
)

const booleanUserConfigKeys: readonly string[] = [
  'auto-check-update',
  'auto-hide-window',
  'auto-sync-tracker',
  'download-engine-dual-prompt-done',
  'enable-upnp',
  'vireo-skip-legacy-import',
  'hide-app-menu',
  'keep-seeding',
  'keep-window-state',
  'new-task-show-downloading',
  'no-confirm-before-delete-task',
  'open-at-login',
  'resume-all-when-app-launched',
  'ordex-search-base-url-build-seeded',
  'show-progress-bar',
  'task-notification',
  'task-complete-sound',
  'tray-speedometer',
]

const userRules: Readonly<Record<string, SettingRule>> = {
  ...Object.fromEntries(booleanUserConfigKeys.map((key) => [key, boolean])),
  cookie: text,
  'download-engine': oneOf(['vireo', 'aria2']),
  'engine-bin-path': text,
  'engine-max-connection-per-server': rule(
    (v) => isFiniteNumber(v) && Number.isInteger(v) && v >= 1,
    'an integer of at least 1',
  ),
  'favorite-directories': textList,
  'history-directories': textList,
  'last-check-update-time': time,
  'last-sync-tracker-time': time,
  locale,
  'log-level': oneOf(logLevels),
  'on-bt-download-complete': text,
  'on-download-complete': text,
  protocols,
  proxy,
  'run-mode': oneOf(Object.values(RunMode)),
  'ordex-search-base-url': text,
  theme,
  'tracker-source': textList,
  'tray-theme': theme,
  'update-channel': text,
  'window-state': record,
}

/** The rule of a key of the system store; every engine option name has one. */
export function systemSettingRule(key: string): SettingRule | undefined {
  return systemRules[key] ?? (isSystemConfigKey(key) ? engineOption : undefined)
}

/** The rule of a key of the user store; undefined for a key the application does not know. */
export function userSettingRule(key: string): SettingRule | undefined {
  return userRules[key]
}

/** Why a value breaks its key's rule (naming the key, never the value), or null. */
export function settingProblem(rule: SettingRule, key: string, value: unknown): string | null {
  const expected = rule(value)
  return expected === null ? null : `"${key}" must be ${expected}`
}
