export { default as KaTaskDetail } from './ka-task-detail.vue'
export { default as KaTaskProgress } from './ka-task-progress.vue'
export * from './ka-task-detail'
