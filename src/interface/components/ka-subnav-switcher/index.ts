export { default as KaSubnavSwitcher } from './ka-subnav-switcher.vue'
export type { KaSubnavSwitcherProps, SubnavEntry } from './ka-subnav-switcher'
