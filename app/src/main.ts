import { createApp } from 'vue';
import 'vant/es/style/base.css';
import App from './app/App.vue';
import { bindBrowserHistory, captureStart, reset } from './app/navigator';
import { ENTRY_SCREEN, HOME_SCREEN, prefetchScreen } from './app/screens';
import { getItem, StorageKey } from './app/storage';
import { checkStoredToken } from './common/resume';

captureStart();
// A stored token most likely takes the sign-in screen straight on to the home menu: the check goes out
// before the app is built, and the home menu's code comes meanwhile, not after.
if (getItem(StorageKey.token)) {
  checkStoredToken();
  prefetchScreen(HOME_SCREEN);
}
bindBrowserHistory();
reset(ENTRY_SCREEN);
createApp(App).mount('#app');
