import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { AppEvent, emit, off } from '@/app/events';
import { reset } from '@/app/navigator';
import { setItem, StorageKey } from '@/app/storage';
import { draftJson } from '@/common/draft';
import {
  accountDrafts,
  deleteAccountDrafts,
  DRAFT_MAX_AGE_MS,
  draftKey,
  forgetDraftStoreForTests,
  LEFT_MAX_AGE_MS,
  readDraft,
  writeDraft,
  type DraftRecord,
} from '@/common/lib/drafts';
import { later, mountScreens, settle, stackPaths, toastText, waitFor } from '../support/app';
import { fakeApi } from '../support/fake-api';
import { pickEntry, rowValue, screenEl, typeInto, valueOf } from '../support/form';
import { button, checked, option, taskInfo } from '../pages/task/record/fixture';

const HOME = 'pages/index/user-center';
const EASY = 'pages/task/record/record-easy';
const RECORD = 'POST /task/record';

/** Waits (real macrotasks, fake timers stay) until the account's drafts satisfy cond. */
async function draftsWhen(account: string, cond: (d: DraftRecord[]) => boolean): Promise<DraftRecord[]> {
  let drafts: DraftRecord[] = [];
  for (let i = 0; i < 50; i++) {
    drafts = await accountDrafts(account);
    if (cond(drafts)) return drafts;
    await new Promise((r) => setImmediate(r));
  }
  return drafts;
}

function signIn(account: string) {
  setItem(StorageKey.token, 'tok-' + account);
  setItem(StorageKey.account, account);
}

function server() {
  return fakeApi({
    'POST /user/info': () => ({ code: 0, data: {} }),
    'POST /common/checkToken': () => ({ code: 0 }),
    'GET /common/userList': () => ({ code: 0, data: [] }),
    'GET /task/info/5': () => taskInfo(),
    [RECORD]: () => ({ code: 0, msg: '提交成功' }),
  });
}

type Wrapper = Awaited<ReturnType<typeof mountScreens>>;
const fireRules = (w: Wrapper) =>
  checked(
    w
      .get(`[data-screen="${EASY}"]`)
      .findAll('[role="radiogroup"]')
      .find((g) => g.attributes('aria-label') === '是否制定消防安全制度')!,
  );

