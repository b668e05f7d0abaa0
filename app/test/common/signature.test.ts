import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { AppEvent, emit, listenerCount, off } from '@/app/events';
import { ScreenKey, back, open, resetForTests, reset, stack } from '@/app/navigator';
import { hideToast } from '@/app/feedback';
import { uploadsPending } from '@/common/lib/pending-uploads';
import { REMEASURE_DELAY, sendSignature, useSignatureRequest } from '@/common/lib/signature';
import { settle, toastText } from '../support/app';
import { fakeApi, offline, type Reply } from '../support/fake-api';

type Field = 'taskUserSign' | 'companyPersonSign';

describe('common/lib/signature', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    off(AppEvent.signatureSave);
    resetForTests();
    reset('pages/index/user-center');
    open('pages/task/record/record-add?taskId=1');
  });
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function mountForm() {
    const fields = ref<Record<Field, string>>({ taskUserSign: '', companyPersonSign: '' });
    const remeasure = vi.fn();
    let request!: ReturnType<typeof useSignatureRequest<Field>>;
    const Form = defineComponent({
      setup() {
        request = useSignatureRequest<Field>({
          primary: 'taskUserSign',
          other: 'companyPersonSign',
          store: (f, address) => (fields.value[f] = address),
          remeasure,
        });
        return () => h('div');
      },
    });
    mount(Form, { global: { provide: { [ScreenKey as symbol]: stack[stack.length - 1] } } });
    return { fields, remeasure, request };
  }

  it('the address goes to the field asked for last, and the board opens on each ask', () => {
    const { fields, request } = mountForm();
    request.ask('companyPersonSign');
    expect(stack.map((e) => e.path).at(-1)).toBe('pages/other/signature');
    back();
    request.ask('taskUserSign');
    back();
    emit(AppEvent.signatureSave, 'http://h/files/officer.png');
    expect(fields.value).toEqual({ taskUserSign: 'http://h/files/officer.png', companyPersonSign: '' });

    request.ask('companyPersonSign');
    back();
    emit(AppEvent.signatureSave, 'http://h/files/person.png');
    emit(AppEvent.signatureSave, 'http://h/files/person2.png');
    expect(fields.value).toEqual({
      taskUserSign: 'http://h/files/officer.png',
      companyPersonSign: 'http://h/files/person2.png',
    });
  });

  it('re-measures 1000 ms after the redraw, and stops listening when the form closes', async () => {
    const { remeasure } = mountForm();
    emit(AppEvent.signatureSave, 'http://h/files/a.png');
    await vi.advanceTimersByTimeAsync(REMEASURE_DELAY - 1);
    expect(remeasure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(remeasure).toHaveBeenCalledTimes(1);

    expect(listenerCount(AppEvent.signatureSave)).toBe(1);
    back();
    expect(listenerCount(AppEvent.signatureSave)).toBe(0);
  });

  const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

  it.each<{ name: string; reply: Reply | 'offline'; state: string | undefined; toast: string; got: string }>([
    {
      name: 'an address',
      reply: { body: { code: 0, url: 'http://h/s.png' } },
      state: undefined,
      toast: '',
      got: 'http://h/s.png',
    },
    {
      name: 'a refusal',
      reply: { body: { code: 500, msg: '签名只能是PNG图片' } },
      state: 'failed',
      toast: '',
      got: '',
    },
    {
      name: 'a non-JSON answer',
      reply: { status: 502, body: '<html></html>' },
      state: 'failed',
      toast: '',
      got: '',
    },
    { name: 'no network', reply: 'offline', state: 'failed', toast: '请求失败', got: '' },
  ])('the asked row says the upload is on its way, then ends it with $name', async (c) => {
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    fakeApi({ 'POST /common/sign/upload': async () => (await held, c.reply as Reply) });
    if (c.reply === 'offline') offline();
    const { fields, request } = mountForm();
    request.ask('taskUserSign');
    back();
    const sending = sendSignature(png());
    expect(request.uploads).toEqual({ taskUserSign: 'uploading' });
    // The form's submission waits for it.
    expect(uploadsPending()).toBe(1);
    answer();
    await sending;
    await settle();
    expect(request.uploads.taskUserSign).toBe(c.state);
    expect(request.uploads.companyPersonSign).toBeUndefined();
    expect(fields.value.taskUserSign).toBe(c.got);
    expect(toastText()).toBe(c.toast);
    expect(uploadsPending()).toBe(0);
  });

  it('a newer upload for the same row has the say: an older failure does not cover it', async () => {
    const replies: ((r: Reply) => void)[] = [];
    fakeApi({ 'POST /common/sign/upload': () => new Promise<Reply>((r) => replies.push(r)) });
    const { fields, request } = mountForm();
    request.ask('companyPersonSign');
    back();
    const first = sendSignature(png());
    request.ask('companyPersonSign');
    back();
    const second = sendSignature(png());
    await settle();
    replies[0]({ body: { code: 500, msg: 'x' } });
    await first;
    expect(request.uploads.companyPersonSign).toBe('uploading');
    replies[1]({ body: { code: 0, url: 'http://h/2.png' } });
    await second;
    expect(request.uploads.companyPersonSign).toBeUndefined();
    expect(fields.value.companyPersonSign).toBe('http://h/2.png');
  });
});
