import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { Outcome } from '@/lib/api';

export interface Load<T> {
  data: ShallowRef<T | null>;
  loading: Ref<boolean>;
  /** The message of the last failed load; empty after a good one. */
  error: Ref<string>;
  reload(): Promise<void>;
}

/**
 * Loading one thing from the server: its data, whether it is on its way, and the message of a failed
 * load. Only the latest load's answer counts: an older one arriving late is dropped.
 */
export function useLoad<T>(fetch: () => Promise<Outcome<T>>): Load<T> {
  const data = shallowRef<T | null>(null);
  const loading = ref(false);
  const error = ref('');
  let latest = 0;
  async function reload() {
    const mine = ++latest;
    loading.value = true;
    const outcome = await fetch();
    if (mine !== latest) return;
    loading.value = false;
    if (outcome.ok) {
      data.value = outcome.data;
      error.value = '';
    } else {
      error.value = outcome.msg;
    }
  }
  return { data, loading, error, reload };
}
