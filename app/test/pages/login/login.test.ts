import { generateKeyPairSync, privateDecrypt, constants } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later, mountScreens, settle, stackPaths, toastText, waitFor } from '../../support/app';
import { fakeApi } from '../../support/fake-api';
import { getItem, setItem, StorageKey } from '@/app/storage';
import { hideToast } from '@/app/feedback';
import { forgetKey } from '@/common/lib/encode';
import { checkStoredToken } from '@/common/resume';
import { takeSentAhead } from '@/common/lib/transport';
import { codeOf, post } from '@/common/lib/request';
import { tokenAccepted } from '@/common/start-calls';

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();

function routes(
  login: (fields: Record<string, string>) => unknown,
  checkToken: () => unknown = () => ({ code: 0 }),
) {
  return fakeApi({
    'GET /common/publicKey': () => ({ code: 0, data: { publicKey: pem } }),
    'POST /common/checkToken': checkToken,
    'POST /user/login': (req) => login(Object.fromEntries(req.fields)),
    'POST /user/info': () => ({
      code: 0,
      data: { user: { userName: '李警官', phonenumber: '13900000000' } },
    }),
  });
}

function el<T extends HTMLElement = HTMLElement>(sel: string): T {
  const found =
    document.querySelector<T>(`[data-screen="pages/login/login"] ${sel}`) ?? document.querySelector<T>(sel);
  if (!found) throw new Error('missing ' + sel);
  return found;
}

async function type(placeholder: string, text: string) {
  const input = el<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await settle();
}

async function tapLogin() {
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '登录')!.click();
  await settle();
}

/**
 * happy-dom lays nothing out: give the slider the geometry it has in Chromium in the 480 px column (the
 * track 83% of the 300 px popup, the thumb capped so that the end of the track lies past the pass mark).
 */
function layOut(track = 249, thumb = 59) {
  const set = (sel: string, prop: string, value: number) =>
    Object.defineProperty(el(sel), prop, { value, configurable: true });
  set('[data-testid="move-verify-track"]', 'clientWidth', track);
  set('[data-testid="move-verify-thumb"]', 'offsetWidth', thumb);
}

async function slide(px: number) {
  layOut();
  const thumb = el('[data-testid="move-verify-thumb"]');
  thumb.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, pointerId: 1, bubbles: true }));
  thumb.dispatchEvent(new PointerEvent('pointermove', { clientX: 10 + px, pointerId: 1, bubbles: true }));
  thumb.dispatchEvent(new PointerEvent('pointerup', { clientX: 10 + px, pointerId: 1, bubbles: true }));
  await settle();
}

const thumbX = () => el('[data-testid="move-verify-thumb"]').style.transform;
const popupVisible = () => {
  const p = document.querySelector<HTMLElement>('.slider-popup');
  return !!p && p.style.display !== 'none';
};

