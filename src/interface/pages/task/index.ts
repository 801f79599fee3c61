export { default as KaContentTask } from './ka-content-task.vue'
export { taskPageServicesKey, type TaskPageServices } from './task-page-services'
