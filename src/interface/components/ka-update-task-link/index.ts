export { default as KaTaskUriEditor } from './ka-task-uri-editor.vue'
