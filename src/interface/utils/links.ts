// Links read from pasted text and from task records, and links built from them.
import { engineHost, resourceLinkPrefixes } from '../../common/constants'
import type { EngineFileEntry } from '../../common/task-files'
import { isTorrentTask, type TaskLike } from './task-model'

const LINE_BREAK = /\r\n|\r|\n/
const HTTP_OR_FTP = /^(https?|ftp):\/\//i
const THUNDER = 'thunder://'

/** Lines of a pasted text, trimmed; a backslash before a line break joins the two lines. */
export function splitInputLines(value: unknown = ''): string[] {
  return String(value ?? '')
    .replace(/\\(\r\n|\r|\n)/g, ' ')
    .split(LINE_BREAK)
    .map((line) => line.trim())
}

function decodeBase64Utf8(payload: string): string {
  const padded = payload.length % 4 === 0 ? payload : payload + '='.repeat(4 - (payload.length % 4))
  const binary = atob(padded)
  const bytes = Uint8Array.from({ length: binary.length }, (_, i) => binary.charCodeAt(i))
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
}

/** The link a thunder link wraps as "AA" + link + "ZZ" in Base64; the line itself if unreadable. */
export function unwrapThunderLink(line: string): string {
  const payload = line.slice(THUNDER.length).split(THUNDER)[0]!.trim()
  // Thunder links as shared often end in a "/" that is not part of the Base64 text.
  for (const candidate of [payload, payload.replace(/\/+$/, '')]) {
    try {
      const decoded = decodeBase64Utf8(candidate)
      if (decoded.length >= 4) return decoded.slice(2, -2)
    } catch {
      // try the next reading
    }
  }
  return line
}

/** The non-empty lines of a pasted text, thunder links unwrapped, in order. */
export function parseLinkLines(text: unknown = ''): string[] {
  return splitInputLines(text)
    .filter((line) => line !== '')
    .map((line) => (line.startsWith(THUNDER) ? unwrapThunderLink(line) : line))
}

/** Whether the text holds any resource link prefix anywhere, case-sensitive. */
export function containsResourceLink(text: unknown): boolean {
  const value = typeof text === 'string' ? text : ''
  return resourceLinkPrefixes.some((prefix) => value.includes(prefix))
}

/** Whether the trimmed text begins with http://, https:// or ftp:// in any case. */
export function isHttpOrFtpLink(text: unknown = ''): boolean {
  return typeof text === 'string' && HTTP_OR_FTP.test(text.trim())
}

/** A file entry's first link, else its path when that is an HTTP or FTP address. */
export function fileEntryLink(entry: EngineFileEntry | null | undefined): string {
  const uri = entry?.uris?.[0]?.uri
  if (typeof uri === 'string' && uri !== '') return uri
  const path = entry?.path
  return typeof path === 'string' && HTTP_OR_FTP.test(path) ? path : ''
}

export interface FileLink {
  /** 1-based position of the file entry. */
  fileIndex: number
  uri: string
}

/** The first HTTP or FTP link among an engine task's files; none for torrents and the daemon. */
export function firstHttpFileLink(task: TaskLike | null | undefined = {}): FileLink | undefined {
  if (!task || isTorrentTask(task) || task.engine === 'harrowd') return undefined
  const files = Array.isArray(task.files) ? task.files : []
  for (let i = 0; i < files.length; i++) {
    const uri = fileEntryLink(files[i])
    if (HTTP_OR_FTP.test(uri)) return { fileIndex: i + 1, uri }
  }
  return undefined
}

/** Whether the task's link can be changed. */
export function canReplaceLink(task: TaskLike | null | undefined): boolean {
  return firstHttpFileLink(task) !== undefined
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value
  return ''
}

/**
 * The link that recreates the task. A magnet link's name and trackers are encoded as URI
 * components, so "&", "#" or "," inside them cannot end the parameter early.
 */
export function taskLink(task: TaskLike | null | undefined, withTrackers = false): string {
  if (!task) return ''
  if (isTorrentTask(task)) {
    const bt = task.bittorrent!
    const parts = [`magnet:?xt=urn:btih:${String(task.infoHash ?? '')}`]
    const name = bt.info?.name
    if (name) parts.push(`dn=${encodeURIComponent(name)}`)
    if (withTrackers && Array.isArray(bt.announceList)) {
      for (const tier of bt.announceList) {
        if (Array.isArray(tier)) parts.push(`tr=${encodeURIComponent(tier.join(','))}`)
      }
    }
    return parts.join('&')
  }
  if (task.engine === 'harrowd') {
    const raw = task.raw && typeof task.raw === 'object' ? task.raw : {}
    return firstText(
      task.link,
      task.url,
      task.source_url,
      task.ed2k_link,
      task.ed2kLink,
      raw.link,
      raw.url,
      raw.source_url,
      raw.ed2k_link,
    )
  }
  const files = Array.isArray(task.files) ? task.files : []
  if (files.length === 1 && fileEntryLink(files[0]) !== '') return fileEntryLink(files[0])
  for (const file of files) {
    const link = fileEntryLink(file)
    if (link !== '') return link
  }
  return ''
}

/** A magnet link for a 40-digit hexadecimal info hash; empty for anything else. */
export function magnetForHash(name: unknown, hash: unknown): string {
  const h = String(hash ?? '')
    .trim()
    .toLowerCase()
  if (!/^[0-9a-f]{40}$/.test(h)) return ''
  const n = String(name ?? '').trim()
  return `magnet:?xt=urn:btih:${h}${n ? `&dn=${encodeURIComponent(n)}` : ''}`
}

/**
 * The engine's JSON-RPC address in the form other aria2 clients accept. It carries the
 * secret: show it to the user, never log it.
 */
export function rpcEndpointUrl({
  port,
  secret,
}: {
  port: number | string
  secret?: string
}): string {
  const token = secret ? `token:${secret}@` : ''
  return `http://${token}${engineHost}:${port}/jsonrpc`
}
