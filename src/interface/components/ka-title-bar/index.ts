export { default as KaTitleBar } from './ka-title-bar.vue'
export type { KaTitleBarProps, TitleBarWindow } from './ka-title-bar'
export { windowIcons } from './window-icons'
