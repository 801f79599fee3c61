export { default as KaDragger } from './ka-dragger.vue'
export { DragWatcher, hasTorrentFile, SELECT_TORRENT_MESSAGE } from './drag-watcher'
