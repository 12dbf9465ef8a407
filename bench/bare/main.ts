// The baseline page of the bench: Vue and the UI kit with a navigation bar, cells and a tab bar.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
