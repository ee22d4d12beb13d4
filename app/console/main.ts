import { createApp, h } from 'vue'

createApp({ render: () => h('main', [h('h1', '调度台')]) }).mount('#app')
