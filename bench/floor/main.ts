// The floor: the least a Vue 3 + Vant page with a bar, tabs, a button and a toast can weigh.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
// mount() is synchronous: the NavBar, the Tabbar and the button's click handler are in place.
window.floorReady = performance.now()
