import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreens, settle, toastText } from '../support/app';
import { fakeApi, type SentRequest } from '../support/fake-api';
import { hideToast } from '@/app/feedback';
import { AppEvent, emit, listenerCount, off } from '@/app/events';
import { back, open, runPullDown, stack } from '@/app/navigator';

const LIST = 'POST /task/tasklist';

const task = (taskId: number) => ({
  taskId,
  status: 1,
  taskResult: 1,
  awardType: 0,
  registerType: 0,
  createTime: '2026-03-01 10:00:00',
  company: { companyName: `单位${taskId}` },
});
/** Rows of a list of `total` tasks, ids from `first`, ten a page. */
const pageOf = (total: number, pageNum: number, first = 1) =>
  Array.from({ length: Math.max(0, Math.min(10, total - (pageNum - 1) * 10)) }, (_, i) =>
    task(first + (pageNum - 1) * 10 + i),
  );
const pageNumOf = (req: SentRequest) => Number(new URLSearchParams(req.body).get('pageNum'));

/**
 * Answers can be held back: while `hold` says so for a request, its answer waits in `held` until released,
 * so a test can let answers arrive out of order.
 */
function listServer(answer: (pageNum: number, req: SentRequest) => unknown) {
  const api = fakeApi({ [LIST]: (req) => answer(pageNumOf(req), req) });
  const inner = globalThis.fetch;
  const held: { pageNum: number; release: () => void }[] = [];
  let hold: (pageNum: number) => boolean = () => false;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const reply = inner(input, init);
    const pageNum = Number(
      new URLSearchParams(typeof init?.body === 'string' ? init.body : '').get('pageNum'),
    );
    if (!hold(pageNum)) return reply;
    return new Promise<Response>((resolve) => held.push({ pageNum, release: () => resolve(reply) }));
  });
  return {
    api,
    held,
    holdWhen(fn: (pageNum: number) => boolean) {
      hold = fn;
    },
    pagesAsked: () => api.to(LIST).map(pageNumOf),
  };
}

const cards = () => [...document.querySelectorAll('[data-screen="pages/task/task/task-list"] .task-item')];
const cardIds = () => cards().map((c) => Number(c.getAttribute('data-task-id')));
const footer = () =>
  document.querySelector('[data-screen="pages/task/task/task-list"] .load-more')?.textContent?.trim() ?? '';

async function scrollToEnd() {
  // happy-dom lays nothing out: every scroll position counts as within 50 px of the end.
  document
    .querySelector('[data-screen="pages/task/task/task-list"] .scroll-page')!
    .dispatchEvent(new Event('scroll'));
  await settle();
}

