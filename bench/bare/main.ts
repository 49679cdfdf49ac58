// The yardstick of the first-screen bench: a bare Vue 3 + Vant page, a
// button that shows a toast, built with the app's tools and their defaults.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
