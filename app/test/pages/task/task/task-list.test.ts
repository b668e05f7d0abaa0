import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later, mountScreens, settle, toastText, topPath } from '../../../support/app';
import { fakeApi, type Route } from '../../../support/fake-api';
import { hideToast } from '@/app/feedback';
import { AppEvent, off, on } from '@/app/events';
import { stack } from '@/app/navigator';

const LIST = 'POST /task/tasklist';
const SCREEN = '[data-screen="pages/task/task/task-list"]';

const tasks = [
  { taskId: 11, status: 0, taskResult: null, awardType: 0, registerType: 0, company: { companyName: '甲' } },
  { taskId: 12, status: 32, taskResult: 6, awardType: 2, registerType: 0, company: { companyName: '乙' } },
  {
    taskId: 13,
    status: '32',
    taskResult: '6',
    awardType: 2,
    registerType: 0,
    company: { companyName: '丙' },
  },
  { taskId: 14, status: 5, taskResult: 6, awardType: 2, registerType: 1, company: { companyName: '丁' } },
];

function server(extra: Record<string, Route> = {}) {
  return fakeApi({ [LIST]: () => ({ code: 0, data: tasks }), ...extra });
}

const card = (taskId: number) => document.querySelector<HTMLElement>(`${SCREEN} [data-task-id="${taskId}"]`)!;
const button = (taskId: number, action: string) =>
  card(taskId).querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!;
const footer = () => document.querySelector(`${SCREEN} .load-more`)?.textContent?.trim();
const dialog = () => document.querySelector<HTMLElement>('.van-dialog');
const popup = () => document.querySelector<HTMLElement>('.confirm-popup');
const popupShown = () => !!popup() && popup()!.style.display !== 'none';
const remarkBox = () => popup()!.querySelector<HTMLTextAreaElement>('textarea')!;
const radio = (text: string) =>
  [...popup()!.querySelectorAll<HTMLElement>('.van-radio')].find((r) => r.textContent?.trim() === text)!;
const checkedChoice = () =>
  [...popup()!.querySelectorAll<HTMLElement>('.van-radio')]
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.textContent?.trim());
const popupButton = (text: string) =>
  [...popup()!.querySelectorAll<HTMLElement>('.van-button')].find((b) => b.textContent?.trim() === text)!;

async function click(el: HTMLElement) {
  el.click();
  await settle();
}

