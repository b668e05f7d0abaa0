// Who is signed in to the console, for the whole page.
import { shallowRef } from 'vue';
import type { AdminInfo, AdminRole } from '@korvanet/codes';
import { api, setToken, signedOutMessage, token } from './api';

export const admin = shallowRef<AdminInfo | null>(null);

export function begin(newToken: string, who: AdminInfo): void {
  setToken(newToken);
  signedOutMessage.value = '';
  admin.value = who;
}

/** After a reload: the stored token's administrator, or nobody. */
export async function restore(): Promise<void> {
  if (!token()) return;
  const outcome = await api('me');
  admin.value = outcome.ok ? outcome.data : null;
  if (!outcome.ok) setToken('');
}

export async function end(): Promise<void> {
  await api('logout');
  setToken('');
  admin.value = null;
}

export function hasRole(...roles: AdminRole[]): boolean {
  return !!admin.value && roles.includes(admin.value.role);
}
