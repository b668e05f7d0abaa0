/*
 * Mounts the root component on #console, with the loading directive registered for its templates.
 */
import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import './theme.css';
import 'element-plus/es/components/loading/style/css';
import { vLoading } from 'element-plus';
import App from './App.vue';

createApp(App).directive('loading', vLoading).mount('#console');
