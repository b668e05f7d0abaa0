/*
 * Checks how a form is sent, first through the real checklist screen and then through
 * usePasswordSubmit in a small test form. The checklist part covers the wait for a signature
 * upload and the idempotency key across retries. The other part records the done and undone calls
 * in a list and compares it with the answers of a fake API. Timers are faked in both, so delayed
 * steps such as going back after a success happen only when later() moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { hideToast } from '@/app/feedback';
import { AppEvent, emit, off } from '@/app/events';
import { back } from '@/app/navigator';
import { usePasswordSubmit, type PasswordSubmit, type PasswordSubmitOptions } from '@/common/form-submit';
import { trackUpload } from '@/common/lib/pending-uploads';
import { later, mountHarness, mountScreens, settle, stackPaths, toastText } from '../support/app';
import { fakeApi } from '../support/fake-api';
import { button, taskInfo } from '../pages/task/record/fixture';

const EASY = 'pages/task/record/record-easy?taskId=5';
const RECORD = 'POST /task/record';

describe('common/form-submit', () => {
  beforeEach(() => {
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
      // Each submission takes the next answer from the front of the list, so a test lists one
      // answer per try, in order.
      [RECORD]: () => answers.shift(),
    });
    const w = await mountScreens('pages/index/user-center', EASY);
    return { api, w };
  }

  // Opens the signing screen and returns with nothing signed. The test then emits signatureSave at
  // the moment it needs.
  async function askOfficerSignature(w: Awaited<ReturnType<typeof openForm>>['w']) {
    await w.get('[data-testid="sign-taskUserSign"] [role="button"]').trigger('click');
    await settle();
    await button(w, '返回').trigger('click');
    await settle();
  }

  it('waits for a signature upload on its way before it checks, with "提交" disabled meanwhile', async () => {
    const { api, w } = await openForm([{ code: 0, msg: '提交成功' }]);
    await askOfficerSignature(w);
    let finish!: () => void;
    // The Promise constructor runs its callback at once, so finish is set before this line ends.
    // Until it is called, one upload counts as on its way.
    void trackUpload(new Promise<void>((r) => (finish = r)));

    await button(w, '提交').trigger('click');
    await settle();
    // The signature is still missing here. No toast means the checks have not run yet, as they
    // would have complained about it.
    expect(toastText()).toBe('');
    expect(api.to(RECORD)).toEqual([]);
    expect(button(w, '提交').attributes('disabled')).toBeDefined();

    // The signature is put in before the upload ends, because the checks go on as soon as finish()
    // is called and must find the field filled.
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
    // The refused try and the accepted one carry the same key, so the key belongs to the form and
    // not to the request.
    expect(second).toBe(first);

    // Mounts a new form with its own fake API and list of answers. A key shared by both would make
    // a new record look like a repeat of the old one.
    const next = await openForm([{ code: 0, msg: '提交成功' }]);
    await askOfficerSignature(next.w);
    emit(AppEvent.signatureSave, 'http://h/files/s.png');
    await settle();
    await button(next.w, '提交').trigger('click');
    await settle();
    expect(next.api.to(RECORD)[0].headers['idempotency-key']).not.toBe(first);
  });
});

describe('common/form-submit usePasswordSubmit', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A form on the stack with the scaffold and what it was told. */
  async function harness(options: Partial<PasswordSubmitOptions<[]>> = {}) {
    const seen: string[] = [];
    // Assigned in setup(), so it can be used only after the form is mounted. The done callback
    // below may refer to it because it runs later still.
    let handle!: PasswordSubmit;
    const Form = defineComponent({
      setup() {
        handle = usePasswordSubmit({
          checks: [],
          path: '/pw',
          body: () => ({ a: '1' }),
          refusalMs: 700,
          done: (answer) => {
            seen.push('done ' + JSON.stringify(answer));
            // The follow-up goes through the handle's own later and not a bare setTimeout, which
            // is what ties it to the life of the screen.
            handle.later(() => seen.push('moved on'), 1000);
          },
          undone: () => seen.push('undone'),
          ...options,
        });
        return () => h('div');
      },
    });
    await mountHarness(Form, 'pages/user/password-edit');
    return { seen, handle: () => handle };
  }

  // 'zero' calls done only for the plain code 0 answer, while 'unrefused' also takes code 7 and
  // stops at code 500. After done, sending stays true, so the form cannot be sent again while it
  // waits to move on; in the other rows it is false again.
  it.each([
    { accepts: 'zero', answer: { code: 0 }, seen: ['done {"code":0}', 'moved on'], sending: true },
    { accepts: 'zero', answer: { code: 7, msg: 'x' }, seen: [], sending: false },
    { accepts: 'zero', answer: { code: 0, data: null }, seen: [], sending: false },
    {
      accepts: 'unrefused',
      answer: { code: 7, msg: 'x' },
      seen: ['done {"code":7,"msg":"x"}', 'moved on'],
      sending: true,
    },
    // A bare flag from the gateway (data emptied): taken as done by a form that takes all but a refusal.
    {
      accepts: 'unrefused',
      answer: { code: 0, data: null },
      seen: ['done undefined', 'moved on'],
      sending: true,
    },
    {
      accepts: 'unrefused',
      answer: { code: 500, msg: '密码错误' },
      seen: ['undone'],
      sending: false,
      toast: '密码错误',
    },
  ] as const)(
    'accepting $accepts, $answer ends as $seen',
    async ({ accepts, answer, seen, sending, ...rest }) => {
      fakeApi({ 'POST /pw': () => answer });
      const form = await harness({ accepts });
      await form.handle().submit();
      await settle();
      // Rows without a toast expect none at all. Under 'zero' the code 7 answer shows nothing,
      // although it has a msg.
      expect(toastText()).toBe('toast' in rest ? rest.toast : '');
      // Lets the full 1000 ms of the follow-up pass, so "moved on" is in the list where it is due
      // and its absence elsewhere means something.
      await later(1000);
      expect(form.seen).toEqual(seen);
      expect(form.handle().sending.value).toBe(sending);
    },
  );

  it('sends once while its answer is on the way; a failed call or a body it could not make frees it', async () => {
    let answer!: (v: unknown) => void;
    const api = fakeApi({ 'POST /pw': () => new Promise((r) => (answer = r)) });
    const form = await harness();
    void form.handle().submit();
    // Not awaited, so the second call comes while the first is still under way. It must be
    // dropped, which leaves one request.
    void form.handle().submit();
    await settle();
    expect(api.to('POST /pw')).toHaveLength(1);
    answer({ status: 502, body: 'bad gateway' });
    await settle();
    expect([form.seen, form.handle().sending.value]).toEqual([['undone'], false]);

    // A body that resolves to null stops the submission before the request: undone runs, sending
    // is freed, and the count of requests below stays at one.
    const stopped = await harness({ body: () => Promise.resolve(null) });
    await stopped.handle().submit();
    expect([stopped.seen, stopped.handle().sending.value]).toEqual([['undone'], false]);
    expect(api.to('POST /pw')).toHaveLength(1);
  });

  it('a failing check shows its toast and sends nothing; the move after done is dropped with the screen', async () => {
    const api = fakeApi({ 'POST /pw': () => ({ code: 0 }) });
    // The check reads this variable on each submit, so changing it later lets the same form pass.
    let empty = true;
    const form = await harness({ checks: [{ fails: () => empty, toast: '请输入密码', ms: 500 }] });
    await form.handle().submit();
    await settle();
    expect(toastText()).toBe('请输入密码');
    expect(api.sent).toHaveLength(0);
    empty = false;
    await form.handle().submit();
    await settle();
    // The form is closed after done has run but before its 1000 ms are over, so "moved on" must
    // never reach the list.
    back();
    await later(1000);
    expect(form.seen).toEqual(['done {"code":0}']);
  });
});
