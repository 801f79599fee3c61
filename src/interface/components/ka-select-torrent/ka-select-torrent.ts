import type { InjectionKey } from 'vue'
import type { TorrentLister } from '../../workers/torrent-worker-client'

export interface KaSelectTorrentEmits {
  /** The torrent's bytes in Base64 ("" for none) and the chosen files' token. */
  (event: 'torrent-change', torrent: string, selectFile: string): void
}

/** Where the torrent tab has its files listed; a worker with the 60 s limit unless provided. */
export const torrentListerKey: InjectionKey<TorrentLister> = Symbol('TorrentLister')

/** An entry of the upload list as the chooser reads it. */
export interface UploadEntry {
  name?: unknown
  raw?: unknown
}
