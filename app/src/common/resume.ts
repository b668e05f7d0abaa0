import { ref } from 'vue';
import {
  openRef,
  replace,
  reset,
  stack,
  takePendingLink,
  takeStartStack,
  type ScreenRef,
} from '@/app/navigator';
import { ENTRY_SCREEN, HOME_SCREEN } from '@/app/screens';
import { clearStorage, getItem, setItem, StorageKey } from '@/app/storage';
import { accountDrafts, accountSignedIn, currentAccount } from './lib/drafts';
import { Call, codeOf, isOk, post, type Answer } from './lib/request';
import { transmit, type Reply } from './lib/transport';
import { HOME_INFO, TOKEN_CHECK } from './start-calls';

let tokenCheckAtStart: Call<Answer> | null = null;
/** The home menu's first call when it went out ahead, with the token it was sent with. */
let homeInfoAhead: { call: Call<Answer>; token: string } | null = null;

/**
 * Sends the check of a stored token as the app starts, before anything is drawn: its answer then comes
 * while the first screen is built, not after. The sign-in screen takes it (tokenCheck). The check may have
 * gone out already, ahead of the app's code, and with it the home menu's call when the check's answer
 * accepted the token before the app started (sentAhead, by path): they are taken over as they are, not
 * sent again. Otherwise the home menu's call goes out here the moment the check accepts the token, ahead
 * of the home menu's code; a refused token sends it never.
 */
export function checkStoredToken(sentAhead: ReadonlyMap<string, Promise<Reply>> = new Map()): void {
  const check = post(TOKEN_CHECK, {}, { sentAhead: sentAhead.get(TOKEN_CHECK) });
  tokenCheckAtStart = check;
  const token = getItem(StorageKey.token);
  const infoSentAhead = sentAhead.get(HOME_INFO);
  if (infoSentAhead) {
    // Its answer is looked at only once the gateway has judged the check's too, as with any call that
    // follows the check.
    const accepted = new Promise<boolean>((resolve) => {
      void check.then((ans) => resolve(codeOf(ans) === 0));
      check.failed(() => resolve(false));
    });
    const ahead = { call: post(HOME_INFO, {}, { heldUntil: accepted, sentAhead: infoSentAhead }), token };
    homeInfoAhead = ahead;
    void accepted.then((ok) => {
      if (!ok && homeInfoAhead === ahead) homeInfoAhead = null;
    });
    return;
  }
  homeInfoAhead = null;
  // Registered before the sign-in screen takes the check, so this runs first with its answer: the way in
  // (enterApp) then finds the call on its way. Should the way in have sent it already, it is not sent again.
  void check.then((ans) => {
    if (codeOf(ans) === 0 && !infoAhead()) homeInfoAhead = { call: post(HOME_INFO), token };
  });
}

/** The check of the stored token: the one sent at start while no screen has taken it yet, else a new one. */
export function tokenCheck(): Call<Answer> {
  const call = tokenCheckAtStart ?? post(TOKEN_CHECK);
  tokenCheckAtStart = null;
  return call;
}

/** The home menu's call sent ahead, if it was sent with the token now stored (not before a new sign-in). */
function infoAhead(): Call<Answer> | null {
  return homeInfoAhead && homeInfoAhead.token === getItem(StorageKey.token) ? homeInfoAhead.call : null;
}

/**
 * The home menu's `/user/info` call: the one sent as the way in began (with a stored token, the moment its
 * check accepted it, while the home menu's code is still being fetched and evaluated), else a new one.
 */
export function homeInfo<T>(): Call<Answer<T>> {
  const call = infoAhead() ?? post(HOME_INFO);
  homeInfoAhead = null;
  // Kept for the account, so that the app can start without the network.
  const account = currentAccount();
  void call.then((answer) => {
    if (account && !offlineMode.value && isOk(answer) && account === currentAccount())
      setItem(StorageKey.homeInfo, { account, answer });
  });
  return call as Call<Answer<T>>;
}

/** The app started without the network from the last `/user/info` kept: "离线模式" until the token is checked. */
export const offlineMode = ref(false);

function keptHomeInfo(): Answer | null {
  try {
    const kept = JSON.parse(getItem(StorageKey.homeInfo) || 'null') as {
      account?: string;
      answer?: Answer;
    } | null;
    return kept && kept.account && kept.account === currentAccount() && kept.answer ? kept.answer : null;
  } catch {
    return null;
  }
}

