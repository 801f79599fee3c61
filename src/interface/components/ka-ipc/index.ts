export { default as KaIpc } from './ka-ipc.vue'
export type { CommandChannel, KaIpcProps } from './ka-ipc'
