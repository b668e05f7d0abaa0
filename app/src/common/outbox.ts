/**
 * The outbox: forms filed while the phone had no network, sent by themselves once it is back. An item
 * keeps the body the form built and the submission's Idempotency-Key, so that however many tries it
 * takes, the server files it once. The photos and signatures it names wait beside it as local files and
 * are uploaded first, each once (its uploaded name is kept with the file before the form is sent).
 *
 * Items are sent in the order they were filed: as the app starts, on the `online` event, when the app
 * comes back to the front, and every 30 s while anything waits. A try that gets no answer leaves the item
 * waiting; an expired sign-in (code 201) stops the batch and keeps everything for the same account's next
 * sign-in; a refusal marks the item "需处理" with the server's msg, and it waits for the officer.
 */

import { computed, reactive } from 'vue';
import { AppEvent, emit } from '@/app/events';
import { open } from '@/app/navigator';
import { getItem, StorageKey } from '@/app/storage';
import { newDraftKey } from './draft';
import { accountDrafts, currentAccount, DRAFT_MAX_AGE_MS, draftKey, writeDraft } from './lib/drafts';
import { Call, settle, type Answer } from './lib/request';
import { transmit, type FormData } from './lib/transport';
import { UPLOAD_PATH } from './lib/attachments';
import { SIGN_UPLOAD_PATH } from './lib/signature';
import { isOffline } from './lib/local-files';
import { dropOldReads } from './lib/read-cache';
import { isNoAnswer, sendFile, type UploadAnswer } from './lib/upload';
import {
  accountFiles,
  accountItems,
  deleteFiles,
  deleteItem,
  localFilesOf,
  putFile,
  putItem,
  readFile,
  withUploaded,
  type LocalFileKind,
  type OutboxItem,
  type OutboxState,
  type ScreenPlace,
} from './lib/outbox-store';

export { isLocalFile, type OutboxItem, type OutboxState } from './lib/outbox-store';
export { displayUrl, isOffline, keepFile } from './lib/local-files';

export const QUEUED_TEXT = '已保存，联网后自动上传';
export const QUEUE_BUTTON = '保存待上传';
export const STATE_TEXT: Record<OutboxState, string> = {
  waiting: '待上传',
  sending: '上传中',
  refused: '需处理',
  sent: '已上传',
};
/** How often a waiting outbox is tried again. */
export const RETRY_MS = 30_000;
/** How long a filed item is still listed. */
export const SENT_KEPT_MS = 24 * 60 * 60 * 1000;
/** The server's answer to a repeat while the first try of the same key still runs: try again later. */
export const IN_PROGRESS_MSG = '上一次提交正在处理中，请稍候再试';
/** The server's answer to an upload beyond the account's share of the minute: try again later. */
export const UPLOAD_BUSY_MSG = '上传过于频繁，请稍后再试';
/** A file the server would not take: the item waits for the officer. */
export const UPLOAD_REFUSED_MSG = '上传失败';

// ---- what the screens show: the signed-in account's items, kept in step with the store.

const state = reactive({ account: '', items: [] as OutboxItem[], bytes: 0 });

/** The account's items, oldest first, filed ones of the last day included. */
export const outboxItems = computed(() => state.items);
/** Items not filed yet: "待上传 N". */
export const unsentCount = computed(() => state.items.filter((i) => i.state !== 'sent').length);
/** Bytes the account's items and their files take on the phone. */
export const outboxBytes = computed(() => state.bytes);

/** The tasks a waiting item would change: their cards say "待上传" and hide the buttons of that stage. */
export const queuedTasks = computed(
  () => new Set(state.items.filter((i) => i.state !== 'sent' && i.taskId).map((i) => i.taskId)),
);

function sizeOf(item: OutboxItem): number {
  return JSON.stringify(item).length;
}

/** Reads the signed-in account's items again; filed ones older than a day go on the way. */
export async function refreshOutbox(now = Date.now()): Promise<void> {
  const account = currentAccount();
  const items = await accountItems(account);
  const old = items.filter((i) => i.state === 'sent' && now - (i.sentAt ?? 0) > SENT_KEPT_MS);
  for (const i of old) await deleteItem(i.key);
  const kept = items.filter((i) => !old.includes(i));
  // A photo of a form that was never filed lives as long as a draft could hold it, and no longer.
  const named = new Set(kept.filter((i) => i.state !== 'sent').flatMap((i) => i.files));
  let files = await accountFiles(account);
  let orphans = files.filter((f) => !named.has(f.ref) && now - f.createdAt > DRAFT_MAX_AGE_MS);
  if (orphans.length) {
    // Unless a draft still names it.
    const drafts = (await accountDrafts(account, now)).map((d) => d.data).join('\n');
    orphans = orphans.filter((f) => !drafts.includes(f.ref));
  }
  if (orphans.length) {
    await deleteFiles(orphans.map((f) => f.ref));
    files = files.filter((f) => !orphans.includes(f));
  }
  state.account = account;
  state.items = kept;
  state.bytes = kept.reduce((n, i) => n + sizeOf(i), 0) + files.reduce((n, f) => n + f.data.byteLength, 0);
}

