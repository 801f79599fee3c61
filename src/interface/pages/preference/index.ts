export { default as KaContentPreference } from './ka-content-preference.vue'
export { default as KaPreferenceBasic } from './ka-preference-basic.vue'
export { default as KaPreferenceAdvanced } from './ka-preference-advanced.vue'
export { default as KaPreferenceLab } from './ka-preference-lab.vue'
