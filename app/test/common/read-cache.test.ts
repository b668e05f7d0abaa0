/*
 * Checks that a read which gets no answer is completed from the copy kept of its last one, using
 * the same get call as the screens. Each test first lets a read succeed so that it can be stored,
 * and most then make fetch reject and repeat it. The copy is used for the same account, for
 * certain paths and up to READ_MAX_AGE_MS; otherwise the caller gets the failure.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { setItem, StorageKey } from '@/app/storage';
import { forgetOutboxStoreForTests } from '@/common/lib/outbox-store';
import { dropOldReads, keptAnswer, READ_MAX_AGE_MS } from '@/common/lib/read-cache';
import { get, type Answer } from '@/common/lib/request';
import { toastText, waitFor } from '../support/app';
import { fakeApi } from '../support/fake-api';

const INFO = { code: 0, data: { task: { taskId: 5, status: 0 } } };

/** What the call completes with, or 'failed'. */
function outcome(path: string): Promise<Answer | 'failed'> {
  // Success and failure arrive through separate callbacks. Listening to then alone would leave the
  // promise open for ever after a failure.
  return new Promise((resolve) => {
    const call = get(path);
    void call.then(resolve);
    call.failed(() => resolve('failed'));
  });
}

describe('common/lib/read-cache through the gateway', () => {
  beforeEach(() => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    forgetOutboxStoreForTests();
    localStorage.clear();
    setItem(StorageKey.token, 'tok');
    setItem(StorageKey.account, 'officer');
  });
  afterEach(() => {
    hideToast();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  async function keep(path: string) {
    fakeApi({ [`GET ${path}`]: () => INFO });
    expect(await outcome(path)).toEqual(INFO);
    // Kept in the background: the next read without an answer finds it once it is written.
    await new Promise((r) => setTimeout(r, 20));
    // Replaces the fake server with what fetch does when the network is gone, for the rest of the
    // test.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  }

  it.each(['/task/info/5', '/common/userList'])(
    'a read of %s with no answer is completed from its last answer, without "请求失败"',
    async (path) => {
      await keep(path);
      expect(await outcome(path)).toEqual(INFO);
      // Completing from the copy must also keep the failure message away, or the officer would see
      // data and an error together.
      expect(toastText()).toBe('');
    },
  );

  it.each([
    { name: 'another account', change: () => setItem(StorageKey.account, 'officer2') },
    {
      name: 'an answer older than 7 days',
      change: () => {
        // The clock moves after the answer was stored, so the copy is one second past its limit
        // when the read is repeated.
        const now = Date.now();
        vi.spyOn(Date, 'now').mockReturnValue(now + READ_MAX_AGE_MS + 1000);
      },
    },
  ])('$name gets the failure as before', async ({ change }) => {
    await keep('/task/info/5');
    change();
    expect(await outcome('/task/info/5')).toBe('failed');
    await waitFor(() => toastText() === '请求失败');
  });

  it('reads that are not kept fail as before', async () => {
    // This read succeeded once as well, so the failure comes from the path not being one that is
    // kept.
    await keep('/company/list');
    expect(await outcome('/company/list')).toBe('failed');
  });

  it('reads past their age are dropped from the phone, younger ones stay', async () => {
    await keep('/task/info/5');
    // The time is an argument: one second under the limit the read stays, and two seconds later it
    // is dropped.
    await dropOldReads(Date.now() + READ_MAX_AGE_MS - 1000);
    expect(await keptAnswer('/task/info/5', undefined)).not.toBeNull();
    await dropOldReads(Date.now() + READ_MAX_AGE_MS + 1000);
    expect(await keptAnswer('/task/info/5', undefined, 0)).toBeNull();
  });
});
