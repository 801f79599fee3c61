export { default as KaDynamicTray } from './ka-dynamic-tray.vue'
export * from './ka-dynamic-tray'
