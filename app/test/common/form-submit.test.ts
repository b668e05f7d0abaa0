/*
 * Drives the quick record form through its mounted screens, with the server faked, to check what
 * happens around a submit. A case opens the form above the user centre, visits the signature
 * screen, delivers a signature as an event and presses the submit button. The form waits for
 * running uploads, validates, posts, shows the server's message and steps back after a success.
 * The event bus, the toast, the fake clock and the stubbed globals are shared, so they are reset
 * after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { AppEvent, emit, off } from '@/app/events';
import { trackUpload } from '@/common/lib/pending-uploads';
import { later, mountScreens, settle, stackPaths, toastText } from '../support/app';
import { fakeApi } from '../support/fake-api';
import { button, taskInfo } from '../pages/task/record/fixture';

const EASY = 'pages/task/record/record-easy?taskId=5';
const RECORD = 'POST /task/record';

describe('common/form-submit', () => {
  beforeEach(() => {
    // Only timeouts and intervals are faked. Promise chains still resolve without moving the
    // clock, while the delayed step back after a success needs the clock advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    off(AppEvent.signatureSave);
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function openForm(answers: unknown[]) {
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'GET /task/info/5': () => taskInfo(),
      // Each submit takes the next answer from the front of the list, so a case that retries
      // passes two.
      [RECORD]: () => answers.shift(),
    });
    const w = await mountScreens('pages/index/user-center', EASY);
    return { api, w };
  }

  // Opens the signature screen and leaves it without signing. The cases then emit the save event
  // themselves, and the form still takes the address from it.
  async function askOfficerSignature(w: Awaited<ReturnType<typeof openForm>>['w']) {
    await w.get('[data-testid="sign-taskUserSign"] [role="button"]').trigger('click');
    await settle();
    await button(w, '返回').trigger('click');
    await settle();
  }

  it('waits for a signature upload on its way before it checks, with "提交" disabled meanwhile', async () => {
    const { api, w } = await openForm([{ code: 0, msg: '提交成功' }]);
    await askOfficerSignature(w);
    // The promise executor runs at once, so finish is set before its first use, which the compiler
    // cannot tell.
    let finish!: () => void;
    void trackUpload(new Promise<void>((r) => (finish = r)));

    await button(w, '提交').trigger('click');
    await settle();
    // No toast means validation has not run yet: the signature is still missing and would be
    // complained about.
    expect(toastText()).toBe('');
    expect(api.to(RECORD)).toEqual([]);
    expect(button(w, '提交').attributes('disabled')).toBeDefined();

    // The signature must arrive before the upload ends, since the checks run as soon as the wait
    // is over.
    emit(AppEvent.signatureSave, 'http://h/files/s.png');
    finish();
    await settle();
    expect(api.to(RECORD)).toHaveLength(1);
    expect(Object.fromEntries(api.to(RECORD)[0].fields).taskUserSign).toBe('http://h/files/s.png');
    expect(toastText()).toBe('提交成功');
    await later(1000);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });

  it('sends one key for every try of a form, so a retry is recognised; the next form gets another', async () => {
    const { api, w } = await openForm([
      { code: 500, msg: '任务当前阶段不能提交检查记录' },
      { code: 0, msg: '提交成功' },
    ]);
    await askOfficerSignature(w);
    emit(AppEvent.signatureSave, 'http://h/files/s.png');
    await settle();
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe('任务当前阶段不能提交检查记录');
    await later(1000);
    await button(w, '提交').trigger('click');
    await settle();
    const [first, second] = api.to(RECORD).map((r) => r.headers['idempotency-key']);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toBe(first);

    const next = await openForm([{ code: 0, msg: '提交成功' }]);
    await askOfficerSignature(next.w);
    emit(AppEvent.signatureSave, 'http://h/files/s.png');
    await settle();
    await button(next.w, '提交').trigger('click');
    await settle();
    expect(next.api.to(RECORD)[0].headers['idempotency-key']).not.toBe(first);
  });
});
