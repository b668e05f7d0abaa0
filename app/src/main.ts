import { createApp } from 'vue';
import 'vant/es/style/base.css';
import App from './app/App.vue';
import { bindBrowserHistory, captureStart, reset } from './app/navigator';
import { ENTRY_SCREEN } from './app/screens';

captureStart();
bindBrowserHistory();
reset(ENTRY_SCREEN);
createApp(App).mount('#app');
