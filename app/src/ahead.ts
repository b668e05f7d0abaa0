// A small plain script at the head of the page (the build bundles it on its own), run as soon as it has
// arrived, while the app's code is still on its way: with a stored token the app starts with the token's
// check, which goes out from here and is answered meanwhile; when that answer accepts the token before the
// app has started, the home menu's first call follows from here too. A refused token sends nothing more.
// The app takes the calls over as it starts (main.ts) and judges their answers as it judges its own calls;
// a call the app finds not sent it sends itself.
import { getItem, StorageKey } from './app/storage';
import { sendAhead } from './common/lib/transport';
import { HOME_INFO, TOKEN_CHECK, tokenAccepted } from './common/start-calls';

// A phone that knows it is offline sends nothing: the app starts in its offline mode.
if (getItem(StorageKey.token) && navigator.onLine !== false) {
  sendAhead(TOKEN_CHECK)?.then(
    (reply) => {
      if (tokenAccepted(reply)) void sendAhead(HOME_INFO);
    },
    () => undefined,
  );
}
