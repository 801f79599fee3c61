export { default as ArdvelApp } from './ardvel-app.vue'
export { enableTraySpeedometerFor, showWindowActionsFor, type WindowPartsInput } from './ardvel-app'
export { rootClassName, themeClassOf, type RootClassInput } from './root-classes'
