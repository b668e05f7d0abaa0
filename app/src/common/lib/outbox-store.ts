/**
 * What waits on the phone to be sent: the outbox of filed forms and the photos and signatures they name,
 * kept in IndexedDB (a database of its own beside the drafts'). Files are kept as an ArrayBuffer with
 * their type, never as a Blob: some browsers lose a stored Blob's bytes. Writes of the outbox are strict:
 * their promise settles only once the item is on disk, so "已保存" is never shown for something a crash
 * could still take. Every operation settles quietly; where the browser offers no IndexedDB nothing can be
 * kept, and the writes say so (false).
 */

import type { FormData } from './transport';
import { database } from './idb';

/** A value a form holds in place of an uploaded file's name or address while the file waits on the phone. */
export const LOCAL_FILE_PREFIX = 'local-file:';

export type LocalFileKind = 'photo' | 'signature';

export interface LocalFile {
  /** The reference a form holds: LOCAL_FILE_PREFIX + a random id. */
  ref: string;
  account: string;
  kind: LocalFileKind;
  type: string;
  data: ArrayBuffer;
  createdAt: number;
  /** Once uploaded: the name (photo) or address (signature) the form names it by, so it is sent once. */
  uploaded?: string;
}

export type OutboxState = 'waiting' | 'sending' | 'refused' | 'sent';

export interface ScreenPlace {
  path: string;
  query: Record<string, string>;
}

export interface OutboxItem {
  /** The submission's Idempotency-Key: the server applies the item once, whichever try gets through. */
  key: string;
  account: string;
  /** Epoch ms of the submission; items are sent in this order. */
  createdAt: number;
  /** The API path and the body as the form built it, local file references in it. */
  path: string;
  body: FormData;
  /** The screen's title, for the list of waiting items. */
  title: string;
  /** The form's screen and the stack under it: where "需处理" opens it again. */
  screen: ScreenPlace;
  stack: ScreenPlace[];
  /** The form's draft as JSON text, put back when the officer opens a refused item to mend it. */
  draft: string | null;
  taskId: string;
  /** The local files the body names. */
  files: string[];
  state: OutboxState;
  /** The server's msg of a refusal. */
  msg?: string;
  /** Epoch ms the item was filed (state "sent"); such items are shown for a day. */
  sentAt?: number;
}

const DB_NAME = 'korvanet-outbox';
const DB_VERSION = 2;
const ITEMS = 'items';
const FILES = 'files';
/** Answers of the reads kept for a start without the network (read-cache.ts). */
const READS = 'reads';
const BY_ACCOUNT = 'account';

const idb = database(DB_NAME, DB_VERSION, (db) => {
  if (!db.objectStoreNames.contains(ITEMS))
    db.createObjectStore(ITEMS, { keyPath: 'key' }).createIndex(BY_ACCOUNT, 'account');
  if (!db.objectStoreNames.contains(FILES))
    db.createObjectStore(FILES, { keyPath: 'ref' }).createIndex(BY_ACCOUNT, 'account');
  if (!db.objectStoreNames.contains(READS)) db.createObjectStore(READS, { keyPath: 'key' });
});
const openDb = () => idb.open();

interface Done<T> {
  ok: boolean;
  result: T | undefined;
}

async function inStore<T>(
  name: typeof ITEMS | typeof FILES | typeof READS,
  mode: IDBTransactionMode,
  fn: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<Done<T>> {
  const db = await openDb();
  if (!db) return { ok: false, result: undefined };
  return new Promise((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(name, mode, { durability: 'strict' });
    } catch {
      return resolve({ ok: false, result: undefined });
    }
    let result: T | undefined;
    try {
      const req = fn(tx.objectStore(name));
      if (req) req.onsuccess = () => (result = req.result);
    } catch {
      tx.abort();
    }
    tx.oncomplete = () => resolve({ ok: true, result });
    tx.onerror = () => resolve({ ok: false, result: undefined });
    tx.onabort = () => resolve({ ok: false, result: undefined });
  });
}

