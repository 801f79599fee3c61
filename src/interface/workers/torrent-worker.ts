// The torrent worker: lists the files of the .torrent bytes it is sent, one answer per message.
import { listTorrentFiles, type TorrentListing } from './torrent-files'

/** The worker's answer. */
export type TorrentWorkerReply = ({ ok: true } & TorrentListing) | { ok: false; message: string }

// typed by hand: the worker's own global types clash with the window's in one program
const scope = self as unknown as {
  postMessage(message: TorrentWorkerReply): void
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void
}

scope.addEventListener('message', (event) => {
  try {
    if (!(event.data instanceof ArrayBuffer)) throw new Error('no torrent bytes')
    scope.postMessage({ ok: true, ...listTorrentFiles(new Uint8Array(event.data)) })
  } catch (error) {
    scope.postMessage({
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    })
  }
})