function showItem(item: OutboxItem): void {
  if (item.account !== state.account) return;
  const at = state.items.findIndex((i) => i.key === item.key);
  if (at < 0) state.items = [...state.items, item];
  else state.items = state.items.map((i) => (i.key === item.key ? item : i));
}

type Uploaded =
  { names: Map<string, string> } | { noAnswer: unknown } | { expired: UploadAnswer } | { refused: string };

/** The name (photo) or address (signature) an upload answer gives, or '' when it took nothing. */
function nameIn(kind: LocalFileKind, answer: UploadAnswer): string {
  if (kind === 'signature') return typeof answer.url === 'string' ? answer.url : '';
  const ok = answer.code !== undefined && answer.code !== '' && Number(answer.code) === 0;
  return ok && typeof answer.fileName === 'string' ? answer.fileName : '';
}

/**
 * Uploads the local files a body names that are not uploaded yet, quietly, in order; each uploaded name is
 * written to the file's record at once, so that a batch cut off halfway uploads nothing twice.
 */
export async function uploadLocalFiles(refs: readonly string[]): Promise<Uploaded> {
  const names = new Map<string, string>();
  for (const ref of refs) {
    const file = await readFile(ref);
    if (!file) return { refused: UPLOAD_REFUSED_MSG };
    if (file.uploaded) {
      names.set(ref, file.uploaded);
      continue;
    }
    const path = file.kind === 'signature' ? SIGN_UPLOAD_PATH : UPLOAD_PATH;
    const blob = new Blob([file.data], { type: file.type });
    const answer = await sendFile(path, blob, file.kind === 'signature' ? 'signature.png' : 'image.jpg');
    if (answer !== null && isNoAnswer(answer)) return { noAnswer: answer.noAnswer };
    if (answer && Number(answer.code) === 201) return { expired: answer };
    const name = answer ? nameIn(file.kind, answer) : '';
    if (!name) return { refused: (answer?.msg as string | undefined) || UPLOAD_REFUSED_MSG };
    await putFile({ ...file, uploaded: name });
    names.set(ref, name);
  }
  return { names };
}

// ---- filing an item.

export interface QueueEntry {
  key: string;
  path: string;
  body: FormData;
  title: string;
  screen: ScreenPlace;
  stack: ScreenPlace[];
  draft: string | null;
}

/** Items of a form that this submission replaces: a refused one of the same screen the officer mended. */
async function dropReplaced(screen: ScreenPlace, key: string): Promise<void> {
  const same = (a: ScreenPlace) =>
    a.path === screen.path && JSON.stringify(a.query) === JSON.stringify(screen.query);
  for (const i of await accountItems(currentAccount())) {
    if (i.key !== key && i.state === 'refused' && same(i.screen)) {
      await deleteItem(i.key);
      state.items = state.items.filter((x) => x.key !== i.key);
    }
  }
}

/** A form was accepted online: a refused item it was mended from goes. */
export function formFiled(screen: ScreenPlace, key: string): void {
  void dropReplaced(screen, key);
}

/** Puts a submission into the outbox; resolves true once it is on disk (false: nothing was kept). */
export async function queueSubmission(entry: QueueEntry): Promise<boolean> {
  const account = currentAccount();
  if (!account) return false;
  const item: OutboxItem = {
    ...entry,
    account,
    createdAt: Date.now(),
    taskId:
      typeof entry.body.taskId === 'string' || typeof entry.body.taskId === 'number'
        ? String(entry.body.taskId)
        : (entry.screen.query.taskId ?? ''),
    files: localFilesOf(entry.body),
    state: 'waiting',
  };
  if (!(await putItem(item))) return false;
  await dropReplaced(entry.screen, entry.key);
  await refreshOutbox();
  scheduleRetry();
  return true;
}

/**
 * Opens a refused item's form with what it held, to be mended and sent again: its draft is put in place
 * under a new key (the server judges the mended form afresh) and the form opened on it. The item stays
 * until the mended form is sent or filed again.
 */
export async function mendItem(shown: OutboxItem): Promise<void> {
  // The item as the screen holds it is reactive: the store takes a plain copy.
  const item = JSON.parse(JSON.stringify(shown)) as OutboxItem;
  if (item.draft !== null) {
    await writeDraft({
      key: draftKey(item.account, item.screen.path, item.screen.query),
      account: item.account,
      path: item.screen.path,
      query: item.screen.query,
      stack: item.stack,
      data: item.draft,
      savedAt: Date.now(),
      idempotencyKey: newDraftKey(),
    });
  }
  const qs = new URLSearchParams(item.screen.query).toString();
  open(item.screen.path + (qs ? '?' + qs : ''));
}