describe('pages/task/task/task-list', () => {
  beforeEach(() => {
    localStorage.clear();
    off(AppEvent.refreshView);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(async () => {
    hideToast();
    document.querySelectorAll('.van-dialog__cancel').forEach((b) => (b as HTMLElement).click());
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('draws each task as a card with its stage and its own buttons', async () => {
    server();
    await mountScreens('pages/task/task/task-list');
    expect(card(11).querySelector('.task-stage')?.textContent).toBe('未检查');
    expect(card(13).querySelector('.task-stage')?.textContent).toBe('整改确认');
    const texts = (id: number) => [...card(id).querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(texts(11)).toEqual(['修改', '删除', '简易检查', '任务检查']);
    expect(texts(13)).toEqual(['检查记录', '整改详情', '整改确认']);
    expect(texts(14)).toEqual(['检查记录', '整改详情', '受案登记']);
  });

  it.each([
    [11, 'edit', 'pages/task/task/task-edit'],
    [11, 'recordAdd', 'pages/task/record/record-add'],
    [14, 'registerAdd', 'pages/task/register/register-add'],
    [14, 'recordInfo', 'pages/task/record/record-info'],
  ])('task %i button %s opens %s with its taskId', async (taskId, action, path) => {
    server();
    await mountScreens('pages/task/task/task-list');
    await click(button(taskId, action));
    expect(topPath()).toBe(path);
    expect(stack[stack.length - 1].query).toEqual({ taskId: String(taskId) });
  });

  it('the footer button opens the task add form', async () => {
    server({ 'GET /common/userList': () => ({ code: 0, data: [] }) });
    await mountScreens('pages/task/task/task-list');
    const add = [...document.querySelectorAll<HTMLElement>(`${SCREEN} .bottom-bar .van-button`)];
    expect(add.map((b) => b.textContent?.trim())).toEqual(['新建任务']);
    await click(add[0]);
    expect(topPath()).toBe('pages/task/task/task-add');
  });

  describe('delete', () => {
    it('asks first, then shows 删除成功 for 500 ms and reloads page 1 with 加载中 500 ms later', async () => {
      const api = server({ 'POST /task/remove': () => ({ code: 0, msg: '删除成功' }) });
      await mountScreens('pages/task/task/task-list');
      const changed = vi.fn();
      on(AppEvent.todoChanged, changed);
      await click(button(11, 'remove'));
      expect(dialog()?.querySelector('.van-dialog__header')?.textContent).toBe('提示');
      expect(dialog()?.querySelector('.van-dialog__message')?.textContent).toBe('确定要删除任务吗？');
      expect(api.to('POST /task/remove')).toHaveLength(0);
      await click(dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!);
      expect(api.to('POST /task/remove').map((r) => r.fields)).toEqual([[['taskId', '11']]]);
      expect(toastText()).toBe('删除成功');
      expect(changed).toHaveBeenCalledTimes(1);
      off(AppEvent.todoChanged);
      api.routes[LIST] = () => 'no-answer';
      await later(499);
      expect(api.to(LIST)).toHaveLength(1);
      await later(1);
      expect(toastText()).toBe('');
      expect(api.to(LIST).map((r) => r.fields.at(-1))).toEqual([
        ['pageNum', '1'],
        ['pageNum', '1'],
      ]);
      expect(footer()).toBe('加载中');
      expect(document.querySelectorAll(`${SCREEN} .task-item`)).toHaveLength(0);
    });

    it('a cancelled dialog sends nothing', async () => {
      const api = server();
      await mountScreens('pages/task/task/task-list');
      await click(button(11, 'remove'));
      await click(dialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!);
      await later(1000);
      expect(api.to('POST /task/remove')).toHaveLength(0);
      expect(api.to(LIST)).toHaveLength(1);
    });

    it('a refusal shows its message for 1000 ms, not 删除成功, and does not reload', async () => {
      const api = server({ 'POST /task/remove': () => ({ code: 500, msg: '任务已检查，不能删除' }) });
      await mountScreens('pages/task/task/task-list');
      await click(button(11, 'remove'));
      await click(dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!);
      expect(toastText()).toBe('任务已检查，不能删除');
      await later(999);
      expect(toastText()).toBe('任务已检查，不能删除');
      await later(1);
      expect(toastText()).toBe('');
      await later(1000);
      expect(api.to(LIST)).toHaveLength(1);
    });
  });

  describe('rectification confirmation', () => {
    it('resets the choice for each task but keeps the remark; 确定 closes at once and sends both', async () => {
      const api = server({ 'POST /task/awardConfirm/13': () => 'no-answer' });
      await mountScreens('pages/task/task/task-list');
      await click(button(12, 'awardConfirm'));
      expect(popupShown()).toBe(true);
      expect(popup()!.querySelector('.confirm-title')?.textContent).toBe('整改确认');
      expect(checkedChoice()).toEqual(['合格']);
      expect(remarkBox().placeholder).toBe('请输入备注信息');
      await click(radio('不合格'));
      remarkBox().value = '已整改完毕';
      remarkBox().dispatchEvent(new Event('input'));
      await click(popupButton('取消'));
      expect(popupShown()).toBe(false);
      expect(api.sent.filter((r) => r.path.startsWith('/task/awardConfirm'))).toHaveLength(0);

      await click(button(13, 'awardConfirm'));
      expect(checkedChoice()).toEqual(['合格']);
      expect(remarkBox().value).toBe('已整改完毕');
      await click(popupButton('确定'));
      expect(popupShown()).toBe(false);
      expect(api.to('POST /task/awardConfirm/13').map((r) => r.fields)).toEqual([
        [
          ['awardType', '1'],
          ['remark', '已整改完毕'],
        ],
      ]);
    });

    it('sends 不合格 as "0" and an empty remark as ""', async () => {
      const api = server({ 'POST /task/awardConfirm/12': () => 'no-answer' });
      await mountScreens('pages/task/task/task-list');
      await click(button(12, 'awardConfirm'));
      await click(radio('不合格'));
      await click(popupButton('确定'));
      expect(api.to('POST /task/awardConfirm/12')[0].fields).toEqual([
        ['awardType', '0'],
        ['remark', ''],
      ]);
    });

    it('code 0: 确认成功 for 500 ms, then 加载中 and page 1 again', async () => {
      const api = server({ 'POST /task/awardConfirm/12': () => ({ code: 0, msg: '确认成功' }) });
      await mountScreens('pages/task/task/task-list');
      const changed = vi.fn();
      on(AppEvent.todoChanged, changed);
      await click(button(12, 'awardConfirm'));
      await click(popupButton('确定'));
      expect(toastText()).toBe('确认成功');
      // What waits for the officer has changed: the home menu counts again.
      expect(changed).toHaveBeenCalledTimes(1);
      off(AppEvent.todoChanged);
      api.routes[LIST] = () => 'no-answer';
      await later(499);
      expect(api.to(LIST)).toHaveLength(1);
      await later(1);
      expect(toastText()).toBe('');
      expect(api.to(LIST)).toHaveLength(2);
      expect(footer()).toBe('加载中');
    });

    it('another code: the message for 1000 ms and no reload', async () => {
      const api = server({
        'POST /task/awardConfirm/12': () => ({ code: 500, msg: '任务状态已变化，请刷新后重试' }),
      });
      await mountScreens('pages/task/task/task-list');
      await click(button(12, 'awardConfirm'));
      await click(popupButton('确定'));
      expect(toastText()).toBe('任务状态已变化，请刷新后重试');
      await later(999);
      expect(toastText()).toBe('任务状态已变化，请刷新后重试');
      await later(1);
      expect(toastText()).toBe('');
      await later(2000);
      expect(api.to(LIST)).toHaveLength(1);
      expect(card(12)).not.toBeNull();
    });
  });

  describe('filters', () => {
    const chip = (text: string) =>
      [...document.querySelectorAll<HTMLElement>(`${SCREEN} .filter-chip`)].find((c) =>
        c.textContent?.trim().startsWith(text),
      )!;
    const fields = (api: ReturnType<typeof server>) => api.to(LIST).map((r) => r.fields);

    it('sends only the filters set, after the paging fields, and lets a chip go on a second tap', async () => {
      const api = server();
      await mountScreens('pages/task/task/task-list');
      await click(chip('整改确认'));
      await click(chip('已逾期'));
      await click(chip('未检查'));
      await click(chip('未检查'));
      await click(chip('已逾期'));
      expect(fields(api)).toEqual([
        [
          ['pageSize', '10'],
          ['pageNum', '1'],
        ],
        [
          ['pageSize', '10'],
          ['pageNum', '1'],
          ['status', '32'],
        ],
        [
          ['pageSize', '10'],
          ['pageNum', '1'],
          ['status', '32'],
          ['overdue', '1'],
        ],
        [
          ['pageSize', '10'],
          ['pageNum', '1'],
          ['status', '0'],
          ['overdue', '1'],
        ],
        [
          ['pageSize', '10'],
          ['pageNum', '1'],
          ['overdue', '1'],
        ],
        [
          ['pageSize', '10'],
          ['pageNum', '1'],
        ],
      ]);
      const pressed = [...document.querySelectorAll(`${SCREEN} .filter-chip[aria-pressed="true"]`)];
      expect(pressed).toHaveLength(0);
    });

    it('shows the list’s own footer when a filter leaves nothing', async () => {
      const api = server();
      api.routes[LIST] = (req) => ({
        code: 0,
        data: req.fields.some(([k]) => k === 'status') ? [] : tasks,
      });
      await mountScreens('pages/task/task/task-list');
      await click(chip('作废'));
      expect(fields(api).at(-1)).toEqual([
        ['pageSize', '10'],
        ['pageNum', '1'],
        ['status', '2'],
      ]);
      expect(document.querySelectorAll(`${SCREEN} .task-item`)).toHaveLength(0);
      expect(footer()).toBe('暂无数据');
    });

    it('shows a figure of the statistics as a chip with its count, and "×" lets it go', async () => {
      const api = server({ 'POST /task/taskcount': () => ({ code: 0, data: { total: 7 } }) });
      await mountScreens('pages/index/user-center', 'pages/task/task/task-list?stat=checked');
      expect(api.to('POST /task/taskcount').map((r) => r.fields)).toEqual([[['stat', 'checked']]]);
      expect(chip('已检查任务').textContent?.replace(/\s/g, '')).toBe('已检查任务7×');
      await click(chip('未检查'));
      await click(chip('已检查任务').querySelector<HTMLElement>('.filter-clear')!);
      expect(fields(api)).toEqual([
        [
          ['pageSize', '10'],
          ['pageNum', '1'],
          ['stat', 'checked'],
        ],
        [
          ['pageSize', '10'],
          ['pageNum', '1'],
          ['stat', 'checked'],
          ['status', '0'],
        ],
        [
          ['pageSize', '10'],
          ['pageNum', '1'],
          ['status', '0'],
        ],
      ]);
      expect(document.querySelector(`${SCREEN} .filter-stat`)).toBeNull();
      expect(api.to('POST /task/taskcount')).toHaveLength(1);
    });

    it('asks for no count without a figure', async () => {
      const api = server();
      await mountScreens('pages/task/task/task-list');
      expect(api.to('POST /task/taskcount')).toHaveLength(0);
      expect(document.querySelector(`${SCREEN} .filter-stat`)).toBeNull();
    });
  });
});
