export { default as KaSelectTorrent } from './ka-select-torrent.vue'
export * from './ka-select-torrent'
