// The window's side of the torrent worker: one worker per file, ended at the time limit, so a
// parser that never answers cannot hold the dialog.
import { TorrentReadError, type TorrentListing } from './torrent-files'
import type { TorrentWorkerReply } from './torrent-worker'

/** What the window uses of a worker. */
export interface TorrentWorker {
  postMessage(message: ArrayBuffer, transfer: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void
  addEventListener(type: 'error', listener: (event: Event) => void): void
  terminate(): void
}

export type TorrentWorkerFactory = () => TorrentWorker

/** A torrent's file list, or a refusal with its reason. */
export type TorrentLister = (file: Blob) => Promise<TorrentListing>

export const TORRENT_PARSE_TIMEOUT_MS = 60_000
/** The main process's cap on a torrent file; a larger one is refused before it is read. */
export const MAX_TORRENT_BYTES = 32 * 1024 * 1024

/** The module worker, built by Vite from its own entry. */
export const moduleTorrentWorker: TorrentWorkerFactory = () =>
  new Worker(new URL('./torrent-worker.ts', import.meta.url), {
    type: 'module',
    name: 'torrent-worker',
  }) as TorrentWorker

/** A lister that reads each file in a fresh worker within `timeoutMs`. */
export function createTorrentLister(
  createWorker: TorrentWorkerFactory = moduleTorrentWorker,
  timeoutMs: number = TORRENT_PARSE_TIMEOUT_MS,
): TorrentLister {
  return async (file) => {
    if (file.size > MAX_TORRENT_BYTES)
      throw new TorrentReadError(`torrent file too large: ${file.size} bytes`)
    const bytes = await file.arrayBuffer()
    const worker = createWorker()
    return new Promise<TorrentListing>((resolve, reject) => {
      const timer = setTimeout(() => {
        finish()
        reject(new TorrentReadError(`torrent not parsed within ${timeoutMs} ms`))
      }, timeoutMs)
      const finish = () => {
        clearTimeout(timer)
        worker.terminate()
      }
      worker.addEventListener('message', (event: MessageEvent<unknown>) => {
        finish()
        const reply = event.data as TorrentWorkerReply
        if (reply?.ok) resolve({ name: reply.name, files: reply.files })
        else reject(new TorrentReadError(reply?.message ?? 'torrent worker failed'))
      })
      worker.addEventListener('error', (event: Event) => {
        finish()
        reject(
          new TorrentReadError(`torrent worker failed: ${(event as ErrorEvent).message ?? ''}`),
        )
      })
      worker.postMessage(bytes, [bytes])
    })
  }
}
