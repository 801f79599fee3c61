export { default as KaSelectDirectory } from './ka-select-directory.vue'
export { pickFolder, SELECT_DIRECTORY_OPTIONS, type FolderDialog } from './ka-select-directory'
