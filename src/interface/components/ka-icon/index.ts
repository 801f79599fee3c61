export { default as KaIcon } from './ka-icon.vue'
export { iconRegistry, IconRegistry, type IconAttributes, type IconRecord } from './icon-registry'
export type { IconFlip, KaIconProps } from './ka-icon'
export { FIRST_ICON_ID, rewriteIds, type IdCounter } from './raw-ids'