/** The officer gave up a refused item: it goes, with its files. */
export async function dropItem(item: OutboxItem): Promise<void> {
  await deleteItem(item.key);
  await deleteFiles(item.files);
  await refreshOutbox();
}

// ---- sending.

let batch: Promise<void> | null = null;

async function setState(item: OutboxItem, s: OutboxState, msg?: string): Promise<OutboxItem> {
  const next: OutboxItem = { ...item, state: s, ...(msg !== undefined ? { msg } : {}) };
  if (s === 'sent') next.sentAt = Date.now();
  await putItem(next);
  showItem(next);
  return next;
}

function expire(body: unknown): void {
  // Answered exactly as any call's expired sign-in: the gateway says so and goes to the sign-in.
  settle(new Call<Answer>(), 200, body);
}

type Outcome = 'filed' | 'refused' | 'later' | 'stop';

async function sendOne(item: OutboxItem): Promise<Outcome> {
  item = await setState(item, 'sending');
  const files = await uploadLocalFiles(item.files);
  if ('noAnswer' in files) {
    await setState(item, 'waiting');
    return 'stop';
  }
  if ('expired' in files) {
    await setState(item, 'waiting');
    expire(files.expired);
    return 'stop';
  }
  // A day's photos exceed the uploads an account may send in a minute: the rest go at the next try.
  if ('refused' in files && files.refused === UPLOAD_BUSY_MSG) {
    await setState(item, 'waiting');
    return 'stop';
  }
  if ('refused' in files) {
    await setState(item, 'refused', files.refused);
    return 'refused';
  }
  let status: number;
  let body: unknown;
  try {
    ({ status, body } = await transmit({
      url: item.path,
      method: 'POST',
      data: withUploaded(item.body, files.names),
      header: { 'Idempotency-Key': item.key },
    }));
  } catch {
    await setState(item, 'waiting');
    return 'stop';
  }
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const code = Number(b.code);
  if (code === 201 || b.login === false) {
    await setState(item, 'waiting');
    expire(code === 201 ? body : { code: 201, msg: b.message });
    return 'stop';
  }
  // The server had trouble of its own: the same item, with the same key, is tried again later.
  if (status >= 500 || (status === 200 && code === 500 && b.msg === IN_PROGRESS_MSG)) {
    await setState(item, 'waiting');
    return 'later';
  }
  if (status === 200 && code === 0) {
    await setState(item, 'sent');
    await deleteFiles(item.files);
    return 'filed';
  }
  const msg =
    (typeof b.msg === 'string' && b.msg) || (typeof b.message === 'string' && b.message) || '服务端失败';
  await setState(item, 'refused', msg);
  return 'refused';
}

async function runBatch(): Promise<void> {
  const account = currentAccount();
  if (!account || !getItem(StorageKey.token) || isOffline()) return;
  let filed = false;
  for (const item of await accountItems(account)) {
    if (item.state !== 'waiting' && item.state !== 'sending') continue;
    // Signed out or another account signed in meanwhile: nothing more is sent for this one.
    if (currentAccount() !== account || !getItem(StorageKey.token)) break;
    const outcome = await sendOne(item);
    if (outcome === 'filed') filed = true;
    if (outcome === 'stop') break;
  }
  if (filed) {
    emit(AppEvent.refreshView, {});
    emit(AppEvent.todoChanged, {});
  }
  await refreshOutbox();
}

let again = false;

/**
 * Sends what waits, once at a time across the tabs of the phone (where the browser offers locks). Asked
 * while a batch runs (the network came back while the last try was failing), one more batch follows it.
 */
export function sendOutbox(): Promise<void> {
  if (batch) {
    again = true;
    return batch;
  }
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const run = locks ? () => locks.request('korvanet-outbox', () => runBatch()) : runBatch;
  const current: Promise<void> = Promise.resolve()
    .then(run)
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      batch = null;
      if (again) {
        again = false;
        void sendOutbox();
      } else scheduleRetry();
    });
  batch = current;
  return current;
}

let retry: ReturnType<typeof setTimeout> | undefined;

function scheduleRetry(): void {
  clearTimeout(retry);
  retry = undefined;
  if (!state.items.some((i) => i.state === 'waiting' || i.state === 'sending')) return;
  retry = setTimeout(() => void sendOutbox(), RETRY_MS);
}

let started = false;

/**
 * Once signed in: the outbox is read and sent now, on `online`, when the app comes to the front (kept
 * reads past their age go meanwhile).
 */
export function startOutbox(): void {
  void refreshOutbox().then(sendOutbox);
  void dropOldReads();
  if (started) return;
  started = true;
  window.addEventListener('online', () => void sendOutbox());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void sendOutbox();
  });
  void navigator.storage?.persist?.().catch(() => false);
}

/** Only for tests. */
export function resetOutboxForTests(): void {
  clearTimeout(retry);
  retry = undefined;
  batch = null;
  again = false;
  state.account = '';
  state.items = [];
  state.bytes = 0;
}
