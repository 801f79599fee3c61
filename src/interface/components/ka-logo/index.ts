export { default as KaLogo } from './ka-logo.vue'
export { default as KaLogoMini } from './ka-logo-mini.vue'
export { LOGO_LINK } from './ka-logo'
