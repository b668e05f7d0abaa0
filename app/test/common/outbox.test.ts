/*
 * Exercises the queue of forms filed from the phone against a fake server and an in-memory
 * IndexedDB. A queued item names its kept photo and signature by local reference; sendOutbox
 * uploads those files, puts the server's names into the body and then posts the form under the
 * item's key. The reply decides whether the item ends as sent, refused or waiting, and some
 * replies also stop the batch. The stores, the counter and the signed-in account are shared state,
 * so they are reset before each test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { getItem, setItem, StorageKey } from '@/app/storage';
import { DRAFT_MAX_AGE_MS } from '@/common/lib/drafts';
import { forgetLocalFilesForTests, keepFile } from '@/common/lib/local-files';
import {
  accountFiles,
  accountItems,
  forgetOutboxStoreForTests,
  localFilesOf,
  withUploaded,
} from '@/common/lib/outbox-store';
import {
  IN_PROGRESS_MSG,
  queueSubmission,
  refreshOutbox,
  resetOutboxForTests,
  sendOutbox,
  unsentCount,
  type OutboxItem,
} from '@/common/outbox';
import { fakeApi, type Reply } from '../support/fake-api';

const RECORD = 'POST /task/record';
const PHOTO = 'POST /common/common/upload';
const SIGN = 'POST /common/sign/upload';

/**
 * The account decides whose items are counted and sent, so signing in as another one is enough to
 * hide the first one's queue.
 */
function signIn(account: string) {
  setItem(StorageKey.token, 'tok-' + account);
  setItem(StorageKey.account, account);
}

/** One inspection with a photo and a signature kept on the phone, queued under `key`. */
async function queueInspection(key: string, taskId = '5') {
  const photo = await keepFile(new Blob([new Uint8Array(2000)], { type: 'image/jpeg' }), 'photo');
  const sign = await keepFile(new Blob([new Uint8Array(300)], { type: 'image/png' }), 'signature');
  // keepFile may come back without a reference; checking here makes the non-null assertions below
  // hold.
  expect(photo && sign).toBeTruthy();
  const kept = await queueSubmission({
    key,
    path: '/task/record',
    body: { taskId, safetyfiles: `old.jpg,${photo}`, taskUserSign: sign!, remark: 'a,b' },
    title: '检查记录',
    screen: { path: 'pages/task/record/record-easy', query: { taskId } },
    stack: [],
    draft: '{}',
  });
  expect(kept).toBe(true);
  return { photo: photo!, sign: sign! };
}

/**
 * Reads the account named in the argument, not the one signed in, so a test can still look at
 * officer's items after officer2 has taken over the phone.
 */
const items = async (account = 'officer') =>
  Object.fromEntries((await accountItems(account)).map((i) => [i.key, i])) as Record<string, OutboxItem>;

