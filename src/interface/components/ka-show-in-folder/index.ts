export { default as KaShowInFolder } from './ka-show-in-folder.vue'
export type { KaShowInFolderProps } from './ka-show-in-folder'
