export { default as KaAddTask } from './ka-add-task.vue'
export * from './ka-add-task'
