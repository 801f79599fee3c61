export { default as KaMain } from './ka-main.vue'
