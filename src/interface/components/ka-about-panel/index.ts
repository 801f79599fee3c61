export { default as KaAboutPanel } from './ka-about-panel.vue'
export { default as KaAppInfo } from './ka-app-info.vue'
export * from './ka-about-panel'
