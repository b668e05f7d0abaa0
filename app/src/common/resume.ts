import { openRef, replace, stack, takePendingLink, takeStartStack, type ScreenRef } from '@/app/navigator';
import { HOME_SCREEN, screenArriving } from '@/app/screens';
import { currentAccount } from './draft';
import { accountDrafts, accountSignedIn } from './lib/drafts';
import { post, type Answer, type Call } from './lib/request';

let tokenCheckAtStart: Call<Answer> | null = null;

/**
 * Sends the check of a stored token as the app starts, before anything is drawn: its answer then comes
 * while the first screen is built, not after. The sign-in screen takes it (tokenCheck).
 */
export function checkStoredToken(): void {
  tokenCheckAtStart = post('/common/checkToken');
}

/** The check of the stored token: the one sent at start while no screen has taken it yet, else a new one. */
export function tokenCheck(): Call<Answer> {
  const call = tokenCheckAtStart ?? post('/common/checkToken');
  tokenCheckAtStart = null;
  return call;
}

const aboveHome = (screens: readonly ScreenRef[]) => {
  const at = screens.findIndex((r) => r.path === HOME_SCREEN);
  return at < 0 ? [] : screens.slice(at + 1);
};

/**
 * The way in once the sign-in is settled (a stored token accepted or a new sign-in): the home menu, then
 * the place the officer had — the screens open before a reload, or else the stack of the account's latest
 * draft — and a screen a link named on top of it.
 */
export async function enterApp(): Promise<void> {
  const account = currentAccount();
  accountSignedIn(account);
  // The home menu's code, fetched ahead while the token was checked, is drawn at once when it is here: the
  // screen then shows in one pass, not first empty.
  const arriving = screenArriving(HOME_SCREEN);
  if (arriving) await arriving;
  replace(HOME_SCREEN);
  const home = stack[stack.length - 1];
  let screens = takeStartStack(account);
  if (!screens.length) {
    const [latest] = await accountDrafts(account);
    screens = latest ? aboveHome(latest.stack) : [];
  }
  // The officer may have moved on while the drafts were read: then nothing is pushed over their choice.
  if (stack[stack.length - 1] !== home) return;
  for (const s of screens) openRef(s);
  const link = takePendingLink();
  if (link) openRef(link);
}