describe('common/draft', () => {
  beforeEach(() => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    forgetDraftStoreForTests();
    localStorage.clear();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 4, 6, 9, 0, 0));
  });
  afterEach(() => {
    off(AppEvent.signatureSave);
    off(AppEvent.refreshView);
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('leaves passwords out of a draft, at any depth', () => {
    const json = draftJson({
      persion: '赵六',
      password: 'a',
      passWord: 'b',
      nested: { newPassword: 'c', confirmPwd: 'd', passwd: 'e', phone: '138' },
      remark: '"password": typed as text stays',
    });
    expect(JSON.parse(json)).toEqual({
      persion: '赵六',
      nested: { phone: '138' },
      remark: '"password": typed as text stays',
    });
    // Without a password field the text is the plain one.
    expect(draftJson({ item: { safety1: '0' } })).toBe('{"item":{"safety1":"0"}}');
  });

  it('writes a change off the input, keeps it through an expired sign-in and brings the stack back with its toast', async () => {
    signIn('wangq');
    const api = server();
    const w = await mountScreens(HOME, 'pages/task/task/task-list', `${EASY}?taskId=5`);
    // Opening and loading the form leave nothing behind.
    await later(300);
    expect(await draftsWhen('wangq', () => false)).toEqual([]);

    await option(w, '是否制定消防安全制度', '否').trigger('click');
    await settle();
    expect(await accountDrafts('wangq')).toEqual([]);
    await later(250);
    const [draft] = await draftsWhen('wangq', (d) => d.length === 1);
    expect(draft).toMatchObject({
      path: EASY,
      query: { taskId: '5' },
      stack: [
        { path: HOME, query: {} },
        { path: 'pages/task/task/task-list', query: {} },
        { path: EASY, query: { taskId: '5' } },
      ],
    });
    expect(JSON.parse(draft.data).item.safety1).toBe('0');

    // A change the officer makes just before the sign-in expires is still kept.
    await option(w, '消防车通道', '畅通').trigger('click');
    reset('pages/login/login');
    await settle();
    const [kept] = await draftsWhen('wangq', (d) => JSON.parse(d[0]?.data ?? '{}').item?.protection1 === '1');
    expect(JSON.parse(kept.data).item).toMatchObject({ safety1: '0', protection1: '1' });

    // The sign-in screen accepts the stored token (as after a new sign-in) and the app comes back.
    await waitFor(() => stackPaths().length === 3);
    expect(stackPaths()).toEqual([HOME, 'pages/task/task/task-list', EASY]);
    expect(fireRules(w)).toEqual(['否']);
    expect(toastText()).toBe('已恢复未填写完的内容');
    await later(1499);
    expect(toastText()).toBe('已恢复未填写完的内容');
    await later(1);
    expect(toastText()).toBe('');

    // The restored draft is sent under the key it was kept with, and goes once the server accepts it.
    await w.get(`[data-screen="${EASY}"] [data-testid="sign-taskUserSign"] [role="button"]`).trigger('click');
    await settle();
    await button(w, '返回').trigger('click');
    await settle();
    emit(AppEvent.signatureSave, 'http://h/files/s.png');
    await settle();
    await button(w, '提交').trigger('click');
    await settle();
    expect(api.to(RECORD)[0].headers['idempotency-key']).toBe(kept.idempotencyKey);
    expect(await draftsWhen('wangq', (d) => d.length === 0)).toEqual([]);
  });

  it('another account never sees a draft; sign-out drops only its own', async () => {
    signIn('wangq');
    server();
    const third = await mountScreens(HOME, `${EASY}?taskId=5`);
    await option(third, '是否制定消防安全制度', '是').trigger('click');
    await later(250);
    await draftsWhen('wangq', (d) => d.length === 1);

    signIn('lina');
    const other = await mountScreens(HOME, `${EASY}?taskId=5`);
    await later(300);
    expect(fireRules(other)).toEqual([]);
    expect(toastText()).toBe('');
    expect(await accountDrafts('lina')).toEqual([]);

    await deleteAccountDrafts('lina');
    expect(await accountDrafts('wangq')).toHaveLength(1);
    await deleteAccountDrafts('wangq');
    expect(await accountDrafts('wangq')).toEqual([]);
  });

  it('a screen sent back because its task would not load keeps its draft', async () => {
    signIn('wangq');
    server();
    await mountScreens(HOME, `${EASY}?taskId=5`).then((w) =>
      option(w, '是否制定消防安全制度', '否').trigger('click'),
    );
    await later(250);
    await draftsWhen('wangq', (d) => d.length === 1);

    fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'GET /common/userList': () => ({ code: 0, data: [] }),
      'GET /task/info/5': () => ({ code: 500, msg: '服务器内部错误' }),
    });
    await mountScreens(HOME, `${EASY}?taskId=5`);
    await later(2000);
    expect(stackPaths()).toEqual([HOME]);
    expect(await draftsWhen('wangq', (d) => d.length === 1)).toHaveLength(1);
  });

  it('a form that loads first puts its draft back after the load: the task form with its officer', async () => {
    signIn('wangq');
    fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'GET /common/userList': () => ({ code: 0, data: [{ userId: 7, userName: '李娜' }] }),
    });
    const ADD = 'pages/task/task/task-add';
    await mountScreens(HOME, ADD);
    await later(300);
    expect(await accountDrafts('wangq')).toEqual([]);
    await typeInto(screenEl(ADD), '请输入联系人', '赵六');
    await pickEntry(screenEl(ADD), '协办人：', 1);
    await later(250);
    await draftsWhen('wangq', (d) => d.length === 1);

    await mountScreens(HOME, ADD);
    await waitFor(() => valueOf(screenEl(ADD), '请输入联系人') === '赵六');
    expect(rowValue(screenEl(ADD), '协办人：')).toBe('李娜');
    expect(toastText()).toBe('已恢复未填写完的内容');
  });

  it('keeps what is typed while the form still loads, and a restore leaves those fields as typed', async () => {
    signIn('wangq');
    const ADD = 'pages/task/task/task-add';
    let answerUsers: (v: unknown) => void = () => {};
    const held = () => {
      fakeApi({
        'POST /user/info': () => ({ code: 0, data: {} }),
        'GET /common/userList': () =>
          new Promise((r) => (answerUsers = () => r({ code: 0, data: [{ userId: 7, userName: '李娜' }] }))),
      });
    };
    held();
    await mountScreens(HOME, ADD);
    // The officer list has not come: the form is not ready, and the officer types all the same.
    await typeInto(screenEl(ADD), '请输入联系人', '赵六');
    await later(250);
    const [early] = await draftsWhen('wangq', (d) => d.length === 1);
    expect(JSON.parse(early.data).form.persion).toBe('赵六');
    answerUsers(null);
    await later(300);
    expect(valueOf(screenEl(ADD), '请输入联系人')).toBe('赵六');

    // Opened again (a reload): the typed name comes back; the next change makes the draft a whole one.
    held();
    await mountScreens(HOME, ADD);
    answerUsers(null);
    await waitFor(() => valueOf(screenEl(ADD), '请输入联系人') === '赵六');
    await typeInto(screenEl(ADD), '请输入联系电话', '13800000000');
    await later(250);
    await draftsWhen('wangq', (d) => JSON.parse(d[0]?.data ?? '{}').form?.phone === '13800000000');

    // Opened again, typing before the load: the saved phone comes back, the name typed now stays.
    held();
    await mountScreens(HOME, ADD);
    await typeInto(screenEl(ADD), '请输入联系人', '钱七');
    answerUsers(null);
    await waitFor(() => valueOf(screenEl(ADD), '请输入联系电话') === '13800000000');
    expect(valueOf(screenEl(ADD), '请输入联系人')).toBe('钱七');
    await later(250);
    const [merged] = await draftsWhen(
      'wangq',
      (d) => JSON.parse(d[0]?.data ?? '{}').form?.persion === '钱七',
    );
    expect(JSON.parse(merged.data).form).toMatchObject({ persion: '钱七', phone: '13800000000' });
    expect(merged.touched).toBeUndefined();
  });

  it('"退出登录" drops every draft of the account, also a change still on its way', async () => {
    signIn('wangq');
    const api = server();
    api.routes['GET /user/logout'] = () => ({ code: 0 });
    const w = await mountScreens(HOME, `${EASY}?taskId=5`);
    await option(w, '是否制定消防安全制度', '否').trigger('click');
    await later(250);
    await draftsWhen('wangq', (d) => d.length === 1);
    // A second change waits for its write when the account signs out from the menu under the form.
    await option(w, '消防车通道', '畅通').trigger('click');
    [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('退出登录'))!.click();
    await settle();
    await later(500);
    expect(stackPaths()).toEqual(['pages/login/login']);
    expect(await draftsWhen('wangq', (d) => d.length === 0)).toEqual([]);
  });

  it('drops a draft seven days after its last write', async () => {
    const t0 = Date.now();
    const key = draftKey('wangq', EASY, { taskId: '5' });
    const record = (savedAt: number): DraftRecord => ({
      key,
      account: 'wangq',
      path: EASY,
      query: { taskId: '5' },
      stack: [],
      data: '{}',
      savedAt,
      idempotencyKey: 'k',
    });
    await writeDraft(record(t0));
    expect(await readDraft(key, t0 + DRAFT_MAX_AGE_MS)).not.toBeNull();
    // Written again a day later: the week starts over.
    await writeDraft(record(t0 + 86_400_000));
    expect(await readDraft(key, t0 + DRAFT_MAX_AGE_MS + 60_000)).not.toBeNull();
    expect(await accountDrafts('wangq', t0 + 86_400_000 + DRAFT_MAX_AGE_MS + 1)).toEqual([]);
    expect(await readDraft(key, t0)).toBeNull();
  });
});

