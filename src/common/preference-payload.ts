// The check of an `application:save-preference` payload, shared so the page can test a save
// before sending it and the main process refuses the same things. A key outside its part's
// list is dropped; a value of the wrong type refuses the whole save, so nothing half-applies.
import type { SavePreferencePayload } from './channels'
import { isSystemConfigKey, isUserConfigKey } from './settings-keys'

/** Engine ports; each must be an integer from 1 to 65535. */
export const portConfigKeys: readonly string[] = Object.freeze([
  'listen-port',
  'dht-listen-port',
  'rpc-listen-port',
])

/** User settings that hold a boolean. */
export const booleanUserConfigKeys: readonly string[] = Object.freeze([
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
])

const booleanUserKeySet: ReadonlySet<string> = new Set(booleanUserConfigKeys)
const portKeySet: ReadonlySet<string> = new Set(portConfigKeys)

/** A payload whose parts hold only listed keys with values of the right type. */
export interface CheckedPreferencePayload {
  user: Record<string, unknown>
  system: Record<string, unknown>
  /** Keys left out because their part's list does not hold them, as "user.x" / "system.y". */
  dropped: string[]
}

export type PreferencePayloadCheck =
  { ok: true; payload: CheckedPreferencePayload } | { ok: false; message: string }

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** True for an integer port number from 1 to 65535. */
export function isPortNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535
}

// A line break would start a new option line in the engine's input; NUL ends a C string early.
const LINE_BREAK_OR_NUL = /[\r\n\0]/

function isEngineText(value: string): boolean {
  return !LINE_BREAK_OR_NUL.test(value)
}

/** Why an engine option value is refused, or null when it is fine. */
function engineValueProblem(key: string, value: unknown): string | null {
  if (portKeySet.has(key)) {
    return isPortNumber(value) ? null : `"${key}" must be an integer from 1 to 65535`
  }
  if (typeof value === 'boolean') return null
  if (typeof value === 'number') return Number.isFinite(value) ? null : `"${key}" must be finite`
  if (typeof value === 'string') {
    return isEngineText(value) ? null : `"${key}" must not hold a line break or NUL`
  }
  // The engine client joins a list with line feeds, its own list form; items must not.
  if (Array.isArray(value)) {
    return value.every((item) => typeof item === 'string' && isEngineText(item))
      ? null
      : `"${key}" must be a list of texts without line breaks or NUL`
  }
  return `"${key}" must be a text, a number, a boolean or a list of texts`
}

function userValueProblem(key: string, value: unknown): string | null {
  if (booleanUserKeySet.has(key) && typeof value !== 'boolean') return `"${key}" must be a boolean`
  if (value === undefined) return `"${key}" has no value`
  return null
}

/**
 * Checks a save: an absent payload or part counts as empty; a part that is not a record, or a
 * value of the wrong type, refuses the save with a message that names the key (never its value,
 * which may be a secret).
 */
export function checkPreferencePayload(raw: unknown): PreferencePayloadCheck {
  if (raw === undefined || raw === null) return { ok: true, payload: empty() }
  if (!isPlainRecord(raw)) return { ok: false, message: 'the preferences must be a record' }
  const { user, system } = raw as SavePreferencePayload & Record<string, unknown>
  for (const [name, part] of [
    ['user', user],
    ['system', system],
  ] as const) {
    if (part !== undefined && part !== null && !isPlainRecord(part)) {
      return { ok: false, message: `the ${name} preferences must be a record` }
    }
  }
  const payload = empty()
  for (const [key, value] of Object.entries((system as Record<string, unknown>) ?? {})) {
    if (!isSystemConfigKey(key)) {
      payload.dropped.push(`system.${key}`)
      continue
    }
    const problem = engineValueProblem(key, value)
    if (problem) return { ok: false, message: `invalid engine option: ${problem}` }
    payload.system[key] = value
  }
  for (const [key, value] of Object.entries((user as Record<string, unknown>) ?? {})) {
    if (!isUserConfigKey(key)) {
      payload.dropped.push(`user.${key}`)
      continue
    }
    const problem = userValueProblem(key, value)
    if (problem) return { ok: false, message: `invalid setting: ${problem}` }
    payload.user[key] = value
  }
  return { ok: true, payload }
}

function empty(): CheckedPreferencePayload {
  return { user: {}, system: {}, dropped: [] }
}
