import { createApp } from 'vue';
import 'vant/es/style/base.css';
import App from './app/App.vue';
import { bindBrowserHistory, captureStart, reset } from './app/navigator';
import { ENTRY_SCREEN, HOME_SCREEN, prefetchScreen } from './app/screens';
import { getItem, StorageKey } from './app/storage';

captureStart();
// A stored token most likely takes the sign-in screen straight on to the home menu: its code comes
// while the sign-in screen checks the token, not after.
if (getItem(StorageKey.token)) prefetchScreen(HOME_SCREEN);
bindBrowserHistory();
reset(ENTRY_SCREEN);
createApp(App).mount('#app');
