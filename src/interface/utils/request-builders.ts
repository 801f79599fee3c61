// The add-task dialog's form and the requests built from it for the task store's add actions.
// Every rule by which typed text becomes engine options lives here; nothing here talks to the
// engine or shows anything.
import { parseLinkLines } from './links'
import { parseCurlLine } from './request-builders-curl'

/** The record behind the add-task dialog. */
export interface AddTaskForm {
  /** The link box, one link per line. */
  uris: string
  out: string
  dir: string
  split: number
  allProxy: string
  userAgent: string
  referer: string
  cookie: string
  authorization: string
  /** "all", "none" or 1-based file indices joined by ",". */
  selectFile: string
  /** The chosen .torrent file's bytes in standard Base64. */
  torrent: string
  maxConnectionPerServer: number
  /** Upper bound of `split`; 0 means 64. */
  engineMaxConnectionPerServer: number
  followTorrent: boolean
  followMetalink: boolean
  newTaskShowDownloading: boolean
  [key: string]: unknown
}

export interface UriTaskRequest {
  uris: string[]
  /** Output name per link, by position; empty when the links share `options.out`. */
  outs: string[]
  options: TaskRequestOptions
}

export interface TorrentTaskRequest {
  torrent: string
  options: TaskRequestOptions
}

/** Camel-case engine options of an add request. */
export interface TaskRequestOptions {
  allProxy?: string
  dir?: string
  out?: string
  split?: number
  selectFile?: string
  header?: string[]
}

/** The state the form is built from: the app store and the preference store. */
export interface AddTaskFormSource {
  app: { addTaskUrl?: unknown; addTaskOptions?: Record<string, unknown> }
  preference: { config: Record<string, unknown> }
}

export const DEFAULT_SPLIT_BOUND = 64
const BARE_INFO_HASH = /^[0-9a-fA-F]{40}$/
const CURL_PREFIX = 'curl'

const toInt = (value: unknown): number => {
  const n = Math.trunc(Number(value))
  return Number.isFinite(n) ? n : 0
}
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The bound of `split`: the engine's per-server maximum, 64 when that is 0 or missing. */
export function splitBound(engineMaxConnectionPerServer: unknown): number {
  const bound = toInt(engineMaxConnectionPerServer)
  return bound > 0 ? bound : DEFAULT_SPLIT_BOUND
}

/** `split` kept within 1 .. bound; 0 or missing counts as 1. */
export function clampSplit(split: unknown, engineMaxConnectionPerServer: unknown): number {
  return Math.min(splitBound(engineMaxConnectionPerServer), Math.max(1, toInt(split)))
}

/** The split the dialog starts with: the preference, never above the per-server limit. */
export function effectiveSplit(
  split: unknown,
  maxConnectionPerServer: unknown,
  engineMaxConnectionPerServer: unknown,
): number {
  const perServer = toInt(maxConnectionPerServer)
  let s = toInt(split) > 0 ? toInt(split) : perServer
  if (perServer > 0) s = Math.min(s, perServer)
  return clampSplit(s, engineMaxConnectionPerServer)
}

/** The dialog's starting values: preferences, the caller's link and carried-over options. */
export function buildAddTaskForm(state: AddTaskFormSource): AddTaskForm {
  const config = state.preference?.config ?? {}
  const carried = state.app?.addTaskOptions ?? {}
  const form: AddTaskForm = {
    uris: text(state.app?.addTaskUrl),
    out: '',
    dir: text(config.dir),
    split: effectiveSplit(
      config.split,
      config.maxConnectionPerServer,
      config.engineMaxConnectionPerServer,
    ),
    allProxy: text(config.allProxy),
    userAgent: '',
    referer: '',
    cookie: '',
    authorization: '',
    selectFile: 'none',
    torrent: '',
    maxConnectionPerServer: toInt(config.maxConnectionPerServer),
    engineMaxConnectionPerServer: toInt(config.engineMaxConnectionPerServer ?? DEFAULT_SPLIT_BOUND),
    followTorrent: config.followTorrent !== false,
    followMetalink: config.followMetalink !== false,
    newTaskShowDownloading: config.newTaskShowDownloading === true,
    ...carried,
  }
  if ('split' in carried) form.split = clampSplit(carried.split, form.engineMaxConnectionPerServer)
  return form
}

