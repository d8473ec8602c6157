/*
 * Mounts the console on #app, loading theme.css after Element Plus's base styles so its equally
 * specific rules win.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './theme.css'
import App from './App.vue'

createApp(App).mount('#app')
