import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type Component } from 'vue';
import { settle } from '../support/app';

// The popup's code, held back until a test lets it arrive, or fail as offline.
let release: () => void;
let arrival: Promise<void>;
let failNext = false;

beforeEach(() => {
  arrival = new Promise((r) => (release = r));
  failNext = false;
  vi.resetModules();
  vi.doMock('@/app/popup', async () => {
    await arrival;
    if (failNext) {
      failNext = false;
      throw new Error('offline');
    }
    return vi.importActual('@/app/popup');
  });
});

afterEach(() => {
  vi.doUnmock('@/app/popup');
  document.body.innerHTML = '';
});

async function harness() {
  const LazyPopup = ((await import('@/app/LazyPopup.vue')) as { default: Component }).default;
  const open = ref(false);
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(
          LazyPopup,
          { show: open.value, 'onUpdate:show': (v: boolean) => (open.value = v), class: 'slider-popup' },
          () => h('p', { class: 'inside' }, '请向右拖动滑块'),
        ),
    ),
    { attachTo: document.body },
  );
  return { open, wrapper };
}

const popupShown = () => {
  const el = document.querySelector<HTMLElement>('.van-popup.slider-popup');
  return !!el && el.style.display !== 'none' && !!el.querySelector('.inside');
};

describe('app/LazyPopup', () => {
  it('opened before its code is here, shows once it has come', async () => {
    const { open } = await harness();
    open.value = true;
    await settle();
    expect(popupShown()).toBe(false);
    release();
    await vi.waitFor(() => expect(popupShown()).toBe(true));
    open.value = false;
    await settle();
    await vi.waitFor(() => expect(popupShown()).toBe(false));
  });

  it('stays shut when its code cannot be fetched, and the next open fetches it again', async () => {
    const { open } = await harness();
    failNext = true;
    open.value = true;
    release();
    await vi.waitFor(() => expect(open.value).toBe(false));
    expect(popupShown()).toBe(false);
    // The test runner keeps a module that failed; a browser fetches it again.
    vi.resetModules();
    open.value = true;
    await vi.waitFor(() => expect(popupShown()).toBe(true));
  });
});
