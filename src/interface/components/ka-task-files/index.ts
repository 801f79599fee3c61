export { default as KaTaskFiles } from './ka-task-files.vue'
export * from './ka-task-files'
export { selectionToken } from './use-task-files'
