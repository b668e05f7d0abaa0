import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setItem, StorageKey } from '@/app/storage';
import { accountDrafts, forgetDraftStoreForTests } from '@/common/lib/drafts';
import { AppEvent, emit, off, on } from '@/app/events';
import { hideToast } from '@/app/feedback';
import { back } from '@/app/navigator';
import { RECEIPT_FIELDS } from '@/common/model/receipt';
import { later, mountScreens, settle, stackPaths, toastText, waitFor } from '../../../support/app';
import { fakeApi, type Route } from '../../../support/fake-api';
import { pickDay, rowValue, typeInto, valueOf } from '../../../support/form';
import { button, NOTICE, taskInfo } from './fixture';

const FORM = 'pages/task/award/notice-add';
const RECEIPT = 'POST /task/addAawardRreceipt';
const BOARD = 'pages/other/signature';

describe('pages/task/award/notice-add', () => {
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

  async function openForm(
    routes: Record<string, Route> = {},
    award: Record<string, unknown> | null = NOTICE,
  ) {
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'GET /task/info/5': () => taskInfo({ award }),
      [RECEIPT]: () => ({ code: 0, msg: '提交成功' }),
      ...routes,
    });
    const w = await mountScreens('pages/index/user-center', `${FORM}?taskId=5`);
    return { api, w };
  }
  type Form = Awaited<ReturnType<typeof openForm>>['w'];

  /** Taps a signature row: the board opens on top; the officer leaves it before the picture arrives. */
  async function ask(w: Form, field: 'noticeQsrqz' | 'noticeJzrqz') {
    await w.get(`[data-testid="sign-${field}"] [role="button"]`).trigger('click');
    await settle();
    expect(stackPaths().at(-1)).toBe(BOARD);
    back();
    await settle();
  }
  async function deliver(address: string) {
    emit(AppEvent.signatureSave, address);
    await settle();
  }
  const option = (w: Form, label: string) => w.findAll('[role="radio"]').find((r) => r.text() === label)!;
  const sent = (api: ReturnType<typeof fakeApi>) => api.to(RECEIPT)[0].fields;

  it('opens with the served document, the serving unit and officer and the date from the notice, the rest from the company', async () => {
    await openForm();
    expect(rowValue(document, '送达文书名称：')).toBe('责令整改通知书、〔2026〕第0007号');
    expect(rowValue(document, '受送达人姓名：')).toBe('王五');
    expect(rowValue(document, '送达地点：')).toBe('解放路1号');
    expect(rowValue(document, '送达人单位：')).toBe('城关派出所');
    expect(rowValue(document, '送达人：')).toBe('张伟');
    expect(rowValue(document, '责令完成时间')).toBe('2026-03-20');
  });

  it('sends in row order with only the signer signed; a second tap clears a choice', async () => {
    const { api, w } = await openForm();
    const refreshed = vi.fn();
    on(AppEvent.refreshView, refreshed);
    await option(w, '1、直接送达').trigger('click');
    await option(w, '3、代收人').trigger('click');
    await ask(w, 'noticeQsrqz');
    await deliver('http://h/files/q.png');
    expect(w.get('[data-testid="sign-noticeQsrqz"] img').attributes('src')).toBe('http://h/files/q.png');
    await button(w, '提交').trigger('click');
    await settle();
    expect(sent(api)).toEqual(
      RECEIPT_FIELDS.map((f) => [
        f,
        {
          noticeType: '1',
          taskId: '5',
          noticeWsName: '责令整改通知书、〔2026〕第0007号',
          noticeName: '王五',
          noticeDd: '解放路1号',
          noticeDw: '城关派出所',
          noticeSdr: '张伟',
          noticeQsfs: '3',
          noticeCompletionTime: '2026-03-20',
          noticeQsrqz: 'http://h/files/q.png',
        }[f as string] ?? '',
      ]),
    );
    expect(toastText()).toBe('提交成功');
    expect(refreshed).toHaveBeenCalledWith({});
    await later(1000);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });

  it.each([
    ['请输入受送达人姓名', '受送达人姓名不能为空'],
    ['请输入送达地点', '送达地点不能为空'],
    ['请输入送达人单位', '送达人单位不能为空'],
    ['请输入送达人', '送达人不能为空'],
    [null, '签收人签字不能为空'],
  ])('stops at the first empty required row (%s) with "%s" for 1000 ms', async (cleared, message) => {
    const { api, w } = await openForm();
    if (cleared) {
      await typeInto(document, cleared, '');
      // An empty row further down does not come first.
      if (cleared !== '请输入送达人') await typeInto(document, '请输入送达人', '');
    }
    await ask(w, 'noticeJzrqz');
    await deliver('http://h/files/witness.png');
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe(message);
    expect(api.to(RECEIPT)).toEqual([]);
    await later(1000);
    expect(toastText()).toBe('');
  });

  it('files the delivered picture under the signature asked for last, and a later one replaces it', async () => {
    const { api, w } = await openForm();
    await ask(w, 'noticeJzrqz');
    await ask(w, 'noticeQsrqz');
    await deliver('http://h/files/first.png');
    await ask(w, 'noticeJzrqz');
    await deliver('http://h/files/witness.png');
    await ask(w, 'noticeJzrqz');
    await deliver('http://h/files/witness2.png');
    await button(w, '提交').trigger('click');
    await settle();
    expect(Object.fromEntries(sent(api))).toMatchObject({
      noticeQsrqz: 'http://h/files/first.png',
      noticeJzrqz: 'http://h/files/witness2.png',
    });
  });

  it('keeps everything after a refusal, and takes a new completion date from the calendar', async () => {
    const { api, w } = await openForm(
      { [RECEIPT]: () => ({ code: 500, msg: '签名图片不存在，请重新签名' }) },
      {
        ...NOTICE,
        completionTime: null,
      },
    );
    expect(rowValue(document, '责令完成时间')).toBe('');
    await typeInto(document, '请输入见证人', '赵六');
    await pickDay(document, '责令完成时间', 12);
    await ask(w, 'noticeQsrqz');
    await deliver('http://h/files/q.png');
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe('签名图片不存在，请重新签名');
    expect(Object.fromEntries(sent(api))).toMatchObject({
      noticeJzr: '赵六',
      noticeCompletionTime: '2026-03-12',
    });
    expect(stackPaths().at(-1)).toBe(FORM);
    expect(w.get('[data-testid="sign-noticeQsrqz"] img').attributes('src')).toBe('http://h/files/q.png');
  });

  it('a draft comes back over the prefills: the changed recipient and the signature stay as the officer left them', async () => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    forgetDraftStoreForTests();
    setItem(StorageKey.token, 'tok');
    setItem(StorageKey.account, 'officer');
    const { w } = await openForm();
    await typeInto(document, '请输入受送达人姓名', '王五之子');
    await ask(w, 'noticeQsrqz');
    await deliver('http://h/files/q.png');
    await later(300);
    let saved = false;
    await waitFor(() => {
      void accountDrafts('officer').then((d) => (saved = d.length === 1));
      return saved;
    });

    const again = await openForm();
    await waitFor(() => valueOf(document, '请输入受送达人姓名') === '王五之子');
    expect(toastText()).toBe('已恢复未填写完的内容');
    expect(valueOf(document, '请输入送达人单位')).toBe('城关派出所');
    expect(again.w.get('[data-testid="sign-noticeQsrqz"] img').attributes('src')).toBe(
      'http://h/files/q.png',
    );
  });
});
