// The organisers' console: Element Plus per component, the router, the signed-in organiser.
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './base.css'
import App from './App.vue'
import { router } from './router'

createApp(App).use(router).mount('#console')
