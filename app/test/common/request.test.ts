import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreens, settle, stackPaths, toastText } from '../support/app';
import { fakeApi } from '../support/fake-api';
import { codeOf, post, get, type Answer } from '@/common/lib/request';
import { getItem, setItem, StorageKey } from '@/app/storage';
import { hideToast } from '@/app/feedback';

describe('common/lib/request', () => {
  beforeEach(async () => {
    localStorage.clear();
    // The video screen closes itself without an address; give it one so it stays on top.
    setItem(StorageKey.videoUrl, 'v.mp4');
    await mountScreens('pages/login/login', 'pages/other/video');
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    hideToast();
  });

  const cases: {
    name: string;
    reply: { status?: number; body: unknown };
    toast: string;
    result: 'done' | 'failed' | 'pending';
    value?: unknown;
    cleared: boolean;
    toLogin: boolean;
  }[] = [
    {
      name: 'code 201 with empty msg on HTTP 500',
      reply: { status: 500, body: { code: 201, msg: '' } },
      toast: '服务端失败',
      result: 'pending',
      cleared: true,
      toLogin: true,
    },
    {
      name: 'code 201 with its msg',
      reply: { body: { code: 201, msg: '登录已过期，请重新登录' } },
      toast: '登录已过期，请重新登录',
      result: 'pending',
      cleared: true,
      toLogin: true,
    },
    {
      name: 'HTTP 404 with a non-JSON body',
      reply: { status: 404, body: '<html>Not Found</html>' },
      toast: '服务端失败',
      result: 'failed',
      cleared: false,
      toLogin: false,
    },
    {
      name: 'HTTP 500 with message',
      reply: { status: 500, body: { message: '网关错误' } },
      toast: '网关错误',
      result: 'failed',
      cleared: false,
      toLogin: false,
    },
    {
      name: 'login false',
      reply: { body: { login: false } },
      toast: '未登录',
      result: 'done',
      value: false,
      cleared: true,
      toLogin: false,
    },
    {
      name: 'flag false on HTTP 200',
      reply: { body: { flag: false, code: 0 } },
      toast: '请求失败',
      result: 'failed',
      cleared: false,
      toLogin: false,
    },
    {
      name: 'flag false with message',
      reply: { body: { flag: false, message: '不允许' } },
      toast: '不允许',
      result: 'failed',
      cleared: false,
      toLogin: false,
    },
    {
      name: 'code 0 with data null',
      reply: { body: { code: 0, data: null } },
      toast: '',
      result: 'done',
      value: undefined,
      cleared: false,
      toLogin: false,
    },
    {
      name: 'data empty text with flag',
      reply: { body: { code: 0, data: '', flag: true } },
      toast: '',
      result: 'done',
      value: true,
      cleared: false,
      toLogin: false,
    },
    {
      name: 'no data field',
      reply: { body: { code: 0, msg: 'ok' } },
      toast: '',
      result: 'done',
      value: { code: 0, msg: 'ok' },
      cleared: false,
      toLogin: false,
    },
    {
      name: 'code 201 as text is not an expired sign-in',
      reply: { body: { code: '201', msg: 'x' } },
      toast: '',
      result: 'done',
      value: { code: '201', msg: 'x' },
      cleared: false,
      toLogin: false,
    },
  ];

  it.each(cases)('$name', async (c) => {
    setItem(StorageKey.token, 'tok');
    setItem(StorageKey.videoUrl, 'v');
    fakeApi({ 'POST /x': () => c.reply });
    const call = post('/x');
    const seen: Answer[] = [];
    void call.then((v) => seen.push(v));
    await settle();
    expect(toastText()).toBe(c.toast);
    expect(call.state).toBe(c.result);
    if (c.result === 'done') expect(seen).toEqual([c.value]);
    else expect(seen).toEqual([]);
    expect(getItem(StorageKey.token)).toBe(c.cleared ? '' : 'tok');
    expect(getItem(StorageKey.videoUrl)).toBe(c.cleared ? '' : 'v');
    expect(stackPaths()).toEqual(
      c.toLogin ? ['pages/login/login'] : ['pages/login/login', 'pages/other/video'],
    );
  });

  it('shows 请求失败 and fails when no answer arrives, without an unhandled rejection', async () => {
    const rejections: unknown[] = [];
    const onRejection = (e: PromiseRejectionEvent) => rejections.push(e.reason);
    window.addEventListener('unhandledrejection', onRejection);
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const call = post('/x');
    let resumed = false;
    void (async () => {
      await call;
      resumed = true;
    })();
    await settle();
    expect(toastText()).toBe('请求失败');
    expect(call.state).toBe('failed');
    expect(resumed).toBe(false);
    expect(rejections).toEqual([]);
    window.removeEventListener('unhandledrejection', onRejection);
  });

  it.each([
    {
      name: 'an expired sign-in',
      reply: () => ({ body: { code: 201, msg: '登录已过期' } }),
      toast: '登录已过期',
    },
    {
      name: 'a server error',
      reply: () => ({ status: 500, body: { message: '网关错误' } }),
      toast: '网关错误',
    },
    { name: 'no answer', reply: () => Promise.reject(new TypeError('Failed to fetch')), toast: '请求失败' },
  ])('holds a call sent ahead until it is wanted ($name): judged then, else dropped unseen', async (c) => {
    for (const wanted of [true, false]) {
      hideToast();
      setItem(StorageKey.token, 'tok');
      setItem(StorageKey.videoUrl, 'v');
      await mountScreens('pages/login/login', 'pages/other/video');
      fakeApi({ 'POST /ahead': c.reply });
      let decide: (v: boolean) => void = () => {};
      const call = post('/ahead', {}, { heldUntil: new Promise<boolean>((r) => (decide = r)) });
      await settle();
      // Answered, but nothing is judged while the decision is out.
      expect([call.state, toastText(), getItem(StorageKey.token)]).toEqual(['pending', '', 'tok']);
      decide(wanted);
      await settle();
      expect(call.state).toBe(wanted && c.toast === '登录已过期' ? 'pending' : 'failed');
      expect(toastText()).toBe(wanted ? c.toast : '');
      const expired = wanted && c.toast === '登录已过期';
      expect(getItem(StorageKey.token)).toBe(expired ? '' : 'tok');
      expect(stackPaths()).toEqual(
        expired ? ['pages/login/login'] : ['pages/login/login', 'pages/other/video'],
      );
    }
  });

  it('gives up after 60 s', async () => {
    vi.useFakeTimers();
    try {
      vi.stubGlobal(
        'fetch',
        vi.fn(
          (_u: string, init: RequestInit) =>
            new Promise((_r, reject) =>
              init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
            ),
        ),
      );
      const call = get('/slow');
      await vi.advanceTimersByTimeAsync(59999);
      expect(call.state).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(call.state).toBe('failed');
      expect(toastText()).toBe('请求超时');
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends the form body in field order with the form content type', async () => {
    const api = fakeApi({ 'POST /task/tasklist': () => ({ code: 0, data: [] }) });
    await post('/task/tasklist', { pageSize: 10, pageNum: 1 });
    expect(api.sent[0].body).toBe('pageSize=10&pageNum=1');
    expect(api.sent[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('writes lists as items joined by "," and encodes text', async () => {
    const api = fakeApi({ 'POST /f': () => ({ code: 0 }) });
    await post('/f', { userIds: ['7', 9], name: '消防 & 安全', empty: '' });
    expect(api.sent[0].fields).toEqual([
      ['userIds', '7,9'],
      ['name', '消防 & 安全'],
      ['empty', ''],
    ]);
  });

  it('reads the token afresh before every call', async () => {
    const api = fakeApi({ 'POST /a': () => ({ code: 0 }) });
    await post('/a');
    setItem(StorageKey.token, 'new-token');
    const ans = await post('/a');
    expect(codeOf(ans)).toBe(0);
    expect(api.sent.map((r) => r.headers.token)).toEqual(['', 'new-token']);
  });
});