describe('common/outbox', () => {
  beforeEach(() => {
    // A new factory is an empty database. The resets that follow go with it: a store still holding
    // the previous test's connection would not see the new one.
    vi.stubGlobal('indexedDB', new IDBFactory());
    forgetOutboxStoreForTests();
    forgetLocalFilesForTests();
    resetOutboxForTests();
    localStorage.clear();
    signIn('officer');
  });
  afterEach(() => {
    hideToast();
    resetOutboxForTests();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('finds local files in a body, lists included, and puts the uploaded names in their place', () => {
    // Field a mixes an uploaded name with two local references in one comma-separated text, so
    // each part has to be looked at by itself. The number and the null must pass through
    // unchanged.
    const body = { a: 'x.jpg,local-file:1,local-file:2', b: 'local-file:3', c: 'plain', d: 4, e: null };
    expect(localFilesOf(body)).toEqual(['local-file:1', 'local-file:2', 'local-file:3']);
    const names = new Map([
      ['local-file:1', 'n1.jpg'],
      ['local-file:2', 'n2.jpg'],
      ['local-file:3', 'http://h/files/s.png'],
    ]);
    expect(withUploaded(body, names)).toEqual({
      a: 'x.jpg,n1.jpg,n2.jpg',
      b: 'http://h/files/s.png',
      c: 'plain',
      d: 4,
      e: null,
    });
  });

  it('uploads the files first, then files the form with its key; each file goes up once over two tries', async () => {
    const { photo } = await queueInspection('key-one-0001');
    expect(unsentCount.value).toBe(1);
    // Consumed one per request: the first try gets no answer, the second is accepted.
    const recordReplies: Reply[] = ['no-answer', { body: { code: 0, msg: '提交成功' } }];
    // Only the timeout functions are faked, so the request's time limit can be reached at once
    // while Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = fakeApi({
      [PHOTO]: () => ({ code: 0, fileName: 'up1.jpg', url: 'http://h/files/up1.jpg' }),
      [SIGN]: () => ({ url: 'http://h/files/sig.png' }),
      // The first try never hears back: its time-out ends it.
      [RECORD]: () => recordReplies.shift(),
    });
    const first = sendOutbox();
    // The form's own request must be out before the clock moves; a jump during the uploads could
    // end one of those instead.
    await vi.waitFor(() => expect(api.to(RECORD)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(60_000);
    await first;
    vi.useRealTimers();
    // Without an answer nobody knows whether the form was filed, so the item has to stay in the
    // queue.
    expect((await items())['key-one-0001'].state).toBe('waiting');

    await sendOutbox();
    // Counted over both tries: the second reuses the names from the first and sends only the form
    // again.
    expect(api.to(PHOTO)).toHaveLength(1);
    expect(api.to(SIGN)).toHaveLength(1);
    const tries = api.to(RECORD);
    expect(tries).toHaveLength(2);
    // Both tries carry the same key and the same fields, which lets a server recognise a repeat of
    // a filing it already took. The comma in remark survives because it stands next to no local
    // reference.
    for (const t of tries) {
      expect(t.headers['idempotency-key']).toBe('key-one-0001');
      expect(Object.fromEntries(t.fields)).toEqual({
        taskId: '5',
        safetyfiles: 'old.jpg,up1.jpg',
        taskUserSign: 'http://h/files/sig.png',
        remark: 'a,b',
      });
    }
    const item = (await items())['key-one-0001'];
    expect(item.state).toBe('sent');
    // The stored body still names the local photo: uploaded names go into the copy that is sent,
    // not into the item.
    expect(item.body.safetyfiles).toContain(photo);
    // Filed: its files leave the phone; the item is listed for the day.
    expect(await accountFiles('officer')).toEqual([]);
    expect(unsentCount.value).toBe(0);
  });

  // A code 500 or an HTTP 400 is a verdict on the form and marks it refused, with the server's
  // text or 服务端失败 when there is none. A 502 says nothing about the form, so it waits.
  // IN_PROGRESS_MSG also comes with code 500 and is told apart by its text alone; marking it
  // refused would misreport a filing that may yet succeed.
  it.each<{ name: string; record: Reply; state: OutboxItem['state']; msg?: string }>([
    {
      name: 'a refusal',
      record: { body: { code: 500, msg: '任务已归档' } },
      state: 'refused',
      msg: '任务已归档',
    },
    { name: 'a refusal without msg', record: { body: { code: 500 } }, state: 'refused', msg: '服务端失败' },
    {
      name: 'a first try still running',
      record: { body: { code: 500, msg: IN_PROGRESS_MSG } },
      state: 'waiting',
    },
    { name: 'a server error', record: { status: 502, body: '<html></html>' }, state: 'waiting' },
    {
      name: 'a rejected request',
      record: { status: 400, body: { message: '参数错误' } },
      state: 'refused',
      msg: '参数错误',
    },
  ])('$name leaves the item $state', async ({ record, state, msg }) => {
    await queueInspection('key-two-0001');
    fakeApi({
      [PHOTO]: () => ({ code: 0, fileName: 'up1.jpg' }),
      [SIGN]: () => ({ url: 'http://h/files/sig.png' }),
      [RECORD]: () => record,
    });
    await sendOutbox();
    const item = (await items())['key-two-0001'];
    expect(item.state).toBe(state);
    expect(item.msg).toBe(msg);
    // Nothing is dropped: the files wait with the item.
    expect(await accountFiles('officer')).toHaveLength(2);
  });

  it('a photo the server will not take marks the item for the officer, and the form is not sent', async () => {
    await queueInspection('key-three-01');
    const api = fakeApi({
      // The refusal concerns the photo alone, but the form cannot go without it, so the item takes
      // over the upload's message.
      [PHOTO]: () => ({ code: 500, msg: '文件类型不支持' }),
      [SIGN]: () => ({ url: 'http://h/files/sig.png' }),
      [RECORD]: () => ({ code: 0 }),
    });
    await sendOutbox();
    expect((await items())['key-three-01']).toMatchObject({ state: 'refused', msg: '文件类型不支持' });
    // The fake server would accept the form, so an empty list shows that it was never posted.
    expect(api.to(RECORD)).toEqual([]);
  });

  it("uploads beyond the minute's share leave the item waiting and stop the batch", async () => {
    await queueInspection('key-busy-001', '5');
    // Puts the two queueings in different milliseconds, so an order by time has no tie.
    await new Promise((r) => setTimeout(r, 2));
    await queueInspection('key-busy-002', '6');
    const api = fakeApi({
      // The same code 500 as an unsupported file type, but this text means "later", so the item
      // must not be marked refused.
      [PHOTO]: () => ({ code: 500, msg: '上传过于频繁，请稍后再试' }),
      [RECORD]: () => ({ code: 0 }),
    });
    await sendOutbox();
    const kept = await items();
    expect([kept['key-busy-001'].state, kept['key-busy-002'].state]).toEqual(['waiting', 'waiting']);
    // Two items are queued and one upload was tried: the batch ended there, as further uploads
    // would meet the same limit.
    expect(api.to(PHOTO)).toHaveLength(1);
    expect(api.to(RECORD)).toEqual([]);
  });

  it('an expired sign-in stops the batch and keeps the rest for the same account', async () => {
    await queueInspection('key-a-000001', '5');
    await new Promise((r) => setTimeout(r, 2));
    await queueInspection('key-b-000001', '6');
    const api = fakeApi({
      [PHOTO]: () => ({ code: 0, fileName: 'up.jpg' }),
      [SIGN]: () => ({ url: 'http://h/files/sig.png' }),
      // Code 201 is the expired sign-in. The first item has uploaded its files by then, and the
      // second must not be tried with a token that no longer works.
      [RECORD]: () => ({ code: 201, msg: '登录已过期，请重新登录' }),
    });
    await sendOutbox();
    expect(api.to(RECORD)).toHaveLength(1);
    // The token is cleared while the items stay under the account, ready for its next sign-in.
    expect(getItem(StorageKey.token)).toBe('');
    const kept = await items();
    expect([kept['key-a-000001'].state, kept['key-b-000001'].state]).toEqual(['waiting', 'waiting']);
  });

  it('a kept photo no waiting item names goes once a draft could no longer hold it', async () => {
    const { photo, sign } = await queueInspection('key-keep-001');
    // No queued item names this photo; only an unsaved form's draft could still need it.
    const stray = await keepFile(new Blob([new Uint8Array(500)], { type: 'image/jpeg' }), 'photo');
    const refs = async () => (await accountFiles('officer')).map((f) => f.ref).sort();
    // The time is passed in, so age can be tested without moving a clock. One second under the
    // limit all three files stay; one second over, the stray goes while the two named by the
    // waiting item stay, whatever their age.
    await refreshOutbox(Date.now() + DRAFT_MAX_AGE_MS - 1000);
    expect(await refs()).toEqual([photo, sign, stray].sort());
    await refreshOutbox(Date.now() + DRAFT_MAX_AGE_MS + 1000);
    expect(await refs()).toEqual([photo, sign].sort());
  });

  it('another account signed in on the phone neither counts nor sends the items', async () => {
    await queueInspection('key-mine-001');
    signIn('officer2');
    // No route is set up, so a request would show in api.sent.
    const api = fakeApi({});
    await sendOutbox();
    expect(api.sent).toEqual([]);
    expect(unsentCount.value).toBe(0);
    expect((await items())['key-mine-001'].state).toBe('waiting');
  });

  it('a phone that knows it is offline sends nothing', async () => {
    await queueInspection('key-off-0001');
    // onLine is a getter, so it is spied on as one; restoreAllMocks puts it back after the test.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const api = fakeApi({});
    await sendOutbox();
    expect(api.sent).toEqual([]);
  });
});
