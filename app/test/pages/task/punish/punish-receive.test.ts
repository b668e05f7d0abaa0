import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvent, off } from '@/app/events';
import { hideToast } from '@/app/feedback';
import { later, mountScreens, settle, stackPaths, toastText } from '../../../support/app';
import { fakeApi, type Route } from '../../../support/fake-api';
import { button } from '../award/fixture';

const FORM = 'pages/task/punish/punish-receive';
const SEND = 'POST /task/doysReceive';

describe('pages/task/punish/punish-receive', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    off(AppEvent.refreshView);
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function openForm(reply: Route = () => ({ code: 0, msg: '提交成功' })) {
    const api = fakeApi({ 'POST /user/info': () => ({ code: 0, data: {} }), [SEND]: reply });
    const w = await mountScreens('pages/index/user-center', `${FORM}?taskId=5`);
    return { api, w };
  }
  const option = (label: string) =>
    [...document.querySelectorAll<HTMLElement>('[role="radio"]')].find(
      (r) => r.textContent?.trim() === label,
    )!;

  it('requests nothing on opening and sends type "1" with an empty remark at once', async () => {
    const { api, w } = await openForm();
    // Only the home menu's own calls, under the form.
    expect(api.sent.filter((r) => !['/user/info', '/user/todo'].includes(r.path))).toHaveLength(0);
    await button(w, '提交').trigger('click');
    await settle();
    expect(api.to(SEND)[0].fields).toEqual([
      ['taskId', '5'],
      ['type', '1'],
      ['remark', ''],
    ]);
    expect(toastText()).toBe('提交成功');
    await later(1000);
    expect(stackPaths().at(-1)).toBe('pages/index/user-center');
  });

  it('sends "0" for "确认并返回", and keeps the choice and the remark after a refusal', async () => {
    const { api, w } = await openForm(() => ({ code: 500, msg: '任务状态已变化，请刷新后重试' }));
    option('确认并返回').click();
    await settle();
    const remark = document.querySelector<HTMLTextAreaElement>('textarea[placeholder="请输入备注信息"]')!;
    remark.value = '不属本所管辖';
    remark.dispatchEvent(new Event('input'));
    await settle();
    await button(w, '提交').trigger('click');
    await settle();
    expect(Object.fromEntries(api.to(SEND)[0].fields)).toEqual({
      taskId: '5',
      type: '0',
      remark: '不属本所管辖',
    });
    expect(toastText()).toBe('任务状态已变化，请刷新后重试');
    await later(2000);
    expect(stackPaths().at(-1)).toBe(FORM);
    expect(option('确认并返回').getAttribute('aria-checked')).toBe('true');
    expect(remark.value).toBe('不属本所管辖');
  });
});