describe('common/paging (on the task list)', () => {
  beforeEach(() => {
    localStorage.clear();
    // Screens of earlier tests are dropped without closing, so their listeners would linger.
    off(AppEvent.refreshView);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    hideToast();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const table: {
    name: string;
    total: number;
    scrolls: number;
    pages: number[];
    rows: number;
    footer: string;
  }[] = [
    { name: 'no rows at all', total: 0, scrolls: 2, pages: [1], rows: 0, footer: '暂无数据' },
    { name: 'exactly 10 rows', total: 10, scrolls: 2, pages: [1, 2], rows: 10, footer: '暂无数据' },
    { name: '11 rows, one scroll', total: 11, scrolls: 1, pages: [1, 2], rows: 11, footer: '上拉加载更多' },
    { name: '11 rows, two scrolls', total: 11, scrolls: 2, pages: [1, 2, 3], rows: 11, footer: '暂无数据' },
    { name: '11 rows, after the end', total: 11, scrolls: 4, pages: [1, 2, 3], rows: 11, footer: '暂无数据' },
  ];
  it.each(table)('$name: asks pages $pages', async ({ total, scrolls, pages, rows, footer: text }) => {
    const server = listServer((n) => ({ code: 0, data: pageOf(total, n) }));
    await mountScreens('pages/task/task/task-list');
    for (let i = 0; i < scrolls; i++) await scrollToEnd();
    expect(server.pagesAsked()).toEqual(pages);
    expect(server.api.to(LIST)[0].fields).toEqual([
      ['pageSize', '10'],
      ['pageNum', '1'],
    ]);
    expect(cards()).toHaveLength(rows);
    expect(footer()).toBe(text);
  });

  it('shows 加载中 from creation until the first page arrives', async () => {
    const server = listServer((n) => ({ code: 0, data: pageOf(3, n) }));
    server.holdWhen(() => true);
    await mountScreens('pages/task/task/task-list');
    expect(footer()).toBe('加载中');
    expect(document.querySelector('.load-more .van-loading')).not.toBeNull();
    server.held[0].release();
    await settle();
    expect(footer()).toBe('上拉加载更多');
    expect(document.querySelector('.load-more .van-loading')).toBeNull();
  });

  it('pull-down at page 3 asks page 1 and replaces every row with it, ending the animation at once', async () => {
    let generation = 0;
    const server = listServer((n) => ({ code: 0, data: pageOf(40, n, generation * 100 + 1) }));
    const wrapper = await mountScreens('pages/task/task/task-list');
    await scrollToEnd();
    await scrollToEnd();
    expect(cards()).toHaveLength(30);
    generation = 1;
    server.holdWhen(() => true);
    const pull = wrapper.findComponent({ name: 'van-pull-refresh' });
    expect(pull.exists()).toBe(true);
    pull.vm.$emit('refresh');
    await settle();
    expect(pull.props('modelValue')).toBe(false);
    expect(server.pagesAsked()).toEqual([1, 2, 3, 1]);
    // The rows go at the moment page 1 is asked for; the footer keeps its state.
    expect(cards()).toHaveLength(0);
    expect(footer()).toBe('上拉加载更多');
    server.held[0].release();
    await settle();
    expect(cardIds()).toEqual(pageOf(40, 1, 101).map((t) => t.taskId));
  });

  it('a failed first page keeps 加载中; near the end does not retry, a pull-down does', async () => {
    let fail = true;
    const server = listServer((n) => (fail ? { status: 502, body: '' } : { code: 0, data: pageOf(3, n) }));
    await mountScreens('pages/task/task/task-list');
    expect(toastText()).toBe('服务端失败');
    expect(footer()).toBe('加载中');
    await scrollToEnd();
    expect(server.pagesAsked()).toEqual([1]);
    fail = false;
    runPullDown(stack[stack.length - 1]);
    await settle();
    expect(server.pagesAsked()).toEqual([1, 1]);
    expect(cards()).toHaveLength(3);
  });

  it('a failed later page keeps rows and footer, and the next scroll asks the same page again', async () => {
    let failPage2 = true;
    const server = listServer((n) =>
      n === 2 && failPage2
        ? { status: 500, body: { message: '网关错误' } }
        : { code: 0, data: pageOf(15, n) },
    );
    await mountScreens('pages/task/task/task-list');
    await scrollToEnd();
    expect(toastText()).toBe('网关错误');
    expect(cards()).toHaveLength(10);
    expect(footer()).toBe('上拉加载更多');
    failPage2 = false;
    await scrollToEnd();
    expect(server.pagesAsked()).toEqual([1, 2, 2]);
    expect(cards()).toHaveLength(15);
  });

  it('a refusal without rows changes nothing and shows its message', async () => {
    let refuse = false;
    listServer((n) => (refuse ? { code: 500, msg: '无权查看' } : { code: 0, data: pageOf(12, n) }));
    await mountScreens('pages/task/task/task-list');
    refuse = true;
    await scrollToEnd();
    expect(toastText()).toBe('无权查看');
    expect(cards()).toHaveLength(10);
    expect(footer()).toBe('上拉加载更多');
  });

  it('drops a page answer made stale by a newer refresh', async () => {
    let generation = 0;
    const server = listServer((n) => ({ code: 0, data: pageOf(30, n, generation * 100 + 1) }));
    await mountScreens('pages/task/task/task-list');
    server.holdWhen((n) => n === 2);
    await scrollToEnd();
    expect(server.pagesAsked()).toEqual([1, 2]);
    generation = 1;
    emit(AppEvent.refreshView, {});
    await settle();
    expect(cardIds()).toEqual(pageOf(30, 1, 101).map((t) => t.taskId));
    // The old page 2 arrives last: neither its rows nor its page count are taken.
    server.held[0].release();
    await settle();
    expect(cardIds()).toEqual(pageOf(30, 1, 101).map((t) => t.taskId));
    server.holdWhen(() => false);
    await scrollToEnd();
    expect(server.pagesAsked()).toEqual([1, 2, 1, 2]);
    expect(cardIds()).toEqual([...pageOf(30, 1, 101), ...pageOf(30, 2, 101)].map((t) => t.taskId));
  });

  it('sends nothing for near-the-end signals while a page is on its way', async () => {
    const server = listServer((n) => ({ code: 0, data: pageOf(30, n) }));
    await mountScreens('pages/task/task/task-list');
    server.holdWhen(() => true);
    await scrollToEnd();
    await scrollToEnd();
    await scrollToEnd();
    expect(server.pagesAsked()).toEqual([1, 2]);
    server.held[0].release();
    await settle();
    expect(cards()).toHaveLength(20);
    await scrollToEnd();
    expect(server.pagesAsked()).toEqual([1, 2, 3]);
  });

  it('reloads on its event while covered, and stops listening when closed', async () => {
    const server = listServer((n) => ({ code: 0, data: pageOf(5, n) }));
    await mountScreens('pages/task/task/task-list');
    open('pages/task/punish/punish-info?taskId=1');
    await settle();
    emit(AppEvent.refreshView, {});
    await settle();
    expect(server.pagesAsked()).toEqual([1, 1]);
    expect(listenerCount(AppEvent.refreshView)).toBe(1);
    back();
    open('pages/task/task/task-list');
    await settle();
    back();
    expect(listenerCount(AppEvent.refreshView)).toBe(0);
  });
});