/**
 * One output name per link from a name with a counter in its first "(...)": clip(01+2).mp4 gives
 * clip01.mp4, clip03.mp4, ... A number below zero carries its sign before the padding (part-1).
 */
export function numberedOutNames(links: readonly string[], out: string): string[] {
  if (links.length === 0 || out === '') return []
  if (links.length === 1) return [out]
  const group = /\(([^)]*)\)/.exec(out)
  if (!group || group[1] === '') return []
  const content = group[1]!
  const sign = content.includes('+') ? '+' : content.includes('-') ? '-' : ''
  let start = 1
  let step = 1
  let width = 1
  if (sign !== '') {
    const parts = content.split(sign)
    width = parts[0]!.length
    start = toInt(/^\d*/.exec(parts[0]!)![0])
    const given = parts[1] === '' ? 1 : Number(parts[1])
    step = (Number.isFinite(given) ? Math.trunc(given) : 1) * (sign === '-' ? -1 : 1)
  }
  return links.map((_, i) => {
    const n = start + step * i
    const digits = String(Math.abs(n)).padStart(width, '0')
    return out.replace(group[0], n < 0 ? `-${digits}` : digits)
  })
}

// The engine sends each line of a header value as a header of its own; a value holds one line.
const foldHeaderValue = (value: string) => value.replace(/[ \t]*(?:\r\n|\r|\n)[ \t]*/g, ' ')

const HEADER_FIELDS = [
  ['userAgent', 'User-Agent'],
  ['referer', 'Referer'],
  ['cookie', 'Cookie'],
  ['authorization', 'Authorization'],
] as const

/** The engine options of an add request; a key only when its value is given. */
export function taskRequestOptions(form: AddTaskForm, isTorrent: boolean): TaskRequestOptions {
  const options: TaskRequestOptions = {}
  if (text(form.allProxy) !== '') options.allProxy = form.allProxy
  if (text(form.dir) !== '') options.dir = form.dir
  if (text(form.out) !== '') options.out = form.out
  if (toInt(form.split) > 0) options.split = toInt(form.split)
  const token = text(form.selectFile)
  if (isTorrent && token !== '' && token !== 'all' && token !== 'none') options.selectFile = token
  const header = HEADER_FIELDS.filter(([field]) => text(form[field]) !== '').map(
    ([field, name]) => `${name}: ${foldHeaderValue(form[field])}`,
  )
  if (header.length > 0) options.header = header
  return options
}

const CURL_FIELDS = [
  ['cookie', 'cookie'],
  ['referer', 'referer'],
  ['userAgent', 'user-agent'],
  ['authorization', 'authorization'],
] as const

/**
 * The `task/addUri` request of the form. Empty header fields of `form` are filled from the first
 * pasted curl line. Fails with "task.new-task-uris-required" when no link is given, and with the
 * curl reader's own error on an unreadable curl line.
 */
export function buildUriTaskRequest(form: AddTaskForm): UriTaskRequest {
  let input = text(form.uris)
  if (input === '') throw new Error('task.new-task-uris-required')
  if (BARE_INFO_HASH.test(input)) input = `magnet:?xt=urn:btih:${input}`
  const lines = parseLinkLines(input)
  if (lines.length === 0) throw new Error('task.new-task-uris-required')

  let candidates: Record<string, string> | undefined
  const uris = lines.map((line) => {
    if (!line.startsWith(CURL_PREFIX)) return line
    const request = parseCurlLine(line)
    candidates ??= request.headers
    return request.url
  })
  if (candidates) {
    for (const [field, name] of CURL_FIELDS) {
      if (text(form[field]) === '' && name in candidates) form[field] = candidates[name]!
    }
  }
  return {
    uris,
    outs: numberedOutNames(uris, text(form.out)),
    options: taskRequestOptions(form, false),
  }
}

/**
 * The `task/addTorrent` request of the form; fails with "task.new-task-torrent-required" without a
 * torrent and with "task.select-at-least-one" when every file is deselected.
 */
export function buildTorrentTaskRequest(form: AddTaskForm): TorrentTaskRequest {
  if (text(form.torrent) === '') throw new Error('task.new-task-torrent-required')
  // Sent without `select-file` the engine would fetch every file: the opposite of the choice.
  if (form.selectFile === 'none') throw new Error('task.select-at-least-one')
  return { torrent: form.torrent, options: taskRequestOptions(form, true) }
}
