// The check of an `application:save-preference` payload, shared so the page can test a save
// before sending it and the main process refuses the same things. A key outside its part's
// list is dropped; a value that breaks its key's rule refuses the whole save, so nothing
// half-applies. The start holds the files to the same rules (settings-rules).
import type { SavePreferencePayload } from './channels'
import { isPlainRecord, settingProblem, systemSettingRule, userSettingRule } from './setting-rules'
import { isSystemConfigKey, isUserConfigKey } from './settings-keys'

export { isPlainRecord } from './setting-rules'

/** True for an integer port number from 1 to 65535. */
export function isPortNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535
}

/** A payload whose parts hold only listed keys with values that keep their rules. */
export interface CheckedPreferencePayload {
  user: Record<string, unknown>
  system: Record<string, unknown>
  /** Keys left out because their part's list does not hold them, as "user.x" / "system.y". */
  dropped: string[]
}

export type PreferencePayloadCheck =
  { ok: true; payload: CheckedPreferencePayload } | { ok: false; message: string }

const parts = [
  { name: 'system', isKey: isSystemConfigKey, ruleOf: systemSettingRule, what: 'engine option' },
  { name: 'user', isKey: isUserConfigKey, ruleOf: userSettingRule, what: 'setting' },
] as const

/**
 * Checks a save: an absent payload or part counts as empty; a part that is not a record, or a
 * value that breaks its key's rule, refuses the save with a message that names the key (never
 * its value, which may be a secret).
 */
export function checkPreferencePayload(raw: unknown): PreferencePayloadCheck {
  if (raw === undefined || raw === null) return { ok: true, payload: empty() }
  if (!isPlainRecord(raw)) return { ok: false, message: 'the preferences must be a record' }
  const record = raw as SavePreferencePayload & Record<string, unknown>
  const payload = empty()
  for (const { name, isKey, ruleOf, what } of parts) {
    const part = record[name]
    if (part === undefined || part === null) continue
    if (!isPlainRecord(part))
      return { ok: false, message: `the ${name} preferences must be a record` }
    for (const [key, value] of Object.entries(part)) {
      const rule = isKey(key) ? ruleOf(key) : undefined
      if (!rule) {
        payload.dropped.push(`${name}.${key}`)
        continue
      }
      const problem = settingProblem(rule, key, value)
      if (problem) return { ok: false, message: `invalid ${what}: ${problem}` }
      payload[name][key] = value
    }
  }
  return { ok: true, payload }
}

function empty(): CheckedPreferencePayload {
  return { user: {}, system: {}, dropped: [] }
}