describe('common/draft: a form the officer went back from', () => {
  let api: ReturnType<typeof server>;
  beforeEach(() => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    forgetDraftStoreForTests();
    localStorage.clear();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 4, 6, 9, 0, 0));
    signIn('wangq');
    api = server();
  });
  afterEach(() => {
    off(AppEvent.refreshView);
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const bar = () => screenEl(EASY).querySelector<HTMLElement>('[data-testid="left-draft-bar"]');
  const barButton = (text: string) =>
    [...bar()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!;

  /** Opens the checklist of task 5 on the home menu, answers one question and lets the draft be written. */
  async function changeForm() {
    const w = await mountScreens(HOME, `${EASY}?taskId=5`);
    await option(w, '是否制定消防安全制度', '否').trigger('click');
    await later(250);
    await draftsWhen('wangq', (d) => d.length === 1);
    return w;
  }

  const ways: [string, () => Promise<void>][] = [
    [
      'the title bar arrow',
      async () => {
        screenEl(EASY).querySelector<HTMLElement>('[aria-label="返回"]')!.click();
        await settle();
      },
    ],
    [
      'the browser back or the gesture',
      async () => {
        window.history.back();
        await vi.waitFor(() => expect(stackPaths()).toEqual([HOME]));
        await settle();
      },
    ],
  ];

  it.each(ways)(
    '%s keeps it as left; opened again, it is offered and filled only on "恢复"',
    async (_, goBack) => {
      await changeForm();
      const before = Date.now();
      await goBack();
      expect(stackPaths()).toEqual([HOME]);
      const [left] = await draftsWhen('wangq', (d) => d[0]?.leftAt !== undefined);
      expect(left.leftAt).toBeGreaterThanOrEqual(before);
      expect(left.leftAt).toBeLessThanOrEqual(Date.now());
      expect(JSON.parse(left.data).item.safety1).toBe('0');

      const w = await mountScreens(HOME, `${EASY}?taskId=5`);
      await later(300);
      expect(bar()?.textContent).toContain('恢复上次未提交的内容');
      expect(fireRules(w)).toEqual([]);
      expect(toastText()).toBe('');

      barButton('恢复').click();
      await settle();
      expect(fireRules(w)).toEqual(['否']);
      expect(bar()).toBeNull();
      // From now on it is the open form's draft again.
      await later(250);
      const [open] = await draftsWhen('wangq', (d) => d.length === 1 && d[0].leftAt === undefined);
      expect(open.idempotencyKey).toBe(left.idempotencyKey);
    },
  );

  it('"×" deletes it for good; a form back as it opened leaves none', async () => {
    await changeForm();
    await ways[0][1]();
    await mountScreens(HOME, `${EASY}?taskId=5`);
    await later(300);
    barButton('×').click();
    await settle();
    expect(bar()).toBeNull();
    expect(await draftsWhen('wangq', (d) => d.length === 0)).toEqual([]);

    await mountScreens(HOME, `${EASY}?taskId=5`);
    await later(300);
    expect(bar()).toBeNull();
    await ways[0][1]();
    expect(await draftsWhen('wangq', () => false)).toEqual([]);
  });

  it('what is typed while it is offered is kept: "×" then leaves it, going back keeps it as the left one', async () => {
    await changeForm();
    await ways[0][1]();
    const w = await mountScreens(HOME, `${EASY}?taskId=5`);
    await later(300);
    await option(w, '消防车通道', '畅通').trigger('click');
    await later(250);
    const [typed] = await draftsWhen('wangq', (d) => d[0]?.leftAt === undefined);
    expect(JSON.parse(typed.data).item).toMatchObject({ protection1: '1' });
    expect(JSON.parse(typed.data).item.safety1).not.toBe('0');

    barButton('×').click();
    await settle();
    expect(await draftsWhen('wangq', () => false)).toMatchObject([{ data: typed.data }]);

    vi.setSystemTime(Date.now() + 60_000);
    await ways[0][1]();
    const [left] = await draftsWhen('wangq', (d) => d[0]?.leftAt !== undefined);
    expect(left).toMatchObject({ data: typed.data, leftAt: Date.now() });
  });

  it('a success deletes it, restored or not, and takes the bar away', async () => {
    await changeForm();
    await ways[0][1]();
    const w = await mountScreens(HOME, `${EASY}?taskId=5`);
    await later(300);
    expect(bar()).not.toBeNull();
    await w.get(`[data-screen="${EASY}"] [data-testid="sign-taskUserSign"] [role="button"]`).trigger('click');
    await settle();
    await button(w, '返回').trigger('click');
    await settle();
    emit(AppEvent.signatureSave, 'http://h/files/s.png');
    await settle();
    await button(w, '提交').trigger('click');
    await settle();
    expect(api.to(RECORD)).toHaveLength(1);
    expect(bar()).toBeNull();
    expect(await draftsWhen('wangq', (d) => d.length === 0)).toEqual([]);
  });

  it('is offered for 24 hours from going back, then deleted when found; an open form’s draft lasts the week', async () => {
    const t0 = Date.now();
    const record = (path: string, leftAt?: number): DraftRecord => ({
      key: draftKey('wangq', path, { taskId: '5' }),
      account: 'wangq',
      path,
      query: { taskId: '5' },
      stack: [],
      data: '{}',
      savedAt: t0,
      idempotencyKey: 'k',
      ...(leftAt !== undefined ? { leftAt } : {}),
    });
    await writeDraft(record(EASY, t0));
    await writeDraft(record('pages/task/record/record-add'));
    const day = LEFT_MAX_AGE_MS;
    expect(await readDraft(record(EASY).key, t0 + day)).not.toBeNull();
    expect((await accountDrafts('wangq', t0 + day + 1)).map((d) => d.path)).toEqual([
      'pages/task/record/record-add',
    ]);
    // Deleted, not only passed over.
    expect(await readDraft(record(EASY).key, t0)).toBeNull();
  });
});
