/*
 * Loads the message and message-box styles, then mounts `App` on `#app`.
 */
import { createApp } from 'vue';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import './style.css';
import App from './App.vue';

createApp(App).mount('#app');
