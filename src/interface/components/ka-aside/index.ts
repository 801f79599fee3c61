export { default as KaAside } from './ka-aside.vue'
