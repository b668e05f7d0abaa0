/*
 * Checks the guard that lets only the newest question deliver its answer, whatever order the
 * answers come in. Promises answered by hand fix that order, and a flush after each answer lets
 * the callbacks run before the result is read.
 */
import { describe, expect, it } from 'vitest';
import { latestOnly } from '@/common/latest';

/** A question whose answer the test gives when it wants. */
function deferred<T>() {
  let answer!: (v: T) => void;
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}
/**
 * A zero timeout fires after the promise callbacks already queued.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('common/latest', () => {
  it('keeps the officers of the department chosen last, whatever order the answers come in', async () => {
    const latest = latestOnly();
    const shown: string[][] = [];
    const first = deferred<string[]>();
    const second = deferred<string[]>();
    latest.take(first.promise, (officers) => shown.push(officers));
    latest.take(second.promise, (officers) => shown.push(officers));
    second.answer(['王五']);
    await flush();
    // The older answer arrives last and must not overwrite the newer one.
    first.answer(['张三', '李四']);
    await flush();
    expect(shown).toEqual([['王五']]);
  });

  it('drops what is on its way, and a guard of a round turns false once a newer one starts', async () => {
    const latest = latestOnly();
    const shown: string[] = [];
    const asked = deferred<string>();
    latest.take(asked.promise, (v) => shown.push(v));
    latest.drop();
    asked.answer('late');
    await flush();
    expect(shown).toEqual([]);
    // next hands out a check bound to its own round, for work that is not a single promise.
    const current = latest.next();
    expect(current()).toBe(true);
    latest.next();
    expect(current()).toBe(false);
  });
});
