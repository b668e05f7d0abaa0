import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { hideToast } from '@/app/feedback';
import { initialSlider, release } from '@/components/move-verify';
import MoveVerify from '@/components/move-verify.vue';
import { later, settle, toastText } from '../support/app';

describe('components/move-verify release rule', () => {
  it.each([
    { at: 0.5, result: null, count: 0, x: 0, ok: false },
    { at: 1, result: { flag: false, count: 1 }, count: 1, x: 1, ok: false },
    { at: 187, result: { flag: false, count: 1 }, count: 1, x: 187, ok: false },
    { at: 187.5, result: { flag: true, count: 1 }, count: 1, x: 187.5, ok: true },
    { at: 188, result: { flag: true, count: 1 }, count: 1, x: 188, ok: true },
  ])('released at $at px', ({ at, result, count, x, ok }) => {
    const s = initialSlider();
    s.oldx = at;
    expect(release(s)).toEqual(result);
    expect(s).toMatchObject({ count, x, isOk: ok });
  });

  it('counts nothing once passed', () => {
    const s = initialSlider();
    s.oldx = 200;
    release(s);
    s.oldx = 50;
    expect(release(s)).toBeNull();
    expect(s.count).toBe(1);
  });
});

describe('components/move-verify drawn', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
  });

  // happy-dom lays nothing out: the track and thumb get the widths they have in the sign-in popup.
  function mountSlider() {
    const wrapper = mount(MoveVerify, { attachTo: document.body });
    const track = wrapper.get('[data-testid="move-verify-track"]').element;
    const thumb = wrapper.get<HTMLElement>('[data-testid="move-verify-thumb"]').element;
    Object.defineProperty(track, 'clientWidth', { value: 249, configurable: true });
    Object.defineProperty(thumb, 'offsetWidth', { value: 59, configurable: true });
    const drag = async (px: number) => {
      for (const [type, x] of [
        ['pointerdown', 10],
        ['pointermove', 10 + px],
        ['pointerup', 10 + px],
      ] as const)
        thumb.dispatchEvent(new PointerEvent(type, { clientX: x, pointerId: 1, bubbles: true }));
      await settle();
    };
    return { wrapper, thumb, drag };
  }

  it.each([
    { px: 100, toast: '请拖动滑块到最右侧', results: [{ flag: false, count: 1 }], endX: 0 },
    { px: 187, toast: '请拖动滑块到最右侧', results: [{ flag: false, count: 1 }], endX: 0 },
    { px: 200, toast: '', results: [{ flag: true, count: 1 }], endX: 190 },
    // Released where it was taken: nothing counted, nothing said.
    { px: 0, toast: '', results: [], endX: 0 },
  ])('released after $px px: toast "$toast"', async ({ px, toast, results, endX }) => {
    const { wrapper, thumb, drag } = mountSlider();
    await drag(px);
    expect(toastText()).toBe(toast);
    expect(wrapper.emitted('result') ?? []).toEqual(results.map((r) => [r]));
    await later(200);
    expect(thumb.style.transform).toBe(`translateX(${endX}px)`);
    if (toast) {
      // The app's toast, for its default time.
      await later(1299);
      expect(toastText()).toBe(toast);
      await later(1);
      expect(toastText()).toBe('');
    }
    wrapper.unmount();
  });

  it('says it again on each short drag, and not once the check is passed', async () => {
    const { wrapper, drag } = mountSlider();
    await drag(50);
    await later(1500);
    expect(toastText()).toBe('');
    await drag(60);
    expect(toastText()).toBe('请拖动滑块到最右侧');
    await later(1500);
    await drag(200);
    expect(toastText()).toBe('');
    expect(wrapper.emitted('result')).toEqual([
      [{ flag: false, count: 1 }],
      [{ flag: false, count: 2 }],
      [{ flag: true, count: 3 }],
    ]);
    wrapper.unmount();
  });
});
