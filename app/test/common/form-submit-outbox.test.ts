/*
 * Submits a signed checklist while offline, without an answer and with a refusal, and checks when
 * the submission ends up in the outbox. signedForm brings the form to the point where only "提交" is
 * missing, with the record route answering as the test wants. After that the toast, the stack, the
 * requests sent and the items queued for the account are compared. The idempotency key ties a
 * queued item to the try that was sent before it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { AppEvent, emit, off } from '@/app/events';
import { setItem, StorageKey } from '@/app/storage';
import { forgetDraftStoreForTests } from '@/common/lib/drafts';
import { accountItems, forgetOutboxStoreForTests } from '@/common/lib/outbox-store';
import { QUEUED_TEXT, resetOutboxForTests } from '@/common/outbox';
import { later, mountScreens, settle, stackPaths, toastText, waitFor } from '../support/app';
import { fakeApi } from '../support/fake-api';
import { button, taskInfo } from '../pages/task/record/fixture';

const EASY = 'pages/task/record/record-easy?taskId=5';
const RECORD = 'POST /task/record';

describe('common/form-submit with the outbox', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.stubGlobal('indexedDB', new IDBFactory());
    forgetDraftStoreForTests();
    // Drafts and outbox are separate modules with their own state, so both are reset along with
    // the new database factory.
    forgetOutboxStoreForTests();
    resetOutboxForTests();
    localStorage.clear();
    setItem(StorageKey.token, 'tok');
    setItem(StorageKey.account, 'officer');
  });
  afterEach(() => {
    off(AppEvent.signatureSave);
    hideToast();
    resetOutboxForTests();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  async function signedForm(record: () => unknown) {
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'GET /task/info/5': () => taskInfo(),
      [RECORD]: record,
    });
    const w = await mountScreens('pages/index/user-center', EASY);
    await w.get('[data-testid="sign-taskUserSign"] [role="button"]').trigger('click');
    await settle();
    await button(w, '返回').trigger('click');
    await settle();
    emit(AppEvent.signatureSave, 'http://h/files/s.png');
    await settle();
    return { api, w };
  }

  const queued = () => accountItems('officer');

  it('offline, a submission is kept with its key, says so, and the screen goes back without sending', async () => {
    const { api, w } = await signedForm(() => ({ code: 0 }));
    // Switched only after the form has loaded and been signed, so just the submission meets the
    // offline state. restoreAllMocks puts the getter back.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await button(w, '提交').trigger('click');
    await waitFor(() => toastText() === QUEUED_TEXT);
    const [item] = await queued();
    expect(item).toMatchObject({ path: '/task/record', taskId: '5', state: 'waiting', title: '检查记录' });
    // The key is 32 hex digits and is fixed already when the item is queued, before any request
    // has carried it.
    expect(item.key).toMatch(/^[0-9a-f]{32}$/);
    expect(item.body.taskUserSign).toBe('http://h/files/s.png');
    expect(api.to(RECORD)).toEqual([]);
    await later(1000);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });

  it('online, a send that gets no answer keeps the form and offers "保存待上传", which keeps it under the same key', async () => {
    const { api, w } = await signedForm(() => 'no-answer');
    expect(w.find('[data-testid="queue-button"]').exists()).toBe(false);
    await button(w, '提交').trigger('click');
    await settle();
    // A minute on the fake clock is enough for the request to give up. Only then does the form
    // show the timeout and the offer to queue.
    await later(60_000);
    expect(toastText()).toBe('请求超时');
    expect(stackPaths()).toEqual(['pages/index/user-center', 'pages/task/record/record-easy']);
    const offer = w.get('[data-testid="queue-button"]');
    expect(offer.text()).toBe('保存待上传');
    await offer.trigger('click');
    await waitFor(() => toastText() === QUEUED_TEXT);
    const [item] = await queued();
    // The server may have received the unanswered try. With the same key on the queued item,
    // sending it later can be recognised as a repeat.
    expect(item.key).toBe(api.to(RECORD)[0].headers['idempotency-key']);
    await later(1000);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });

  it('a refusal is no reason to offer the outbox', async () => {
    const { w } = await signedForm(() => ({ code: 500, msg: '任务当前阶段不能提交检查记录' }));
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe('任务当前阶段不能提交检查记录');
    // A refusal is an answer: the server has decided on this submission, so it is neither offered
    // for later nor queued.
    expect(w.find('[data-testid="queue-button"]').exists()).toBe(false);
    expect(await queued()).toEqual([]);
  });
});
