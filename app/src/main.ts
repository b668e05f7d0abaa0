import { createApp } from 'vue';
import 'vant/es/style/base.css';
import App from './app/App.vue';
import { bindBrowserHistory, captureStart, reset } from './app/navigator';
import { loadIconFont } from './app/icon-font';
import { ENTRY_SCREEN } from './app/screens';
import { getItem, StorageKey } from './app/storage';
import { checkStoredToken } from './common/resume';
import { takeSentAhead } from './common/lib/transport';

captureStart();
// A stored token most likely takes the sign-in screen straight on to the home menu, whose code comes with
// this one: the check goes out before the app is built, if ahead.ts has not sent it already, the menu's
// first call as soon as the check accepts the token (ahead.ts sends it when that answer came before this
// point), and the menu's icon font meanwhile.
const sentAhead = takeSentAhead();
if (getItem(StorageKey.token)) {
  // Offline, the sign-in screen opens the home menu in the offline mode and checks the token once the
  // network is back.
  if (navigator.onLine !== false) checkStoredToken(sentAhead);
  loadIconFont();
}
bindBrowserHistory();
reset(ENTRY_SCREEN);
createApp(App).mount('#app');
