export { default as KaBrowser } from './ka-browser.vue'
export { BROWSER_SANDBOX, type KaBrowserProps } from './ka-browser'
