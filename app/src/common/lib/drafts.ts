/**
 * The drafts of forms, kept in IndexedDB so that a reload, a killed tab or an expired sign-in loses
 * nothing the officer typed. One record per account, screen path and query. A form the officer went back
 * from keeps its record too, marked as left: it is only offered, never put back unasked, and lasts a day.
 * Every operation settles quietly: where the browser offers no IndexedDB (some private modes) forms simply
 * keep no draft.
 */

import { getItem, StorageKey } from '@/app/storage';
import { database } from './idb';

export interface ScreenRef {
  path: string;
  query: Record<string, string>;
}

export interface DraftRecord {
  key: string;
  account: string;
  path: string;
  query: Record<string, string>;
  /** The stack under and including the form, bottom first, to rebuild on the next sign-in. */
  stack: ScreenRef[];
  /** What the form captured, as JSON text. */
  data: string;
  /** Epoch ms of the last write; the age of a draft counts from it. */
  savedAt: number;
  /** Sent with every submission of this draft, so the server applies it once. */
  idempotencyKey: string;
  /**
   * Epoch ms at which the officer went back from the changed form; absent while the form is open, or was
   * closed by anything but the officer's back. A left draft is offered when the form opens again.
   */
  leftAt?: number;
  /**
   * Written before the form had loaded what it edits: only these fields (paths into `data`) hold what the
   * officer typed; the rest of `data` is the form as it stood before loading, and is not put back.
   */
  touched?: string[][];
}

export const DRAFT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** How long a left draft is offered, from the moment the officer went back. */
export const LEFT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

const DB_NAME = 'korvanet';
const DB_VERSION = 1;
const STORE = 'drafts';
const BY_ACCOUNT = 'account';

const idb = database(DB_NAME, DB_VERSION, (db) => {
  db.createObjectStore(STORE, { keyPath: 'key' }).createIndex(BY_ACCOUNT, 'account');
});
const openDb = () => idb.open();

/** Runs fn in one transaction; resolves with what the last request gave once the transaction is done. */
async function inStore<T>(
  mode: IDBTransactionMode,
  fn: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const db = await openDb();
  if (!db) return undefined;
  return new Promise((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE, mode);
    } catch {
      return resolve(undefined);
    }
    let result: T | undefined;
    const req = fn(tx.objectStore(STORE));
    if (req) req.onsuccess = () => (result = req.result);
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => resolve(undefined);
    tx.onabort = () => resolve(undefined);
  });
}

/** The account the drafts of this tab belong to (the signed-in account name). */
export function currentAccount(): string {
  return getItem(StorageKey.account);
}

export function draftKey(account: string, path: string, query: Record<string, string>): string {
  const qs = new URLSearchParams(query).toString();
  return `${account}\n${path}${qs ? '?' + qs : ''}`;
}

const expired = (d: DraftRecord, now: number) =>
  now - d.savedAt > DRAFT_MAX_AGE_MS || (d.leftAt !== undefined && now - d.leftAt > LEFT_MAX_AGE_MS);

// Accounts signed out in this tab: a write still on its way for them is dropped.
const signedOut = new Set<string>();

/** The account signed in (again): its forms may keep drafts. */
export function accountSignedIn(account: string): void {
  signedOut.delete(account);
}

export async function readDraft(key: string, now = Date.now()): Promise<DraftRecord | null> {
  const d = await inStore<DraftRecord | undefined>('readonly', (s) => s.get(key));
  if (!d) return null;
  if (expired(d, now)) {
    await deleteDraft(key);
    return null;
  }
  return d;
}

/** The User Timing measure of each write, from the change's snapshot to the stored record's put. */
export const WRITE_MEASURE = 'draft-write';

/** Stores the draft; `startedAt` (performance.now() when the snapshot began) times the write. */
export async function writeDraft(d: DraftRecord, startedAt?: number): Promise<void> {
  if (!d.account || signedOut.has(d.account)) return;
  await inStore('readwrite', (s) => {
    const req = s.put(d);
    if (startedAt !== undefined && typeof performance.measure === 'function') {
      // Only the latest is kept in the timeline; an observer sees each one.
      performance.clearMeasures(WRITE_MEASURE);
      performance.measure(WRITE_MEASURE, { start: startedAt });
    }
    return req;
  });
}

export async function deleteDraft(key: string): Promise<void> {
  await inStore('readwrite', (s) => s.delete(key));
}

/** The account's drafts that are not too old, left ones too, newest first; older ones are deleted on the way. */
export async function accountDrafts(account: string, now = Date.now()): Promise<DraftRecord[]> {
  if (!account) return [];
  const all = (await inStore<DraftRecord[]>('readonly', (s) => s.index(BY_ACCOUNT).getAll(account))) ?? [];
  const old = all.filter((d) => expired(d, now));
  if (old.length) await inStore('readwrite', (s) => old.forEach((d) => s.delete(d.key)));
  return all.filter((d) => !expired(d, now)).sort((a, b) => b.savedAt - a.savedAt);
}

/** Sign-out: every draft of the account goes, and writes still on their way for it are dropped. */
export async function deleteAccountDrafts(account: string): Promise<void> {
  if (!account) return;
  signedOut.add(account);
  await inStore('readwrite', (s) => {
    const keys = s.index(BY_ACCOUNT).getAllKeys(account);
    keys.onsuccess = () => keys.result.forEach((k) => s.delete(k));
  });
}

/** Only for tests: forget the open database (a test gives each case a fresh IndexedDB). */
export function forgetDraftStoreForTests(): void {
  idb.forget();
  signedOut.clear();
}
