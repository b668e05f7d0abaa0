/** Local storage keys of the app and the only code that touches localStorage. */
export const StorageKey = {
  token: 'token',
  menus: 'menus',
  userId: 'userId',
  videoUrl: 'videoUrl',
  /** The account name of the last sign-in: whose drafts the forms keep. */
  account: 'account',
  /**
   * The device tokens of the accounts signed in on this phone, by sign-in name: they outlive sign-out
   * and an expired session, since they are what lets this phone sign in while others are locked out.
   */
  devices: 'devices',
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

/** Clears what belongs to the session; the phone's device tokens stay. */
export function clearStorage(): void {
  const devices = getItem(StorageKey.devices);
  window.localStorage.clear();
  if (devices) setItem(StorageKey.devices, devices);
}

/** Accounts whose device tokens a phone keeps; the one signed in to longest ago goes first. */
const MAX_DEVICE_TOKENS = 10;

const nameKey = (account: string) => account.trim().toLowerCase();

function deviceTokens(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(getItem(StorageKey.devices) || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, string>)
      : {};
  } catch {
    return {};
  }
}

/** The token this phone was given for the account, or '' when it has none. */
export function deviceTokenFor(account: string): string {
  const token = deviceTokens()[nameKey(account)];
  return typeof token === 'string' ? token : '';
}

/** Keeps the token the server gave this phone for the account, the most recent last. */
export function keepDeviceToken(account: string, token: string): void {
  if (!token) return;
  const tokens = deviceTokens();
  delete tokens[nameKey(account)];
  tokens[nameKey(account)] = token;
  const names = Object.keys(tokens);
  for (const name of names.slice(0, Math.max(0, names.length - MAX_DEVICE_TOKENS))) delete tokens[name];
  try {
    setItem(StorageKey.devices, tokens);
  } catch {
    // Storage full or refused: the phone signs in as an unknown device next time.
  }
}
