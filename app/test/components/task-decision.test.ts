/*
 * Follows the last decision that sent a case back, from the two functions that put it into words
 * to the three screens that show it. Lists carry a one-line form on the card, and the registration
 * form has a fuller notice at its top. The screens get the decision as lastReturn in fake answers,
 * and null there must leave no trace on the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { AppEvent, off } from '@/app/events';
import { returnLine, returnNotice } from '@/common/model/decision';
import { mountScreens } from '../support/app';
import { fakeApi } from '../support/fake-api';
import { screenEl } from '../support/form';

/**
 * The time has seconds on purpose, since the wording is expected to stop at the minute.
 */
const rejected = {
  action: 'doapproval',
  userName: '王强',
  deptName: '平安县公安局',
  createTime: '2027-01-04 10:20:33',
  remark: '证据不足',
};
/**
 * The same decision from another person and department, with no remark, to show that an empty
 * remark leaves neither a trailing gap nor a line of its own.
 */
const declined = { ...rejected, action: 'doysReceive', userName: '赵敏', deptName: '东城派出所', remark: '' };

describe('the decision that sent a case back', () => {
  beforeEach(() => {
    localStorage.clear();
    // Drops listeners for this event left by screens of earlier tests.
    off(AppEvent.refreshView);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    hideToast();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    [
      rejected,
      '退回：王强 2027-01-04 10:20 证据不足',
      ['受案审批未通过', '王强（平安县公安局） 2027-01-04 10:20', '备注：证据不足'],
    ],
    [declined, '退回：赵敏 2027-01-04 10:20', ['移交接收方退回', '赵敏（东城派出所） 2027-01-04 10:20']],
    [
      { ...rejected, action: 'doysApproval', deptName: '' },
      '退回：王强 2027-01-04 10:20 证据不足',
      ['移交审批未通过', '王强 2027-01-04 10:20', '备注：证据不足'],
    ],
    [null, '', []],
  ])('reads %o as a line and a notice', (r, line, notice) => {
    // The line gives the name, the time to the minute and the remark if there is one: 10:20:33
    // becomes 10:20. It leaves out the department and the kind of decision.
    expect(returnLine(r)).toBe(line);
    // The action picks the title. The department stands in brackets after the name, and the
    // brackets go when it is empty. Without a remark the notice has two lines instead of three.
    expect(returnNotice(r)).toEqual(notice);
  });

  it('shows the line under the stage label of the card that carries one, and nothing on the others', async () => {
    fakeApi({
      'POST /task/tasklist': () => ({
        code: 0,
        data: [
          {
            taskId: 21,
            status: 5,
            taskResult: 6,
            registerType: 1,
            company: { companyName: '甲' },
            lastReturn: rejected,
          },
          {
            taskId: 22,
            status: 5,
            taskResult: 6,
            registerType: 1,
            company: { companyName: '乙' },
            lastReturn: null,
          },
        ],
      }),
    });
    await mountScreens('pages/task/task/task-list');
    const root = screenEl('pages/task/task/task-list');
    // Cards are found by task id, so their order in the list doesn't matter.
    const card = (id: number) => root.querySelector<HTMLElement>(`[data-task-id="${id}"]`)!;
    const line = card(21).querySelector('.task-line')!;
    expect(line.querySelector('.task-stage')?.textContent).toBe('受案登记-不合格');
    // Taking the very next element after the stage label checks the position as well as the text.
    expect(line.nextElementSibling?.textContent?.trim()).toBe('退回：王强 2027-01-04 10:20 证据不足');
    // The second task differs in its company and in lastReturn being null, so a mark here would
    // come from the wrong card's data.
    expect(card(22).querySelector('[data-testid="task-decision"]')).toBeNull();
  });

  // This list has its own route and card, so the decision has to be passed on there separately.
  it('shows it on the punishment list card too', async () => {
    fakeApi({
      'POST /task/punishList': () => ({
        code: 0,
        data: [{ taskId: 7, punishState: 0, punishBh: '', isCbr: true, lastReturn: declined }],
      }),
    });
    await mountScreens('pages/task/punish/punish-list');
    const card = screenEl('pages/task/punish/punish-list').querySelector('[data-task-id="7"]')!;
    expect(card.querySelector('[data-testid="task-decision"]')?.textContent?.trim()).toBe(
      '退回：赵敏 2027-01-04 10:20',
    );
  });

  it.each([
    [rejected, ['受案审批未通过', '王强（平安县公安局） 2027-01-04 10:20', '备注：证据不足']],
    [null, null],
  ])('opens the registration form again with %o at its top', async (lastReturn, lines) => {
    // The form is opened on an existing task by its id, so it loads the task and finds lastReturn
    // inside it.
    const screen = 'pages/task/register/register-add';
    fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'GET /task/info/5': () => ({
        code: 0,
        data: { task: { taskId: 5, status: 5, company: {}, lastReturn }, illegalContent: '占用疏散通道' },
      }),
      'GET /common/userChildrenDeptList': () => ({ code: 0, data: [] }),
    });
    await mountScreens('pages/index/user-center', `${screen}?taskId=5`);
    const form = screenEl(screen).querySelector('.register-add')!;
    const notice = form.querySelector('[data-testid="task-decision"]');
    // With no decision the notice must be missing altogether, not present and empty.
    if (lines === null) {
      expect(notice).toBeNull();
      return;
    }
    // Being the form's first child puts the notice above the fields.
    expect(form.firstElementChild).toBe(notice);
    // Just the direct children are read, one per line, so nested elements can't add lines.
    expect(
      [...notice!.querySelectorAll('.task-decision-text > div')].map((d) => d.textContent?.trim()),
    ).toEqual(lines);
  });
});