export function isLocalFile(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(LOCAL_FILE_PREFIX);
}

/** The local file references in a body's values (a list of names is joined by ","). */
export function localFilesOf(body: FormData): string[] {
  const refs = new Set<string>();
  for (const value of Object.values(body)) {
    const parts = Array.isArray(value)
      ? value.map(String)
      : typeof value === 'string'
        ? value.split(',')
        : [];
    for (const p of parts) if (isLocalFile(p)) refs.add(p);
  }
  return [...refs];
}

/** The body with every local reference replaced by what `names` gives for it. */
export function withUploaded(body: FormData, names: ReadonlyMap<string, string>): FormData {
  const swap = (p: string) => (isLocalFile(p) ? (names.get(p) ?? p) : p);
  const out: FormData = {};
  for (const [k, v] of Object.entries(body)) {
    if (typeof v === 'string' && v.includes(LOCAL_FILE_PREFIX)) out[k] = v.split(',').map(swap).join(',');
    else if (Array.isArray(v)) out[k] = v.map((p) => (typeof p === 'string' ? swap(p) : p));
    else out[k] = v;
  }
  return out;
}

/** Stores a file; true once it is on disk. */
export async function putFile(file: LocalFile): Promise<boolean> {
  return (await inStore(FILES, 'readwrite', (s) => s.put(file))).ok;
}

export async function readFile(ref: string): Promise<LocalFile | null> {
  return (await inStore<LocalFile | undefined>(FILES, 'readonly', (s) => s.get(ref))).result ?? null;
}

export async function deleteFiles(refs: readonly string[]): Promise<void> {
  if (!refs.length) return;
  await inStore(FILES, 'readwrite', (s) => refs.forEach((r) => s.delete(r)));
}

export async function accountFiles(account: string): Promise<LocalFile[]> {
  if (!account) return [];
  return (
    (await inStore<LocalFile[]>(FILES, 'readonly', (s) => s.index(BY_ACCOUNT).getAll(account))).result ?? []
  );
}

/** Stores an item (new or changed); true once it is on disk. */
export async function putItem(item: OutboxItem): Promise<boolean> {
  return (await inStore(ITEMS, 'readwrite', (s) => s.put(item))).ok;
}

export async function deleteItem(key: string): Promise<void> {
  await inStore(ITEMS, 'readwrite', (s) => s.delete(key));
}

/** The account's items, oldest first. */
export async function accountItems(account: string): Promise<OutboxItem[]> {
  if (!account) return [];
  const all =
    (await inStore<OutboxItem[]>(ITEMS, 'readonly', (s) => s.index(BY_ACCOUNT).getAll(account))).result ?? [];
  return all.sort((a, b) => a.createdAt - b.createdAt);
}

/** One answer of a read, kept for the account: `key` is the account, the path and the body. */
export interface KeptRead {
  key: string;
  body: unknown;
  savedAt: number;
}

export async function putRead(read: KeptRead): Promise<boolean> {
  return (await inStore(READS, 'readwrite', (s) => s.put(read))).ok;
}

export async function getRead(key: string): Promise<KeptRead | null> {
  return (await inStore<KeptRead | undefined>(READS, 'readonly', (s) => s.get(key))).result ?? null;
}

/** Kept reads answered before `time` go. */
export async function deleteReadsBefore(time: number): Promise<void> {
  const all = (await inStore<KeptRead[]>(READS, 'readonly', (s) => s.getAll())).result ?? [];
  const old = all.filter((r) => r.savedAt < time);
  if (old.length) await inStore(READS, 'readwrite', (s) => old.forEach((r) => s.delete(r.key)));
}

/** Only for tests: forget the open database (a test gives each case a fresh IndexedDB). */
export function forgetOutboxStoreForTests(): void {
  idb.forget();
}
