/**
 * The reads an officer needs in a basement: the task list's pages, the information of each task opened
 * in the last 7 days and the officers the task forms offer, kept per account from their last answer
 * (code 0; which reads, the gateway's KEPT_READ says). When such a read gets no answer at
 * all, the gateway completes it with the kept answer instead of reporting the failure, and the screen says
 * from when it is: "离线数据，更新于 HH:mm".
 */
import { getItem, StorageKey } from '@/app/storage';
import { deleteReadsBefore, getRead, putRead } from './outbox-store';
import { formBody, type FormData } from './transport';

export const READ_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
function keyOf(account: string, url: string, data: FormData | undefined): string {
  return `${account}\n${url}\n${formBody(data)}`;
}

export function keepRead(url: string, data: FormData | undefined, body: unknown, now = Date.now()): void {
  const account = getItem(StorageKey.account);
  if (!account) return;
  void putRead({ key: keyOf(account, url, data), body, savedAt: now });
}

/** The kept answer of the read for the signed-in account, if one of the last 7 days is there. */
export async function keptAnswer(
  url: string,
  data: FormData | undefined,
  now = Date.now(),
): Promise<{ body: unknown; savedAt: number } | null> {
  const account = getItem(StorageKey.account);
  if (!account) return null;
  const kept = await getRead(keyOf(account, url, data));
  return kept && now - kept.savedAt <= READ_MAX_AGE_MS ? kept : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function offlineDataText(savedAt: number): string {
  const d = new Date(savedAt);
  return `离线数据，更新于 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Reads older than 7 days are of no more use: they go (the outbox calls this as it starts). */
export function dropOldReads(now = Date.now()): Promise<void> {
  return deleteReadsBefore(now - READ_MAX_AGE_MS);
}
