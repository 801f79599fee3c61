export { default as KaPreferenceSubnav } from './ka-preference-subnav.vue'
export type { KaPreferenceSubnavProps } from './ka-preference-subnav'
