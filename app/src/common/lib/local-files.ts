/**
 * Photos and signatures taken while the phone had no network: kept on the phone (outbox-store.ts) under a
 * reference the form holds in place of the uploaded name or address, shown from there, and uploaded by
 * the outbox before the form that names them.
 */

import { reactive } from 'vue';
import { fitForKeeping } from './compress';
import { currentAccount } from './drafts';
import {
  isLocalFile,
  LOCAL_FILE_PREFIX,
  putFile,
  readFile,
  type LocalFile,
  type LocalFileKind,
} from './outbox-store';

/** The phone says it has no network. A phone that believes it is online may still get no answer. */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** A fresh random id, also where the browser offers no randomUUID (plain HTTP on a LAN). */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const fileUrls = reactive(new Map<string, string>());
const loading = new Set<string>();

/**
 * Keeps a picture on the phone for the signed-in account and gives the reference a form holds in place
 * of its uploaded name; null when nothing could be kept.
 */
export async function keepFile(picture: Blob, kind: LocalFileKind): Promise<string | null> {
  const account = currentAccount();
  if (!account) return null;
  // A day of photos in basements must fit the phone: each is kept within 300 KB.
  const blob = kind === 'photo' ? await fitForKeeping(picture) : picture;
  const ref = LOCAL_FILE_PREFIX + randomId();
  const file: LocalFile = {
    ref,
    account,
    kind,
    type: blob.type || (kind === 'signature' ? 'image/png' : 'image/jpeg'),
    data: await blob.arrayBuffer(),
    createdAt: Date.now(),
  };
  if (!(await putFile(file))) return null;
  fileUrls.set(ref, URL.createObjectURL(new Blob([file.data], { type: file.type })));
  return ref;
}

/**
 * What an image element shows for a form's value: the value itself, or for a local file the address of
 * its copy on the phone (empty until it is read).
 */
export function displayUrl(value: string | undefined): string {
  if (!value || !isLocalFile(value)) return value ?? '';
  const url = fileUrls.get(value);
  if (url) return url;
  if (!loading.has(value)) {
    loading.add(value);
    void readFile(value).then((f) => {
      loading.delete(value);
      if (f) fileUrls.set(value, URL.createObjectURL(new Blob([f.data], { type: f.type })));
    });
  }
  return '';
}

/** Only for tests. */
export function forgetLocalFilesForTests(): void {
  fileUrls.clear();
  loading.clear();
}
