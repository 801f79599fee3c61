// Rows of a torrent's file table and their type filters.
import {
  audioExtensions,
  documentExtensions,
  imageExtensions,
  subtitleExtensions,
  videoExtensions,
} from '../../common/constants'

/** One row of a torrent's file table. */
export interface FileRow {
  idx: number
  extension: string
  path?: string
  name?: string
  length?: number | string
  [key: string]: unknown
}

/** The text after the last "." of the whole path; empty when none or only a leading one. */
export function extensionOf(path: unknown): string {
  const text = typeof path === 'string' ? path : ''
  const dot = text.lastIndexOf('.')
  return dot <= 0 ? '' : text.slice(dot + 1)
}

/** The text after the last slash or backslash. */
export function baseName(path: unknown): string {
  const text = typeof path === 'string' ? path : ''
  return text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1)
}

/** The text without its first ".". */
export function removeExtensionDot(text = ''): string {
  return text.replace('.', '')
}

/** Numbers the entries from 1 and adds their extension with its dot; an entry's own fields win. */
export function indexFileEntries(entries: ReadonlyArray<Record<string, unknown>> = []): FileRow[] {
  return entries.map((entry, i) => ({
    idx: i + 1,
    extension: `.${extensionOf(entry.path)}`,
    ...entry,
  })) as FileRow[]
}

function pickByExtension(
  rows: readonly FileRow[] | undefined,
  ...lists: ReadonlyArray<readonly string[]>
): FileRow[] {
  const wanted = new Set(lists.flat())
  return (rows ?? []).filter((row) => wanted.has(row.extension))
}

/** Video rows, subtitles included. */
export function pickVideoFiles(rows: readonly FileRow[] = []): FileRow[] {
  return pickByExtension(rows, videoExtensions, subtitleExtensions)
}
export function pickAudioFiles(rows: readonly FileRow[] = []): FileRow[] {
  return pickByExtension(rows, audioExtensions)
}
export function pickImageFiles(rows: readonly FileRow[] = []): FileRow[] {
  return pickByExtension(rows, imageExtensions)
}
export function pickDocumentFiles(rows: readonly FileRow[] = []): FileRow[] {
  return pickByExtension(rows, documentExtensions)
}

/** A chosen file as far as these helpers read it. */
export interface ChosenFile {
  name: string
  size: number
  uid?: number
}

/** The one-entry file list of the component kit's upload control for a chosen file. */
export function uploadEntryFor<F extends ChosenFile>(file: F, now: () => number = Date.now) {
  const uid = now()
  file.uid = uid
  return [
    { status: 'ready' as const, name: file.name, size: file.size, percentage: 0, uid, raw: file },
  ]
}

/** Reads a chosen file and hands its bytes in Base64 to the callback. */
export function readBase64(file: Blob, callback: (base64: string) => void): void {
  const reader = new FileReader()
  reader.onload = () => {
    const url = typeof reader.result === 'string' ? reader.result : ''
    const at = url.indexOf('base64,')
    callback(at === -1 ? '' : url.slice(at + 'base64,'.length))
  }
  reader.readAsDataURL(file)
}
