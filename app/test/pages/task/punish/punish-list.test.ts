import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvent, emit, off } from '@/app/events';
import { hideToast } from '@/app/feedback';
import { mountScreens, settle, stackPaths } from '../../../support/app';
import { fakeApi } from '../../../support/fake-api';
import { PUNISHMENT } from './fixture';

const LIST = 'pages/task/punish/punish-list';

describe('pages/task/punish/punish-list', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    off(AppEvent.refreshView);
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const entries = [
    { ...PUNISHMENT, taskId: 7, punishState: '1', isCbr: true, punishCfsj: '2026-03-05 14:20:00' },
    { ...PUNISHMENT, taskId: 8, punishState: -2, isCbr: false, punishBh: '', punishDwfr: null },
  ];

  async function openList() {
    let page = 0;
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'POST /task/punishList': () => ({ code: 0, data: page++ % 2 === 0 ? entries : [] }),
    });
    const w = await mountScreens('pages/index/user-center', LIST);
    return { api, w };
  }
  const card = (taskId: number) =>
    document.querySelector<HTMLElement>(`.punish-item[data-task-id="${taskId}"]`)!;
  const buttons = (taskId: number) =>
    [...card(taskId).querySelectorAll('button')].map((b) => b.textContent?.trim());

  it('draws each entry with its date, number, grey box and the buttons its state offers', async () => {
    await openList();
    const issued = card(7);
    expect(issued.querySelector('.punish-date')?.textContent).toBe('2026-03-04');
    expect(issued.querySelector('.punish-number')?.textContent?.trim()).toBe('〔2026〕第0003号');
    expect([...issued.querySelectorAll('.punish-box div')].map((d) => d.textContent)).toEqual([
      '单位法人：张三',
      '单位名称：示例商贸有限公司',
      '承办人：赵敏',
      '处罚时间：2026-03-05',
    ]);
    expect(buttons(7)).toEqual(['检查记录', '受案通知', '处罚详情', '回执']);
    // Not yet punished: no time line, an absent field reads as nothing.
    expect([...card(8).querySelectorAll('.punish-box div')].map((d) => d.textContent)).toEqual([
      '单位法人：',
      '单位名称：示例商贸有限公司',
      '承办人：赵敏',
    ]);
    expect(buttons(8)).toEqual(['检查记录', '受案通知']);
  });

  it('opens a button’s screen with the entry’s taskId and reloads from page 1 on refreshView', async () => {
    const { api } = await openList();
    card(7).querySelector<HTMLElement>('[data-action="noticeAdd"]')!.click();
    await settle();
    expect(stackPaths().at(-1)).toBe('pages/task/punish/notice-add');
    const before = api.to('POST /task/punishList').length;
    emit(AppEvent.refreshView, {});
    await settle();
    const again = api.to('POST /task/punishList').slice(before);
    expect(Object.fromEntries(again[0].fields)).toMatchObject({ pageNum: '1', pageSize: '10' });
  });
});
