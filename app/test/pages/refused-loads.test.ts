/*
 * Runs one scenario over a table of detail and edit screens whose load is answered with code 500.
 * Each row gives the screen, its fake routes, the call that is refused and the toast expected. The
 * shared test mounts the screen above the home menu, checks that nothing carried by the refusal is
 * drawn, and then steps the fake clock to the moment the screen leaves. A new screen is covered by
 * adding a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { later, mountScreens, stackPaths, toastText } from '../support/app';
import { fakeApi, type Route } from '../support/fake-api';
import { NOTICE, taskInfo as awardTaskInfo } from './task/award/fixture';
import { caseInfo, punishAnswer } from './task/punish/fixture';
import { taskInfo as recordTaskInfo } from './task/record/fixture';

const HOME = 'pages/index/user-center';
/**
 * In the record row this is spread last, so its code and msg win over the fixture's while the data
 * stays in the answer.
 */
const REFUSED = { code: 500, msg: '任务不存在或无权查看' };

// Each screen below shows or edits one stored thing; the call that brings it is refused.
// `told`: what the officer reads. A detail screen passes the server's reason on; an edit form, whose
// refusal the server words for the form it was asked for, says "数据加载失败" as the other forms do.
const cases: { screen: string; routes: Record<string, Route>; refused: string; told: string }[] = [
  {
    screen: 'pages/task/record/record-info?taskId=5',
    // A refusal that carries data all the same: none of it is drawn as the record.
    routes: { 'GET /task/info/5': () => ({ ...recordTaskInfo({ taskResult: '1' }), ...REFUSED }) },
    refused: 'GET /task/info/5',
    told: '任务不存在或无权查看',
  },
  {
    screen: 'pages/task/register/register-info?taskId=5',
    routes: {
      'GET /task/info/5': () => caseInfo(),
      'GET /task/registerInfo/5': () => REFUSED,
    },
    refused: 'GET /task/registerInfo/5',
    told: '任务不存在或无权查看',
  },
  {
    screen: 'pages/task/award/award-info?taskId=5',
    routes: {
      'GET /task/info/5': () => awardTaskInfo({ award: NOTICE, awardType: 2 }),
      'POST /task/taskReceiptInfo/5': () => ({ code: 500, msg: '回执不存在' }),
    },
    refused: 'POST /task/taskReceiptInfo/5',
    told: '回执不存在',
  },
  {
    screen: 'pages/task/punish/punish-info?taskId=5',
    routes: {
      'GET /task/info/5': () => caseInfo(),
      'GET /task/punishInfo/5': () => punishAnswer({ punishState: 2 }),
      'POST /task/taskReceiptInfo/5': () => ({ code: 500, msg: '回执不存在' }),
    },
    refused: 'POST /task/taskReceiptInfo/5',
    told: '回执不存在',
  },
  {
    screen: 'pages/task/task/task-edit?taskId=5',
    routes: { 'GET /task/info/5': () => REFUSED, 'GET /common/userList': () => ({ code: 0, data: [] }) },
    refused: 'GET /task/info/5',
    told: '数据加载失败',
  },
  {
    screen: 'pages/company/company-edit?companyId=5',
    routes: {
      'POST /company/info/5': () => ({ code: 500, msg: '单位不存在', data: { companyName: '星光商场' } }),
    },
    refused: 'POST /company/info/5',
    told: '数据加载失败',
  },
  {
    screen: 'pages/building/building-edit?buildingId=9',
    routes: { 'POST /building/info/9': () => ({ code: 500, msg: '建筑不存在', data: { name: 'A楼' } }) },
    refused: 'POST /building/info/9',
    told: '数据加载失败',
  },
];

describe('a refused load', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each(cases)(
    '$screen: "$told" for 1000 ms, back 1000 ms later, nothing of the refusal shown',
    async ({ screen, routes, refused, told }) => {
      // The home menu is mounted as well, so /user/info needs an answer. A row's routes are spread
      // after it and would win if they named the same call.
      const api = fakeApi({ 'POST /user/info': () => ({ code: 0, data: {} }), ...routes });
      // HOME lies beneath the tested screen to give the return somewhere to land.
      const w = await mountScreens(HOME, screen);
      // Exactly one call also shows that the refusal is not retried.
      expect(api.to(refused)).toHaveLength(1);
      expect(toastText()).toBe(told);
      // The stack and the data-screen attribute carry the path without its query, so
      // 'pages/company/company-edit?companyId=5' is cut to 'pages/company/company-edit'.
      const path = screen.split('?')[0];
      const el = w.get(`[data-screen="${path}"]`);
      // The record row's refusal carries taskResult '1', so a checked radio here would mean that
      // refused data had been used.
      expect(el.findAll('[role="radio"][aria-checked="true"]')).toHaveLength(0);
      const values = el.findAll('input, textarea').map((i) => (i.element as HTMLInputElement).value);
      // These two names sit in the data of the company and building refusals. For the other rows
      // both checks hold trivially.
      expect(values).not.toContain('星光商场');
      expect(values).not.toContain('A楼');
      // At 999 ms the screen still stands; one more millisecond must both clear the toast and pop
      // the screen. If either delay changes, this pair of steps has to change with it.
      await later(999);
      expect(stackPaths()).toEqual([HOME, path]);
      await later(1);
      expect(toastText()).toBe('');
      expect(stackPaths()).toEqual([HOME]);
    },
  );
});
