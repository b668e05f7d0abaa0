import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvent, emit, off, on } from '@/app/events';
import { hideToast } from '@/app/feedback';
import { back, open } from '@/app/navigator';
import { setItem, StorageKey } from '@/app/storage';
import { accountDrafts, draftKey, forgetDraftStoreForTests, writeDraft } from '@/common/lib/drafts';
import { AWARD_FIELDS } from '@/common/model/award';
import { later, mountScreens, settle, stackPaths, toastText, waitFor } from '../../../support/app';
import { fakeApi, type Route } from '../../../support/fake-api';
import { pickDay } from '../../../support/form';
import { box, button, taskInfo } from './fixture';

const FORM = 'pages/task/award/award-add';
const INFO = 'GET /task/info/5';
const AWARD = 'POST /task/addAaward';

describe('pages/task/award/award-add', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-03-05T10:00:00'));
  });
  afterEach(() => {
    off(AppEvent.refreshView);
    off(AppEvent.signatureSave);
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function openForm(routes: Record<string, Route> = {}) {
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      [INFO]: () => taskInfo({ awardType: 0 }),
      [AWARD]: () => ({ code: 0, msg: '提交成功' }),
      ...routes,
    });
    const w = await mountScreens('pages/index/user-center', `${FORM}?taskId=5`);
    return { api, w };
  }

  const tick = async (w: Awaited<ReturnType<typeof openForm>>['w'], testId: string) => {
    await box(w, testId).trigger('click');
    await settle();
  };
  const sent = (api: ReturnType<typeof fakeApi>, n = 0) => Object.fromEntries(api.to(AWARD)[n].fields);

  it('without a completion date shows "责令整改时间不能为空" for 1000 ms and sends nothing', async () => {
    const { api, w } = await openForm();
    await tick(w, 'item-1');
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe('责令整改时间不能为空');
    expect(api.to(AWARD)).toEqual([]);
    await later(1000);
    expect(toastText()).toBe('');
  });

  it('sends what is ticked in field order, options in option order, then announces and goes back', async () => {
    const { api, w } = await openForm();
    const refreshed = vi.fn();
    on(AppEvent.refreshView, refreshed);
    for (const id of ['item-1', 'item-7', 'item-3', 'option-3-3', 'option-3-1', 'option-5-4'])
      await tick(w, id);
    await w.get('textarea[placeholder="请输入其他违法信息"]').setValue('仓库堆放杂物');
    await pickDay(document, '责令完成时间', 20);
    await button(w, '提交').trigger('click');
    await settle();

    const fields = api.to(AWARD)[0].fields;
    expect(fields.map(([f]) => f)).toEqual([...AWARD_FIELDS]);
    expect(Object.fromEntries(fields)).toEqual({
      taskId: '5',
      awardType: '1',
      illegalItems: '1,3,7',
      item1: '1',
      item7: '7',
      item9: '',
      item12: '',
      item13: '',
      item2: '0',
      item3: '1,3',
      item4: '0',
      item5: '4',
      item6: '0',
      item8: '0',
      item10: '0',
      item11: '0',
      iemOther: '仓库堆放杂物',
      checkTime: '2026-03-04',
      receiveTime: '2026-03-05',
      releaseTime: '2026-03-05',
      completionTime: '2026-03-20',
      receiveSigin: '',
      checkName: '',
    });
    expect(toastText()).toBe('提交成功');
    expect(refreshed).toHaveBeenCalledWith({});
    await later(1000);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });

  it('after a refusal the fields are computed again from what is ticked then', async () => {
    let answers = [
      { code: 500, msg: '任务状态已变化，请刷新后重试' },
      { code: 0, msg: '提交成功' },
    ];
    const { api, w } = await openForm({
      [AWARD]: () => {
        const [first, ...rest] = answers;
        answers = rest;
        return first;
      },
    });
    await tick(w, 'item-7');
    await tick(w, 'item-10');
    await pickDay(document, '责令完成时间', 20);
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe('任务状态已变化，请刷新后重试');
    expect(sent(api)).toMatchObject({ item7: '7', item1: '', illegalItems: '7,10' });
    await later(1000);
    await tick(w, 'item-7');
    await button(w, '提交').trigger('click');
    await settle();
    expect(sent(api, 1)).toMatchObject({ item7: '', illegalItems: '10', item10: '0' });
  });

  it('without an inspection record the check date goes out empty', async () => {
    const { api, w } = await openForm({ [INFO]: () => taskInfo({ record: null }) });
    await pickDay(document, '责令完成时间', 5);
    await button(w, '提交').trigger('click');
    await settle();
    expect(sent(api)).toMatchObject({ checkTime: '', completionTime: '2026-03-05' });
  });

  it('renews today when the calendar opens and when the screen comes back to the front', async () => {
    const { api, w } = await openForm({ [AWARD]: () => ({ code: 500, msg: '稍后再试' }) });
    vi.setSystemTime(new Date('2026-03-06T00:30:00'));
    await pickDay(document, '责令完成时间', 9);
    await button(w, '提交').trigger('click');
    await settle();
    expect(sent(api)).toMatchObject({ receiveTime: '2026-03-06', releaseTime: '2026-03-06' });
    await later(1000);

    vi.setSystemTime(new Date('2026-03-07T08:00:00'));
    open('pages/other/video');
    await settle();
    back();
    await settle();
    expect(api.to(INFO)).toHaveLength(2);
    await button(w, '提交').trigger('click');
    await settle();
    expect(sent(api, 1)).toMatchObject({ receiveTime: '2026-03-07', completionTime: '2026-03-09' });
  });

  it('a signature delivered while it is open becomes the receiver’s and shows in the panel', async () => {
    const { api, w } = await openForm();
    emit(AppEvent.signatureSave, 'http://h/files/r.png');
    await settle();
    expect(w.get('.award-add .signature-picture').attributes('src')).toBe('http://h/files/r.png');
    await pickDay(document, '责令完成时间', 20);
    await button(w, '提交').trigger('click');
    await settle();
    expect(sent(api).receiveSigin).toBe('http://h/files/r.png');
  });
});