describe('pages/login/login', () => {
  beforeEach(() => {
    localStorage.clear();
    forgetKey();
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    { account: '', password: '', toast: '请输入用户名' },
    { account: 'officer', password: '', toast: '请输入密码' },
  ])('refuses an empty field: $toast, 500 ms, no popup', async ({ account, password, toast }) => {
    const api = routes(() => ({ code: 0 }));
    await mountScreens('pages/login/login');
    await type('请输入账号', account);
    await type('请输入密码', password);
    await tapLogin();
    expect(toastText()).toBe(toast);
    expect(popupVisible()).toBe(false);
    await later(499);
    expect(toastText()).toBe(toast);
    await later(1);
    expect(toastText()).toBe('');
    expect(api.to('POST /user/login')).toHaveLength(0);
  });

  it('counts an account of blanks as filled', async () => {
    routes(() => ({ code: 0 }));
    await mountScreens('pages/login/login');
    await type('请输入账号', '  ');
    await type('请输入密码', 'x');
    await tapLogin();
    expect(popupVisible()).toBe(true);
  });

  it('keeps the popup open with the slider back at the start after a wrong password', async () => {
    const api = routes(() => ({ code: 500, msg: '用户名或密码错误' }));
    await mountScreens('pages/login/login');
    await type('请输入账号', 'officer');
    await type('请输入密码', 'wrong');
    await tapLogin();
    await slide(200);
    await waitFor(() => api.to('POST /user/login').length === 1);
    expect(toastText()).toBe('用户名或密码错误');
    expect(popupVisible()).toBe(true);
    expect(thumbX()).toBe('translateX(0px)');
    expect(getItem(StorageKey.token)).toBe('');
    expect(stackPaths()).toEqual(['pages/login/login']);
  });

  it('stops the thumb at the end of the track, which lies past the pass mark', async () => {
    const api = routes(() => 'no-answer');
    await mountScreens('pages/login/login');
    await type('请输入账号', 'officer');
    await type('请输入密码', 'pw');
    await tapLogin();
    await slide(400);
    expect(thumbX()).toBe('translateX(190px)');
    await waitFor(() => api.to('POST /user/login').length === 1);
  });

  it.each([
    ['a key that cannot be fetched', 'GET /common/publicKey'],
    ['a sign-in call that fails', 'POST /user/login'],
  ])('%s frees the slider at once, with the gateway report, for another try', async (_name, failing) => {
    const api = routes(() => ({ code: 500, msg: '用户名或密码错误' }));
    const working = api.routes[failing];
    api.routes[failing] = () => ({ status: 502, body: '' });
    await mountScreens('pages/login/login');
    await type('请输入账号', 'officer');
    await type('请输入密码', 'pw');
    await tapLogin();
    await slide(200);
    await waitFor(() => thumbX() === 'translateX(0px)');
    expect(toastText()).toBe('服务端失败');
    expect(el('[data-testid="move-verify-track"]').dataset.ok).toBe('false');
    api.routes[failing] = working;
    const before = api.to('POST /user/login').length;
    await slide(200);
    await waitFor(() => api.to('POST /user/login').length === before + 1);
  });

  it('sends nothing when the slider is released short of the mark', async () => {
    const api = routes(() => ({ code: 0 }));
    await mountScreens('pages/login/login');
    await type('请输入账号', 'officer');
    await type('请输入密码', 'pw');
    await tapLogin();
    await slide(187);
    expect(api.to('POST /user/login')).toHaveLength(0);
    expect(thumbX()).toBe('translateX(0px)');
  });

  it('signs in: encodes the password, stores token and menus, and goes to the home menu 500 ms later', async () => {
    const api = routes(() => ({ code: 0, msg: '登录成功', data: { token: 'T-1', menus: ['task'] } }));
    await mountScreens('pages/login/login');
    await type('请输入账号', 'officer');
    await type('请输入密码', '密码pw1');
    await tapLogin();
    await slide(188);
    await waitFor(() => api.to('POST /user/login').length === 1);
    const [sent] = api.to('POST /user/login');
    expect(sent.fields.map(([k]) => k)).toEqual(['username', 'password']);
    const plain = privateDecrypt(
      { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      Buffer.from(sent.fields[1][1], 'base64'),
    ).toString();
    expect(plain).toBe('密码pw1');
    expect(toastText()).toBe('登录成功');
    expect(getItem(StorageKey.token)).toBe('T-1');
    expect(getItem(StorageKey.menus)).toBe('["task"]');
    await later(499);
    expect(stackPaths()).toEqual(['pages/login/login']);
    await later(1);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
    expect(api.to('POST /user/info')[0].headers.token).toBe('T-1');
  });

  it('opens the password change first after a password an administrator set, then the home menu', async () => {
    let changed = false;
    const api = routes(
      () => ({
        code: 0,
        msg: '请先修改初始密码',
        data: { token: 'T-2', menus: [], mustChangePassword: true },
      }),
      () => (changed ? { code: 0, msg: '登录有效' } : { code: 500, msg: '登录已失效' }),
    );
    api.routes['POST /user/resetPwd'] = () => {
      changed = true;
      return { code: 0, msg: '修改成功' };
    };
    await mountScreens('pages/login/login');
    await type('请输入账号', 'newcomer');
    await type('请输入密码', 'one-time');
    await tapLogin();
    await slide(188);
    await waitFor(() => api.to('POST /user/login').length === 1);
    expect(toastText()).toBe('请先修改初始密码');
    await later(500);
    expect(stackPaths()).toEqual(['pages/login/login', 'pages/user/password-edit']);
    expect(api.to('POST /user/info')).toHaveLength(0);

    for (const [placeholder, text] of [
      ['请输入旧密码', 'one-time'],
      ['请输入新密码', 'my-own-pass'],
      ['请再次输入新密码', 'my-own-pass'],
    ]) {
      const input = document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
      input.value = text;
      input.dispatchEvent(new Event('input'));
    }
    await settle();
    [...document.querySelectorAll<HTMLElement>('[data-screen="pages/user/password-edit"] *')]
      .find((b) => b.textContent?.trim() === '提交' && b.children.length === 0)!
      .click();
    await waitFor(() => api.to('POST /user/resetPwd').length === 1);
    await later(1000);
    await waitFor(() => stackPaths().join() === 'pages/index/user-center');
    expect(api.to('POST /user/info')[0].headers.token).toBe('T-2');
  });

  it('goes straight to the home menu with a stored token the server accepts', async () => {
    setItem(StorageKey.token, 'good');
    const api = routes(() => ({ code: 0 }));
    await mountScreens('pages/login/login');
    expect(api.to('POST /common/checkToken')[0].headers.token).toBe('good');
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });

  it.each([
    { answer: () => ({ code: 0 }), stack: 'pages/index/user-center' },
    { answer: () => ({ code: 500, msg: 'invalid' }), stack: 'pages/login/login' },
  ])(
    'takes the token check sent as the app started, sending no second one: $stack',
    async ({ answer, stack }) => {
      setItem(StorageKey.token, 'early');
      const api = routes(() => ({ code: 0 }), answer);
      checkStoredToken();
      await mountScreens('pages/login/login');
      await settle();
      expect(api.to('POST /common/checkToken')).toHaveLength(1);
      expect(api.to('POST /common/checkToken')[0].headers.token).toBe('early');
      expect(stackPaths()).toEqual([stack]);
    },
  );

  describe('a start with a stored token', () => {
    // The head script as the page runs it: a copy of its own of the wire code, sharing only the page.
    async function runHeadScript() {
      delete window.korvanetSentAhead;
      vi.resetModules();
      await import('@/ahead');
    }

    function startRoutes() {
      let answer: (v: unknown) => void = () => {};
      const api = fakeApi({
        'POST /common/checkToken': () => new Promise((r) => (answer = r)),
        'POST /user/info': () => ({
          code: 0,
          data: { user: { userName: '李警官', phonenumber: '13900000000' } },
        }),
      });
      return { api, answer: (v: unknown) => answer(v) };
    }

    const sent = (api: ReturnType<typeof fakeApi>) => api.sent.map((r) => `${r.path} ${r.headers.token}`);

    it.each([
      { answered: 'before the app starts', check: { code: 0 }, home: true },
      { answered: 'before the app starts', check: { code: 500, msg: 'invalid' }, home: false },
      { answered: 'after the app starts', check: { code: 0 }, home: true },
      { answered: 'after the app starts', check: { code: 500, msg: 'invalid' }, home: false },
      // Code 0 with its data emptied is what the gateway takes for no answer: no token accepted.
      { answered: 'before the app starts', check: { code: 0, data: null }, home: false },
      { answered: 'after the app starts', check: { code: 0, data: null }, home: false },
    ])(
      'check answered $answered with $check: /user/info goes out once if accepted, never if not',
      async ({ answered, check, home }) => {
        setItem(StorageKey.token, 'early');
        const { api, answer } = startRoutes();
        await runHeadScript();
        await settle();
        // Nothing but the check until it has answered.
        expect(sent(api)).toEqual(['/common/checkToken early']);
        if (answered === 'before the app starts') {
          answer(check);
          await settle();
        }
        checkStoredToken(takeSentAhead());
        await mountScreens('pages/login/login');
        if (answered === 'after the app starts') {
          answer(check);
          await settle();
        }
        await later(300);
        expect(stackPaths()).toEqual([home ? 'pages/index/user-center' : 'pages/login/login']);
        expect(sent(api)).toEqual(
          home
            ? ['/common/checkToken early', '/user/info early', '/user/todo early']
            : ['/common/checkToken early'],
        );
        if (home) await waitFor(() => document.querySelector('.home .name')?.textContent === '李警官');
        expect(localStorage.length).toBe(home ? 1 : 0);
      },
    );

    it("once the app has started, the head script sends nothing more, even an accepted check's follower", async () => {
      setItem(StorageKey.token, 'early');
      const { api, answer } = startRoutes();
      await runHeadScript();
      checkStoredToken(takeSentAhead());
      answer({ code: 0 });
      await settle();
      await mountScreens('pages/login/login');
      await later(300);
      expect(stackPaths()).toEqual(['pages/index/user-center']);
      // The head script saw the answer too late to send /user/info: the app sent it, once.
      expect(sent(api)).toEqual(['/common/checkToken early', '/user/info early', '/user/todo early']);
    });
  });

  it.each([
    [{ status: 200, body: { code: 0 } }, true],
    [{ status: 200, body: { code: '0', data: {} } }, true],
    [{ status: 200, body: { code: 0, data: null } }, false],
    [{ status: 200, body: { code: 0, data: '' } }, false],
    [{ status: 200, body: { code: 0, flag: false } }, false],
    [{ status: 200, body: { code: 0, login: false } }, false],
    [{ status: 500, body: { code: 0 } }, false],
    [{ status: 200, body: { code: 500, msg: 'invalid' } }, false],
    [{ status: 200, body: 'ok' }, false],
  ])(
    'the head script takes %j for an accepted token exactly when the gateway does: %s',
    async (reply, accepted) => {
      fakeApi({});
      let code: number | undefined;
      void post('/common/checkToken', {}, { sentAhead: Promise.resolve(reply) }).then(
        (a) => (code = codeOf(a)),
      );
      await settle();
      expect([tokenAccepted(reply), code === 0]).toEqual([accepted, accepted]);
    },
  );

  it('refused, a stored token sends no /user/info; a sign-in after it asks with the new token', async () => {
    setItem(StorageKey.token, 'stale');
    const api = fakeApi({
      'GET /common/publicKey': () => ({ code: 0, data: { publicKey: pem } }),
      'POST /common/checkToken': () => ({ code: 500, msg: '登录已失效' }),
      // What the server says of a stale token anywhere but in its check.
      'POST /user/info': (req) =>
        req.headers.token === 'stale'
          ? { code: 201, msg: '登录已过期，请重新登录' }
          : { code: 0, data: { user: { userName: '李警官', phonenumber: '13900000000' } } },
      'POST /user/login': () => ({ code: 0, msg: '登录成功', data: { token: 'fresh', menus: {} } }),
    });
    checkStoredToken();
    await mountScreens('pages/login/login');
    await settle();
    expect([stackPaths(), toastText(), localStorage.length]).toEqual([['pages/login/login'], '', 0]);
    expect(api.to('POST /user/info')).toHaveLength(0);
    expect(el('.welcome').textContent).toBe('欢迎登录');
    await type('请输入账号', 'officer');
    await type('请输入密码', 'pw');
    await tapLogin();
    await slide(188);
    await waitFor(() => api.to('POST /user/login').length === 1);
    await later(500);
    await waitFor(() => document.querySelector('.home .name')?.textContent === '李警官');
    expect(api.to('POST /user/info').map((r) => r.headers.token)).toEqual(['fresh']);
  });

  it('empties storage and keeps the form when the server refuses the stored token', async () => {
    setItem(StorageKey.token, 'stale');
    setItem(StorageKey.menus, 'm');
    routes(
      () => ({ code: 0 }),
      () => ({ code: 500, msg: 'invalid' }),
    );
    await mountScreens('pages/login/login');
    expect(stackPaths()).toEqual(['pages/login/login']);
    expect(localStorage.length).toBe(0);
  });

  it("stands alone once the token is refused on top of a deleted account's screens", async () => {
    setItem(StorageKey.token, 'revoked');
    routes(
      () => ({ code: 0 }),
      () => ({ code: 500, msg: '登录已失效' }),
    );
    await mountScreens('pages/index/user-center', 'pages/core/core', 'pages/login/login');
    await settle();
    expect(stackPaths()).toEqual(['pages/login/login']);
    expect(localStorage.length).toBe(0);
    expect(document.querySelector('input[placeholder="请输入账号"]')).not.toBeNull();
  });

  it.each([
    { answer: () => ({ code: 0 }), form: false, stack: 'pages/index/user-center' },
    { answer: () => ({ code: 500, msg: 'invalid' }), form: true, stack: 'pages/login/login' },
    { answer: () => ({ status: 502, body: 'bad gateway' }), form: true, stack: 'pages/login/login' },
  ])(
    'with a stored token the form and its banner wait for the check: $stack',
    async ({ answer, form, stack }) => {
      setItem(StorageKey.token, 'T');
      const api = routes(() => ({ code: 0 }), answer);
      let bannerBeforeAnswer = true;
      api.routes['POST /common/checkToken'] = () => {
        bannerBeforeAnswer = !!document.querySelector('.banner');
        return answer();
      };
      await mountScreens('pages/login/login');
      await settle();
      expect(bannerBeforeAnswer).toBe(false);
      expect(stackPaths()).toEqual([stack]);
      expect(!!document.querySelector('.banner')).toBe(form);
      expect(!!document.querySelector('input[placeholder="请输入账号"]')).toBe(form);
    },
  );

  it('shows the form after a second when the token check does not answer', async () => {
    setItem(StorageKey.token, 'T');
    routes(
      () => ({ code: 0 }),
      () => 'no-answer',
    );
    await mountScreens('pages/login/login');
    await later(999);
    expect(document.querySelector('input[placeholder="请输入账号"]')).toBeNull();
    await later(1);
    expect(document.querySelector('input[placeholder="请输入账号"]')).not.toBeNull();
    expect(stackPaths()).toEqual(['pages/login/login']);
  });

  it('refuses to send the password over an insecure connection', async () => {
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    const api = routes(() => ({ code: 0 }));
    await mountScreens('pages/login/login');
    await type('请输入账号', 'officer');
    await type('请输入密码', 'pw');
    await tapLogin();
    await slide(200);
    expect(toastText()).toBe('当前连接不安全，请通过HTTPS访问');
    expect(api.sent).toHaveLength(0);
  });

  it('sends nothing without a stored token', async () => {
    const api = routes(() => ({ code: 0 }));
    await mountScreens('pages/login/login');
    expect(api.sent).toHaveLength(0);
  });
});