/**
 * A stored token on a phone that knows it is offline, or whose check of it got no answer: the home menu
 * opens from the account's last `/user/info` in the offline mode, and the token is checked as soon as the
 * network is back (the `online` event, and every 30 s meanwhile). Code 0 ends the
 * offline mode; a refusal is handled as at any start (storage cleared, the sign-in screen), an expired
 * sign-in by the gateway. False when nothing was kept for the account: the sign-in form shows.
 */
export function enterOffline(): boolean {
  const kept = keptHomeInfo();
  if (!kept || !getItem(StorageKey.token)) return false;
  offlineMode.value = true;
  const call = new Call<Answer>();
  call.complete(kept);
  homeInfoAhead = { call, token: getItem(StorageKey.token) };
  window.addEventListener('online', checkWhenOnline);
  scheduleCheck();
  void enterApp();
  return true;
}

/** While the offline mode lasts, the token is also tried this often: a phone may never say it is back. */
export const OFFLINE_CHECK_MS = 30_000;
let checkTimer: ReturnType<typeof setTimeout> | undefined;
let checking = false;

function scheduleCheck(): void {
  clearTimeout(checkTimer);
  checkTimer = setTimeout(checkWhenOnline, OFFLINE_CHECK_MS);
}

// Asked again while a check is on its way (the network came back as it was failing): once more after it.
let checkAgain = false;

function checkWhenOnline(): void {
  if (checking) {
    checkAgain = true;
    return;
  }
  if (!offlineMode.value || navigator.onLine === false) {
    if (offlineMode.value) scheduleCheck();
    return;
  }
  checking = true;
  const token = getItem(StorageKey.token);
  // Sent quietly: no answer is what the offline mode expects, and it simply stays. An answer is judged by
  // the gateway as any call's (an expired sign-in goes to the sign-in screen there).
  const reply = transmit({ url: TOKEN_CHECK, method: 'POST' });
  reply.then(
    () => {
      checking = false;
      checkAgain = false;
      const check = post(TOKEN_CHECK, {}, { sentAhead: reply });
      void check.then((answer) => {
        // Signed out or in again meanwhile: the answer is about a sign-in that is gone.
        if (!offlineMode.value || token !== getItem(StorageKey.token)) return;
        leaveOffline();
        if (codeOf(answer) === 0) return;
        clearStorage();
        reset(ENTRY_SCREEN);
      });
      check.failed(() => {
        if (offlineMode.value) scheduleCheck();
      });
    },
    () => {
      checking = false;
      if (checkAgain) {
        checkAgain = false;
        checkWhenOnline();
      } else scheduleCheck();
    },
  );
}

/** Sign-out or a new sign-in: whatever the offline mode was waiting for is over. */
export function leaveOffline(): void {
  offlineMode.value = false;
  clearTimeout(checkTimer);
  window.removeEventListener('online', checkWhenOnline);
}

/** How long the home menu waits for its answer before it is drawn without it (and filled in after). */
const HOME_INFO_WAIT = 300;

const answeredWithin = (call: Call<Answer>, ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void call.settled().then(() => {
      clearTimeout(timer);
      resolve();
    });
  });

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
  // The home menu's first call goes out now (with a stored token it has already), and the menu, whose code
  // is always here, is built once that answer is, for a short while: it is then drawn once, with its
  // entries, rather than first empty and again a frame later.
  const info = infoAhead() ?? post(HOME_INFO);
  homeInfoAhead = { call: info, token: getItem(StorageKey.token) };
  await answeredWithin(info, HOME_INFO_WAIT);
  replace(HOME_SCREEN);
  const home = stack[stack.length - 1];
  let screens = takeStartStack(account);
  if (!screens.length) {
    // A form the officer went back from is not where they were: its draft waits to be offered.
    const latest = (await accountDrafts(account)).find((d) => d.leftAt === undefined);
    screens = latest ? aboveHome(latest.stack) : [];
  }
  // The officer may have moved on while the drafts were read: then nothing is pushed over their choice.
  if (stack[stack.length - 1] !== home) return;
  for (const s of screens) openRef(s);
  const link = takePendingLink();
  if (link) openRef(link);
}
