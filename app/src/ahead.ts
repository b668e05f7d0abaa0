// A small plain script at the head of the page (the build bundles it on its own), run as soon as it has
// arrived, while the app's code is still on its way: with a stored token the app starts with the token's
// check and the home menu's first call, which go out from here and are answered meanwhile. The app takes
// them over as it starts (main.ts) and judges their answers as it judges its own calls.
import { getItem, StorageKey } from './app/storage';
import { sendAhead } from './common/lib/transport';
import { HOME_INFO, TOKEN_CHECK } from './common/start-calls';

if (getItem(StorageKey.token)) {
  sendAhead(TOKEN_CHECK);
  sendAhead(HOME_INFO);
}
