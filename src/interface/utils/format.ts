// Formatting of sizes, speeds, durations, dates and shares. Engine numbers arrive as decimal
// text, the daemon's as numbers: every helper takes both.
import { isSeedingPeer, isTorrentTask, type TaskLike } from './task-model'

export { bytesToSize } from '../../common/byte-size'

/** The unit letter of a speed-limit text such as "10M"; "K" unless a clear K, M or G. */
export function speedLimitUnit(text = ''): string {
  const value = String(text)
  if (Number.parseInt(value, 10) === 0) return 'K'
  const match = /^\d+(?:\.\d*)?([KMG])$/.exec(value)
  return match ? match[1]! : 'K'
}

export interface TimeLabels {
  gt1d?: string
  hour?: string
  minute?: string
  second?: string
}

export interface TimeFormatOptions {
  prefix?: string
  suffix?: string
  i18n?: TimeLabels
}

const DAY_S = 86_400
const HOUR_S = 3_600
const MINUTE_S = 60

/** A duration such as " 1h 1m 1s "; more than a day gives the more-than-a-day label. */
export function timeFormat(seconds: unknown, options: TimeFormatOptions = {}): string {
  const { prefix = '', suffix = '', i18n = {} } = options
  const labels = {
    gt1d: i18n.gt1d ?? '> 1 day',
    hour: i18n.hour ?? 'h',
    minute: i18n.minute ?? 'm',
    second: i18n.second ?? 's',
  }
  let value = seconds === undefined || seconds === null ? 0 : Number(seconds)
  if (Number.isNaN(value) || value <= 0) return ''
  if (value > DAY_S) return `${prefix} ${labels.gt1d} ${suffix}`
  let parts = ''
  if (value > HOUR_S) {
    parts += `${Math.floor(value / HOUR_S)}${labels.hour} `
    value %= HOUR_S
  }
  if (value > MINUTE_S) {
    parts += `${Math.floor(value / MINUTE_S)}${labels.minute} `
    value %= MINUTE_S
  }
  parts += `${value}${labels.second}`
  return `${prefix} ${parts} ${suffix}`
}

/** Seconds left at the given speed, rounded up; a speed of 0 gives Infinity. */
export function secondsLeft(total: unknown, completed: unknown, speed: unknown): number {
  const rest = Number(total) - Number(completed)
  const s = Number(speed)
  if (s === 0) return Infinity
  return Math.ceil(rest / s)
}

// One formatter per locale: building an Intl.DateTimeFormat is far slower than using one,
// and the task list formats a date per row.
const dateFormatters = new Map<string, Intl.DateTimeFormat>()

function dateFormatter(locale: string): Intl.DateTimeFormat {
  let formatter = dateFormatters.get(locale)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, {
      year: 'numeric',
      month: 'long',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    dateFormatters.set(locale, formatter)
  }
  return formatter
}

/** Number of cached date formatters; for tests of the cache. */
export function cachedDateFormatterCount(): number {
  return dateFormatters.size
}

/** A moment as a date and time in the locale; 10-character timestamps count as seconds. */
export function localeDateTimeFormat(timestamp: unknown, locale: string): string {
  if (
    timestamp === undefined ||
    timestamp === null ||
    timestamp === '' ||
    Number(timestamp) === 0
  ) {
    return ''
  }
  const text = String(timestamp)
  const ms = text.length === 10 ? Number(text) * 1000 : Number(text)
  return dateFormatter(locale).format(new Date(ms))
}

function round(value: number, decimals: number): number {
  const factor = 10 ** decimals
  return Math.round(value * factor) / factor
}

/** Percent done, rounded to the decimals; 0 when either value is 0 or not a number. */
export function calcProgress(total: unknown, completed: unknown, decimals = 2): number {
  const t = Number.parseInt(String(total), 10)
  const c = Number.parseInt(String(completed), 10)
  if (!t || !c) return 0
  return round((c / t) * 100, decimals)
}

/** Uploaded bytes per byte of the task, to 4 decimals; 0 when either value is 0. */
export function shareRatio(total: unknown, uploaded: unknown): number {
  const t = Number.parseInt(String(total), 10)
  const u = Number.parseInt(String(uploaded), 10)
  if (!t || !u) return 0
  return round(u / t, 4)
}

const BITS_IN_HEX = [0, 1, 1, 2, 1, 2, 2, 3, 1, 2, 2, 3, 2, 3, 3, 4]

/** The share of pieces a peer has, from its hexadecimal bitfield; the last digit is not counted. */
export function bitfieldToPercent(bitfield: unknown): string {
  const digits = String(bitfield ?? '').slice(0, -1)
  if (digits.length === 0) return '0'
  let set = 0
  for (const digit of digits) set += BITS_IN_HEX[Number.parseInt(digit, 16)] ?? 0
  return String(Math.floor((set / (digits.length * 4)) * 100))
}

function presentNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** A torrent task's piece count: `numPieces`, else its size over its piece length. */
export function pieceCount(task: TaskLike | null | undefined): number | undefined {
  if (!task || !isTorrentTask(task)) return undefined
  const given = presentNumber(task.numPieces ?? task.num_pieces)
  if (given !== undefined && given >= 0) return given
  const total = presentNumber(task.totalLength)
  const piece = presentNumber(task.pieceLength ?? task.piece_length)
  if (total !== undefined && piece !== undefined && total > 0 && piece > 0) {
    return Math.ceil(total / piece)
  }
  return undefined
}

/** The speed a task row shows: upload while seeding, else download; 0 when not a number. */
export function shownSpeed(task: TaskLike | null | undefined = {}): number {
  const t = task ?? {}
  const seeding = t.status === 'seeding' || isSeedingPeer(t)
  const n = Number(seeding ? t.uploadSpeed : t.downloadSpeed)
  return Number.isFinite(n) ? n : 0
}
