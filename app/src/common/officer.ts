import { ref } from 'vue';
import { getItem, setItem, StorageKey } from '@/app/storage';

// Bumped when the id is noted, so that what was drawn without it is drawn again.
const noted = ref(0);

/** The signed-in officer's id, as the home menu's answer gave it; '' before that and after sign-out. */
export function signedInUserId(): string {
  void noted.value;
  return getItem(StorageKey.userId);
}

export function noteSignedInUser(userId: unknown): void {
  if (typeof userId !== 'number' && typeof userId !== 'string') return;
  setItem(StorageKey.userId, String(userId));
  noted.value++;
}
