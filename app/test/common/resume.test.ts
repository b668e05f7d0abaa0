import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { back, captureStart, linkTarget, stack } from '@/app/navigator';
import { setItem, StorageKey } from '@/app/storage';
import { draftKey, forgetDraftStoreForTests, writeDraft } from '@/common/lib/drafts';
import { mountScreens, settle, stackPaths, waitFor } from '../support/app';
import { fakeApi } from '../support/fake-api';
import { taskInfo } from '../pages/task/record/fixture';
import { enterApp } from '@/common/resume';

const LOGIN = 'pages/login/login';
const HOME = 'pages/index/user-center';
const LIST = 'pages/task/task/task-list';
const EASY = 'pages/task/record/record-easy';
const INFO = 'pages/task/record/record-info';

/** The officer types an address (or follows a link) while the app runs: a new entry without state. */
async function typeAddress(hash: string) {
  window.history.pushState(null, '', hash);
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  await settle();
}

const screens = () => stack.map((e) => ({ path: e.path, query: e.query }));

function server() {
  return fakeApi({
    'POST /common/checkToken': () => ({ code: 0 }),
    'POST /user/info': () => ({ code: 0, data: {} }),
    'GET /task/info/5': () => taskInfo(),
    'GET /task/info/7': () => taskInfo(),
  });
}

/** A page load: what the URL and history say is read, then the sign-in screen checks the stored token. */
async function load(state: unknown, hash: string) {
  setItem(StorageKey.token, 'tok');
  setItem(StorageKey.account, 'wangq');
  window.history.replaceState(state, '', hash || '#/');
  captureStart();
  await mountScreens(LOGIN);
}

describe('app/navigator and common/resume: links, reloads and the way back in', () => {
  beforeEach(() => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    forgetDraftStoreForTests();
    localStorage.clear();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['#/pages/task/record/record-info?taskId=7', { path: INFO, query: { taskId: '7' } }],
    ['#pages/task/task/task-list', { path: LIST, query: {} }],
    ['#/pages/task/nothing-here?taskId=7', null],
    ['#/', null],
    ['', null],
  ])('the address %s names %o', (hash, target) => {
    expect(linkTarget(hash)).toEqual(target);
  });

  it('a typed address opens its screen on top, back lands under it; an unknown one changes nothing', async () => {
    server();
    await mountScreens(HOME, LIST);
    await typeAddress('#/pages/task/record/record-info?taskId=7');
    expect(screens().slice(-1)).toEqual([{ path: INFO, query: { taskId: '7' } }]);
    expect(stackPaths()).toEqual([HOME, LIST, INFO]);
    await typeAddress('#/pages/nowhere');
    expect(stackPaths()).toEqual([HOME, LIST, INFO]);
    back();
    await settle();
    expect(stackPaths()).toEqual([HOME, LIST]);
  });

  it('a reload opens the stack again, queries kept, once the stored token is accepted', async () => {
    server();
    const before = [
      { path: HOME, query: {} },
      { path: LIST, query: {} },
      { path: EASY, query: { taskId: '5' } },
    ];
    // Reloaded on the signature board: the app comes back on the form that asked for it.
    await load(
      {
        korvanet: {
          session: 'old',
          depth: 3,
          stack: [...before, { path: 'pages/other/signature', query: {} }],
        },
      },
      '#/pages/other/signature',
    );
    await waitFor(() => stack.length === 3);
    expect(screens()).toEqual(before);
    // Another account signing in after the reload starts at its own home menu.
    window.history.replaceState({ korvanet: { session: 'old', depth: 2, stack: before } }, '', '#/');
    captureStart();
    setItem(StorageKey.account, 'lina');
    await mountScreens(LOGIN);
    await enterApp();
    await settle();
    expect(stackPaths()).toEqual([HOME]);

    await load(
      { korvanet: { session: 'old', depth: 2, stack: before } },
      '#/pages/task/record/record-easy?taskId=5',
    );
    await waitFor(() => stack.length === 3);
    expect(screens()).toEqual(before);
  });

  it('a link at start opens on top of the home menu, or on top of the stack of the latest draft', async () => {
    server();
    await load(null, '#/pages/task/record/record-info?taskId=7');
    await waitFor(() => stack.length === 2);
    expect(screens()).toEqual([
      { path: HOME, query: {} },
      { path: INFO, query: { taskId: '7' } },
    ]);

    await writeDraft({
      key: draftKey('wangq', EASY, { taskId: '5' }),
      account: 'wangq',
      path: EASY,
      query: { taskId: '5' },
      stack: [
        { path: HOME, query: {} },
        { path: LIST, query: {} },
        { path: EASY, query: { taskId: '5' } },
      ],
      data: JSON.stringify({ item: { safety1: '0' } }),
      savedAt: Date.now(),
      idempotencyKey: 'k1',
    });
    await load(null, '#/pages/task/record/record-info?taskId=7');
    await waitFor(() => stack.length === 4);
    expect(stackPaths()).toEqual([HOME, LIST, EASY, INFO]);
    expect(stack[3].query).toEqual({ taskId: '7' });
  });

  it('the way back in passes over a form the officer went back from, newest or not', async () => {
    server();
    const draft = (taskId: string, savedAt: number, leftAt?: number) =>
      writeDraft({
        key: draftKey('wangq', EASY, { taskId }),
        account: 'wangq',
        path: EASY,
        query: { taskId },
        stack: [
          { path: HOME, query: {} },
          { path: LIST, query: {} },
          { path: EASY, query: { taskId } },
        ],
        data: JSON.stringify({ item: { safety1: '0' } }),
        savedAt,
        idempotencyKey: 'k' + taskId,
        ...(leftAt !== undefined ? { leftAt } : {}),
      });
    const now = Date.now();
    await draft('7', now, now);
    await load(null, '');
    await waitFor(() => stack[0]?.path === HOME);
    await settle();
    expect(stackPaths()).toEqual([HOME]);

    await draft('5', now - 60_000);
    await load(null, '');
    await waitFor(() => stack.length === 3);
    expect(screens()[2]).toEqual({ path: EASY, query: { taskId: '5' } });
  });

  it('a link typed before signing in waits for the sign-in; an unknown one opens the home menu', async () => {
    server();
    window.history.replaceState(null, '', '#/');
    captureStart();
    await mountScreens(LOGIN);
    await typeAddress('#/pages/task/record/record-info?taskId=7');
    expect(stackPaths()).toEqual([LOGIN]);
    setItem(StorageKey.account, 'wangq');
    await enterApp();
    await settle();
    expect(stackPaths()).toEqual([HOME, INFO]);

    await load(null, '#/pages/nowhere?taskId=1');
    await waitFor(() => stackPaths()[0] === HOME);
    await settle();
    expect(stackPaths()).toEqual([HOME]);
  });
});