describe('pages/task/award/award-add: the checklist carried forward', () => {
  const ACCOUNT = 'wangq';
  const FAILED = { createTime: '2026-03-04 09:10:11', protection2: '2', protection4: '2', protection6: '2' };
  beforeEach(() => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    forgetDraftStoreForTests();
    localStorage.clear();
    setItem(StorageKey.token, 'tok');
    setItem(StorageKey.account, ACCOUNT);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-03-05T10:00:00'));
  });
  afterEach(() => {
    off(AppEvent.refreshView);
    off(AppEvent.signatureSave);
    hideToast();
    localStorage.clear();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function openForm(
    record: Record<string, unknown> = FAILED,
    answer: Promise<unknown> = Promise.resolve(),
  ) {
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      [INFO]: () => answer.then(() => taskInfo({ awardType: 0, record })),
      [AWARD]: () => ({ code: 0, msg: '提交成功' }),
    });
    const w = await mountScreens('pages/index/user-center', `${FORM}?taskId=5`);
    await waitFor(() => api.to(INFO).length > 0);
    return { api, w };
  }
  const ticked = (w: Awaited<ReturnType<typeof openForm>>['w']) =>
    w
      .findAll('[data-screen="pages/task/award/award-add"] [role="checkbox"][aria-checked="true"]')
      .map((b) => b.attributes('data-testid'));

  it('opens with the failed answers ticked, which the officer can change, and sends what stands', async () => {
    // The record comes only after the draft store has been read: the carried ticks still leave no draft.
    let release!: () => void;
    const { api, w } = await openForm(FAILED, new Promise<void>((r) => (release = r)));
    await later(500);
    release();
    await settle();
    expect(ticked(w)).toEqual(['item-3', 'option-3-2', 'item-6', 'option-6-4', 'item-13']);
    // An untouched, carried form is what the screen opened with: no draft of it is kept.
    await later(500);
    expect(await accountDrafts(ACCOUNT)).toEqual([]);

    await box(w, 'item-13').trigger('click');
    await box(w, 'option-3-1').trigger('click');
    await settle();
    await pickDay(document, '责令完成时间', 20);
    await button(w, '提交').trigger('click');
    await settle();
    expect(Object.fromEntries(api.to(AWARD)[0].fields)).toMatchObject({
      illegalItems: '3,6',
      item13: '',
      item3: '1,2',
      item6: '4',
    });
  });

  it('a draft of the form wins over the record', async () => {
    const form = { main: ['9'], options: {}, iemOther: '动火作业', completionTime: '', receiveSigin: '' };
    await writeDraft({
      key: draftKey(ACCOUNT, FORM, { taskId: '5' }),
      account: ACCOUNT,
      path: FORM,
      query: { taskId: '5' },
      stack: [{ path: FORM, query: { taskId: '5' } }],
      data: JSON.stringify(form),
      savedAt: Date.now(),
      idempotencyKey: 'k1',
    });
    const { w } = await openForm();
    await waitFor(() => toastText() === '已恢复未填写完的内容');
    expect(ticked(w)).toEqual(['item-9']);
  });

  it('a record without failures opens the form empty', async () => {
    const { w } = await openForm({ createTime: '2026-03-04 09:10:11', protection2: '1', facilities1: '7' });
    expect(ticked(w)).toEqual([]);
  });

  it('after a first load that failed in the gateway, what the officer ticks is kept and not overwritten', async () => {
    let failing = true;
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      [INFO]: () => (failing ? { status: 502, body: '' } : taskInfo({ awardType: 0, record: FAILED })),
    });
    const w = await mountScreens('pages/index/user-center', `${FORM}?taskId=5`);
    await waitFor(() => api.to(INFO).length === 1);
    await later(1000);
    await box(w, 'item-9').trigger('click');
    await settle();
    await later(300);
    expect((await accountDrafts(ACCOUNT)).map((d) => JSON.parse(d.data).main)).toEqual([['9']]);

    failing = false;
    open('pages/other/video');
    await settle();
    back();
    await settle();
    expect(api.to(INFO)).toHaveLength(2);
    expect(ticked(w)).toEqual(['item-9']);
  });
});
