import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { AppEvent, emit, off } from '@/app/events';
import { mountScreens, settle } from '../../../support/app';
import { fakeApi } from '../../../support/fake-api';
import { button, checked, expectedBody, option, outcomeGroups, pick, taskInfo } from './fixture';

const RECORD = 'POST /task/record';

describe('pages/task/record/record-easy', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    off(AppEvent.signatureSave);
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function openForm() {
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'GET /task/info/5': () => taskInfo(),
      [RECORD]: () => ({ code: 0, msg: '提交成功' }),
    });
    const w = await mountScreens('pages/index/user-center', 'pages/task/record/record-easy?taskId=5');
    return { api, w };
  }

  it('shows its five questions and sends all keys, "" beyond its own fields; a fail sub-choice in taskResult1', async () => {
    const { api, w } = await openForm();
    expect(w.findAll('[role="radiogroup"][aria-label]').map((g) => g.attributes('aria-label'))).toEqual([
      '是否制定消防安全制度',
      '消防车通道',
      '疏散指示标志',
      '应急照明',
      '灭火器材',
    ]);
    await option(w, '是否制定消防安全制度', '否').trigger('click');
    await option(w, '消防车通道', '被堵塞、占用').trigger('click');
    await option(w, '应急照明', '损坏').trigger('click');
    await option(w, '应急照明', '损坏').trigger('click');
    await option(w, '灭火器材', '失效').trigger('click');

    await pick(outcomeGroups(w).outcome, '不检查');
    await pick(outcomeGroups(w).sub, '该单位已注销');
    await pick(outcomeGroups(w).outcome, '不合格');
    expect(checked(outcomeGroups(w).sub)).toEqual([]);
    await pick(outcomeGroups(w).sub, '责令立即整改');

    // The board's answer, as it reaches the form after the officer's row was tapped.
    await w.get('[data-testid="sign-taskUserSign"] [role="button"]').trigger('click');
    await settle();
    await button(w, '返回').trigger('click');
    await settle();
    emit(AppEvent.signatureSave, 'http://h/files/s.png');
    await settle();

    await button(w, '提交').trigger('click');
    await settle();
    expect(api.to(RECORD)[0].fields).toEqual(
      expectedBody({
        taskId: '5',
        safety1: '0',
        protection1: '2',
        facilities2: '3',
        taskUserSign: 'http://h/files/s.png',
        taskResult: '6',
        taskResult1: '3',
      }),
    );
  });
});
