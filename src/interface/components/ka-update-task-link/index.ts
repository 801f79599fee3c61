export { default as KaUpdateTaskLink } from './ka-update-task-link.vue'
export { default as KaTaskUriEditor } from './ka-task-uri-editor.vue'
export type { KaTaskUriEditorProps } from './ka-task-uri-editor'
export {
  checkNewLink,
  linkUpdateFailureKey,
  submitLinkUpdate,
  type LinkCheck,
  type LinkUpdateDeps,
} from './link-update'
