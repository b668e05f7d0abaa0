/*
 * Opens the login screen with navigator.onLine forced to false and checks what appears in place of
 * the form. Each test fills storage through keptSignIn, installs the fake API and the onLine spy
 * through start, and then mounts the screen, so both are in place before the screen's code runs.
 * The first group stays offline; the second brings the network back and follows the token check to
 * either outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { getItem, setItem, StorageKey } from '@/app/storage';
import { leaveOffline } from '@/common/resume';
import { mountScreens, settle, stackPaths, waitFor } from '../../support/app';
import { fakeApi, type Route } from '../../support/fake-api';

const HOME = 'pages/index/user-center';
const INFO = { code: 0, data: { user: { userName: '李警官', phonenumber: '13800000000' }, menuTask: 1 } };

/** A phone that signed in before, with its token and the account's last /user/info kept. */
function keptSignIn(account = 'officer') {
  setItem(StorageKey.token, 'kept');
  setItem(StorageKey.account, account);
  // The kept answer belongs to 'officer' whatever the argument, so keptSignIn('officer2') stores
  // two account names that disagree, which the last test relies on.
  setItem(StorageKey.homeInfo, { account: 'officer', answer: INFO });
}

const banner = () => document.querySelector('[data-testid="offline-banner"]');

describe('pages/login/login without the network', () => {
  beforeEach(() => {
    localStorage.clear();
  });
  afterEach(() => {
    leaveOffline();
    hideToast();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function start(check: Route) {
    const api = fakeApi({ 'POST /common/checkToken': check, 'POST /user/info': () => INFO });
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    return { api, onLine };
  }

  it('opens the home menu from the kept /user/info with "离线模式", sending nothing', async () => {
    keptSignIn();
    const { api } = start(() => ({ code: 0 }));
    await mountScreens('pages/login/login');
    await waitFor(() => stackPaths()[0] === HOME && !!banner());
    expect(banner()?.textContent).toBe('离线模式');
    expect(document.querySelector('.home .name')?.textContent).toBe('李警官');
    // checkToken would have answered code 0, so the empty list proves the menu came from storage.
    expect(api.sent.map((r) => r.path)).toEqual([]);
  });

  it.each([
    { name: 'code 0 ends the offline mode', check: { code: 0 }, home: true },
    {
      name: 'a refusal clears storage and shows the sign-in',
      check: { code: 500, msg: 'invalid' },
      home: false,
    },
  ])('once the network is back, the token is checked: $name', async ({ check, home }) => {
    keptSignIn();
    const { api, onLine } = start(() => check);
    await mountScreens('pages/login/login');
    await waitFor(() => !!banner());
    // Changing the getter fires no event, so 'online' is dispatched by hand, after the getter
    // already answers true.
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await waitFor(() => !banner());
    await settle();
    expect(api.to('POST /common/checkToken')).toHaveLength(1);
    expect(stackPaths()[0]).toBe(home ? HOME : 'pages/login/login');
    // After a refusal the token reads as an empty string, not null.
    expect(getItem(StorageKey.token)).toBe(home ? 'kept' : '');
  });

  it('another account on the phone gets the sign-in form, not the kept menu', async () => {
    keptSignIn('officer2');
    start(() => ({ code: 0 }));
    await mountScreens('pages/login/login');
    await waitFor(() => !!document.querySelector('input[autocomplete="current-password"]'));
    expect(stackPaths()).toEqual(['pages/login/login']);
  });
});
