import { createApp } from 'vue'
import ArdvelApp from './components/ardvel-app/ardvel-app.vue'

createApp(ArdvelApp).mount('#app')
