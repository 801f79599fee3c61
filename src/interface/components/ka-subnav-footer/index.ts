export { default as KaSubnavFooter } from './ka-subnav-footer.vue'
