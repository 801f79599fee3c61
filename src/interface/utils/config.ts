// Configuration records: the engine's option form, what changed in a form, and the small
// text conversions of the preferences pages.
import { camelizeKeys, kebabCase } from '../../common/config-keys'
import { relaunchConfigKeys } from '../../common/settings-keys'
import { splitInputLines } from './links'

/** The record the engine's option calls take: dash keys, lists joined by line feeds, text values. */
export function toEngineOptionForm(
  options: object | null | undefined = {},
): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(options ?? {})) {
    out[kebabCase(key)] = Array.isArray(value) ? value.join('\n') : String(value)
  }
  return out
}

function isPlainRecord(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b) || isPlainRecord(a) || isPlainRecord(b)) {
    return JSON.stringify(a) === JSON.stringify(b)
  }
  return a === b
}

/** The members of the form whose value differs from the saved one (lists in order, no conversion). */
export function changedSettings(
  saved: Record<string, unknown> | null | undefined = {},
  form: Record<string, unknown> | null | undefined = {},
): Record<string, unknown> {
  const before = saved ?? {}
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(form ?? {})) {
    if (!Object.hasOwn(before, key)) {
      if (value !== undefined) out[key] = value
    } else if (!sameValue(before[key], value)) {
      out[key] = value
    }
  }
  return out
}

function normalisedList(list: readonly unknown[] | null | undefined): string[] {
  return (list ?? [])
    .map((entry) => String(entry ?? '').trim())
    .filter((entry) => entry !== '')
    .sort()
}

/** Whether two lists differ as sets of trimmed, non-empty texts. */
export function listsDiffer(
  first: readonly unknown[] | null | undefined = [],
  second: readonly unknown[] | null | undefined = [],
): boolean {
  return JSON.stringify(normalisedList(first)) !== JSON.stringify(normalisedList(second))
}

const relaunchKeys: ReadonlySet<string> = new Set(relaunchConfigKeys)

/** Whether any changed key needs a relaunch; only the key's presence counts. */
export function requiresRelaunch(
  changes: Record<string, unknown> | null | undefined = {},
): boolean {
  return Object.keys(changes ?? {}).some((key) => relaunchKeys.has(kebabCase(key)))
}

/** "a, b,c" -> "a\nb\nc". */
export function commasToLines(text = ''): string {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .join('\n')
    .trim()
}

/** Line breaks of any kind to commas; blank lines inside give empty items. */
export function linesToCommas(text = ''): string {
  return text.trim().replace(/\r\n|\r|\n/g, ',')
}

/** HTTP header lines to a record keyed by camel-case names; only the first ":" splits. */
export function parseHeaderLines(text = ''): Record<string, string> {
  const trimmed = text.trim()
  if (trimmed === '') return {}
  const headers: Record<string, string> = {}
  for (const line of splitInputLines(trimmed)) {
    const at = line.indexOf(':')
    const name = at === -1 ? '' : line.slice(0, at)
    headers[name] = (at === -1 ? line : line.slice(at + 1)).trim()
  }
  return camelizeKeys(headers) as Record<string, string>
}

/** The list without its missing entries; an explicit null stays. */
export function dropMissingParams<T>(list: ReadonlyArray<T | undefined> = []): T[] {
  return list.filter((entry): entry is T => entry !== undefined)
}

export class BatchReplyError extends Error {
  override name = 'BatchReplyError'
}

/**
 * The results of a multicall reply joined into one list, in order. Each entry of the reply is
 * a one-element list holding its call's result; a result that is itself a list (tellActive,
 * tellWaiting) is spread, so two task lists become one. A fault record fails the whole.
 */
export function flattenBatchReply(reply: readonly unknown[] | null | undefined = []): unknown[] {
  const out: unknown[] = []
  for (const [i, entry] of (reply ?? []).entries()) {
    if (!Array.isArray(entry)) {
      const message =
        entry && typeof entry === 'object' && 'message' in entry
          ? String(entry.message)
          : 'not a result list'
      throw new BatchReplyError(`call ${i + 1} of the batch failed: ${message}`)
    }
    for (const result of entry) {
      if (Array.isArray(result)) out.push(...result)
      else out.push(result)
    }
  }
  return out
}
