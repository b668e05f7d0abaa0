import { dataOf, isOk, post } from './request';

export const FILE_LINKS_PATH = '/common/files/links';

const STORED_NAME = /\/files\/([0-9a-f]{32}\.(?:jpg|png|webp|mp4))(?=[?#]|$)/;

/** The stored file an address of the server names, or null. */
export function storedFileName(address: unknown): string | null {
  return typeof address === 'string' ? (STORED_NAME.exec(address)?.[1] ?? null) : null;
}

/** A place that holds a file's address: `holder[key]`. */
export interface AddressSlot {
  holder: Record<string, unknown>;
  key: string;
}

/**
 * The server's addresses of uploaded files expire within hours, while a draft lives for days: a form
 * brought back from its draft asks for fresh addresses of the same files and puts them in place.
 * Slots whose file the server does not answer for keep what they had.
 */
export async function renewFileAddresses(slots: AddressSlot[]): Promise<void> {
  const named = slots
    .map((slot) => ({ slot, name: storedFileName(slot.holder[slot.key]) }))
    .filter((s): s is { slot: AddressSlot; name: string } => s.name !== null);
  if (named.length === 0) return;
  const answer = await post<Record<string, string>>(FILE_LINKS_PATH, {
    fileNames: [...new Set(named.map((s) => s.name))].join(','),
  });
  if (!isOk(answer)) return;
  const fresh = dataOf(answer) ?? {};
  for (const { slot, name } of named) {
    if (typeof fresh[name] === 'string') slot.holder[slot.key] = fresh[name];
  }
}
