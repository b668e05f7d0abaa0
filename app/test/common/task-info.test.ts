import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { later, mountHarness, settle, stackPaths, toastText } from '../support/app';
import { fakeApi } from '../support/fake-api';
import { hideToast } from '@/app/feedback';
import { back, open, useScreen } from '@/app/navigator';
import { useTaskInfo, type TaskInfoOptions } from '@/common/task-info';

const HARNESS = 'pages/task/record/record-info';
const INFO = 'GET /task/info/7';

const info = (companyName: string, createTime?: string) => ({
  code: 0,
  data: {
    task: { taskId: 7, company: { companyName } },
    taskRecord: createTime ? { createTime } : null,
  },
});

/** A screen that shows what it loaded: the company name and the header's date. */
function harness(options: TaskInfoOptions<{ createTime?: string | null }, unknown> = {}) {
  return defineComponent({
    setup() {
      const screen = useScreen();
      const state = useTaskInfo(screen.query.taskId ?? '', options);
      return () =>
        h('div', { class: 'harness' }, [
          h('span', { class: 'name' }, state.task.value?.company?.companyName ?? ''),
          h('span', { class: 'date' }, state.checkTime.value),
        ]);
    },
  });
}
const shown = (cls: string) => document.querySelector(`[data-screen="${HARNESS}"] .${cls}`)?.textContent;

describe('common/task-info', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    hideToast();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('loads the task once when the screen opens, with the record date as YYYY-MM-DD', async () => {
    const api = fakeApi({ [INFO]: () => info('甲单位', '2026-03-04 09:08:07') });
    await mountHarness(harness(), `${HARNESS}?taskId=7`);
    expect(shown('name')).toBe('甲单位');
    expect(shown('date')).toBe('2026-03-04');
    open('pages/other/video');
    await settle();
    back();
    await settle();
    expect(api.to(INFO)).toHaveLength(1);
  });

  it('with onShow loads each time the screen comes back on top; an older answer arriving late is dropped', async () => {
    const answers: ((v: unknown) => void)[] = [];
    const api = fakeApi({ [INFO]: () => new Promise((resolve) => answers.push(resolve)) });
    await mountHarness(harness({ onShow: true }), `${HARNESS}?taskId=7`);
    open('pages/other/video');
    await settle();
    back();
    await settle();
    expect(api.to(INFO)).toHaveLength(2);
    answers[1](info('新的'));
    await settle();
    answers[0](info('旧的', '2026-01-01 00:00:00'));
    await settle();
    expect(shown('name')).toBe('新的');
    expect(shown('date')).toBe('');
  });

  it.each([
    ['a refusal', { code: 500, msg: '无权查看' }],
    ['an answer without data', { code: 0, data: null }],
  ])('%s shows "数据加载失败" for 1000 ms and goes back 1000 ms later', async (_name, body) => {
    fakeApi({ [INFO]: () => body });
    await mountHarness(harness(), `${HARNESS}?taskId=7`);
    expect(toastText()).toBe('数据加载失败');
    await later(999);
    expect(toastText()).toBe('数据加载失败');
    expect(stackPaths()).toEqual(['pages/login/login', HARNESS]);
    await later(1);
    expect(toastText()).toBe('');
    expect(stackPaths()).toEqual(['pages/login/login']);
  });

  it('a screen covered before its delayed return does not close the screen on top of it', async () => {
    fakeApi({ [INFO]: () => ({ code: 500, msg: '' }), 'GET /task/info/8': () => info('丙单位') });
    await mountHarness(harness(), `${HARNESS}?taskId=7`);
    open(`${HARNESS}?taskId=8`);
    await settle();
    await later(1000);
    expect(stackPaths()).toEqual(['pages/login/login', HARNESS, HARNESS]);
  });
});
