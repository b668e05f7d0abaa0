import { ref, type Ref } from 'vue';
import type { FormInstance } from 'element-plus';
import type { Outcome } from '@/lib/api';
import { success } from './feedback';

/**
 * Submitting one form: its fields' checks first, then the call, one at a time; a refusal is kept to be
 * shown beside the form until the next try, and `done` runs only once the server accepted.
 */
export function useSubmit<R>(
  form: Ref<FormInstance | undefined>,
  submit: () => Promise<Outcome<R>>,
  onDone: (result: R) => void,
  doneMessage: () => string,
) {
  const busy = ref(false);
  const refusal = ref('');
  async function run() {
    if (busy.value) return;
    const valid = await (form.value?.validate().catch(() => false) ?? true);
    if (!valid) return;
    busy.value = true;
    refusal.value = '';
    const outcome = await submit();
    busy.value = false;
    if (!outcome.ok) {
      refusal.value = outcome.msg;
      return;
    }
    const msg = doneMessage();
    if (msg) success(msg);
    onDone(outcome.data);
  }
  return { busy, refusal, run };
}
