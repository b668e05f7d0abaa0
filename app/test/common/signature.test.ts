import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { AppEvent, emit, listenerCount, off } from '@/app/events';
import { ScreenKey, back, open, resetForTests, reset, stack } from '@/app/navigator';
import { REMEASURE_DELAY, useSignatureRequest } from '@/common/lib/signature';

type Field = 'taskUserSign' | 'companyPersonSign';

describe('common/lib/signature', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    off(AppEvent.signatureSave);
    resetForTests();
    reset('pages/index/user-center');
    open('pages/task/record/record-add?taskId=1');
  });
  afterEach(() => vi.useRealTimers());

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
});
