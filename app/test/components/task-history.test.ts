/*
 * Mounts task detail screens over the menu screen, with a faked server behind them, and checks the
 * history section they show. The fake records the requests it gets, so the first group can compare
 * the order of calls, while the second looks at what the section says when the list is refused or
 * empty. Both groups read the entries back from the page through one helper. Timers are faked
 * before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { mountScreens } from '../support/app';
import { fakeApi } from '../support/fake-api';
import { caseInfo, punishAnswer } from '../pages/task/punish/fixture';

const HISTORY = 'POST /task/history/5';

const ENTRIES = [
  {
    action: '受案审批',
    userName: '王强',
    deptName: '平安县公安局',
    createTime: '2025-03-11 10:20:00',
    fromStatus: '受案审批',
    toStatus: '受案登记',
    decision: '退回',
    remark: '材料不全',
  },
  {
    action: '受案登记',
    userName: '张伟',
    deptName: '城关派出所',
    createTime: '2025-03-10 09:00:00',
    fromStatus: '受案登记',
    toStatus: '受案审批',
    decision: '',
    remark: '',
  },
];

/**
 * Turns each history entry into one line of its parts, joined by bars. The head div is left out
 * because a wrapper matched along with its own spans would put the same words in twice.
 */
const shownEntries = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="task-history-entry"]')].map((li) =>
    [...li.querySelectorAll('span, div:not(.task-history-head)')]
      .map((e) => e.textContent!.trim())
      .join(' | '),
  );

describe('components/task-history on the detail screens', () => {
  beforeEach(() => {
    // Only the timer functions are faked; Date stays real here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['pages/task/record/record-info', { 'GET /task/info/5': () => caseInfo() }, ['GET /task/info/5']],
    ['pages/task/award/award-info', { 'GET /task/info/5': () => caseInfo() }, ['GET /task/info/5']],
    [
      'pages/task/register/register-info',
      {
        'GET /task/info/5': () => caseInfo(),
        'GET /task/registerInfo/5': () => ({ code: 0, data: { registerInfo: {} } }),
      },
      ['GET /task/info/5', 'GET /task/registerInfo/5'],
    ],
    [
      'pages/task/punish/punish-info',
      {
        'GET /task/info/5': () => caseInfo(),
        'GET /task/punishInfo/5': () => punishAnswer({ punishState: 2 }),
        'POST /task/taskReceiptInfo/5': () => ({ code: 0, data: {} }),
      },
      ['GET /task/punishInfo/5', 'POST /task/taskReceiptInfo/5'],
    ],
  ])('%s asks for the history after its own calls and lists it as answered', async (screen, routes, own) => {
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      ...routes,
      [HISTORY]: () => ({ code: 0, data: ENTRIES }),
    });
    await mountScreens('pages/index/user-center', `${screen}?taskId=5`);
    // The user info call is no part of what is compared, so it is dropped before the order is
    // looked at.
    const order = api.sent.map((r) => `${r.method} ${r.path}`).filter((k) => k !== 'POST /user/info');
    const at = order.indexOf(HISTORY);
    expect(at).toBeGreaterThan(-1);
    // indexOf gives -1 for a call that was never sent, and -1 would pass the less-than check
    // below, so presence is checked first.
    for (const call of own) expect(order.indexOf(call), call).toBeGreaterThan(-1);
    for (const call of own) expect(order.indexOf(call), call).toBeLessThan(at);
    expect(api.to(HISTORY)).toHaveLength(1);
    // The second entry has an empty decision and remark, and those parts are absent from its line
    // rather than shown blank.
    expect(shownEntries()).toEqual([
      '受案审批 | 退回 | 王强 · 平安县公安局 | 2025-03-11 10:20:00 | 受案审批 → 受案登记 | 备注：材料不全',
      '受案登记 | 张伟 · 城关派出所 | 2025-03-10 09:00:00 | 受案登记 → 受案审批',
    ]);
  });

  it.each([
    ['a refusal', { code: 500, msg: '任务不存在或无权查看' }, '办理记录加载失败'],
    ['an empty history', { code: 0, data: [] }, '暂无办理记录'],
  ])('says so on %s, and the screen stays', async (_name, answer, text) => {
    fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'GET /task/info/5': () => caseInfo(),
      [HISTORY]: () => answer,
    });
    await mountScreens('pages/index/user-center', 'pages/task/record/record-info?taskId=5');
    const section = document.querySelector('[data-testid="task-history"]')!;
    expect(section.textContent).toContain(text);
    expect(document.querySelector('.record-info')).not.toBeNull();
    expect(shownEntries()).toEqual([]);
  });
});
