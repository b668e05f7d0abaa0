import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvent, emit, off } from '@/app/events';
import { hideToast } from '@/app/feedback';
import { back } from '@/app/navigator';
import { later, mountScreens, settle, stackPaths, toastText } from '../../../support/app';
import { fakeApi, type Route } from '../../../support/fake-api';
import { rowValue, typeInto } from '../../../support/form';
import { button } from '../award/fixture';
import { caseInfo, punishAnswer } from './fixture';

const FORM = 'pages/task/punish/notice-add';
const SEND = 'POST /task/punish/doTaskreceipt';

describe('pages/task/punish/notice-add', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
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
      'GET /task/info/5': () => caseInfo(),
      'GET /task/punish/5': () => punishAnswer({ punishState: 1 }),
      [SEND]: () => ({ code: 0, msg: '提交成功' }),
      ...routes,
    });
    const w = await mountScreens('pages/index/user-center', `${FORM}?taskId=5`);
    return { api, w };
  }
  async function signAsSigner(w: Awaited<ReturnType<typeof openForm>>['w']) {
    await w.get('[data-testid="sign-noticeQsrqz"] [role="button"]').trigger('click');
    await settle();
    back();
    await settle();
    emit(AppEvent.signatureSave, 'http://h/files/q.png');
    await settle();
  }

  it('prefills from the company and the notice and sends the receipt without a completion date', async () => {
    const { api, w } = await openForm();
    expect(rowValue(document, '送达文书名称：')).toBe('行罚决字、〔2026〕第0003号');
    expect(rowValue(document, '受送达人姓名：')).toBe('王五');
    expect(rowValue(document, '送达地点：')).toBe('解放路1号');
    expect(rowValue(document, '送达人单位：')).toBe('东城派出所');
    expect(rowValue(document, '送达人：')).toBe('赵敏');
    expect(document.body.textContent).not.toContain('责令完成时间');
    await signAsSigner(w);
    await button(w, '提交').trigger('click');
    await settle();
    const fields = Object.fromEntries(api.to(SEND)[0].fields);
    expect(fields).not.toHaveProperty('noticeCompletionTime');
    expect(fields).toMatchObject({
      noticeType: '2',
      taskId: '5',
      noticeBh: '',
      noticeQsrqz: 'http://h/files/q.png',
    });
    expect(toastText()).toBe('提交成功');
    await later(1000);
    expect(stackPaths().at(-1)).toBe('pages/index/user-center');
  });

  it('names a notice without a number "行罚决字、" alone, and stops when the serving officer is cleared', async () => {
    const { api, w } = await openForm({ 'GET /task/punish/5': () => punishAnswer({ punishBh: '' }) });
    expect(rowValue(document, '送达文书名称：')).toBe('行罚决字、');
    await signAsSigner(w);
    await typeInto(document, '请输入送达人', '');
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe('送达人不能为空');
    expect(api.to(SEND)).toHaveLength(0);
  });

  it('does not ask for the punishment when the task does not load', async () => {
    const { api } = await openForm({ 'GET /task/info/5': () => ({ code: 500, msg: 'x' }) });
    expect(toastText()).toBe('数据加载失败');
    expect(api.to('GET /task/punish/5')).toHaveLength(0);
  });
});
