import { describe, expect, it } from 'vitest';
import { initialSlider, release } from '@/components/move-verify';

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
