/** Local storage keys of the app and the only code that touches localStorage. */
export const StorageKey = {
  token: 'token',
  menus: 'menus',
  userId: 'userId',
  videoUrl: 'videoUrl',
  /** The account name of the last sign-in: whose drafts the forms keep. */
  account: 'account',
  /** The last `/user/info` answer of the account signed in, for a start without the network. */
  homeInfo: 'homeInfo',
} as const;
export type StorageKey = (typeof StorageKey)[keyof typeof StorageKey];

export function getItem(key: StorageKey): string {
  try {
    return window.localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export function setItem(key: StorageKey, value: unknown): void {
  const text = typeof value === 'string' ? value : JSON.stringify(value ?? '');
  window.localStorage.setItem(key, text);
}

export function clearStorage(): void {
  window.localStorage.clear();
}
