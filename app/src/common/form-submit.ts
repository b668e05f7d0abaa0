import { ref, type Ref } from 'vue';
import { AppEvent, emit } from '@/app/events';
import { toast } from '@/app/feedback';
import { useScreen } from '@/app/navigator';
import { uploadsSettled } from '@/common/lib/pending-uploads';
import { codeOf, msgOf, post, type FormData } from '@/common/lib/request';
import { newDraftKey, useDraft, type Draft, type DraftOptions } from './draft';

/** One check of a form: when `fails` holds, its toast shows for `ms` and nothing is sent. */
export interface FormCheck<A extends unknown[] = []> {
  fails(...args: A): boolean;
  toast: string;
  ms: number;
}

export type RefreshEvent =
  typeof AppEvent.refreshView | typeof AppEvent.refreshViewCompany | typeof AppEvent.refreshViewBuilding;

/** How long a refusal's msg shows: document forms of a task, and the register forms. */
export const REFUSAL_MS = { document: 1000, register: 500 } as const;
const SUCCESS_MS = 1000;
const BACK_DELAY = 1000;

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export interface FormSubmitOptions<A extends unknown[], D> {
  /** Run in order; the first that fails stops the submission. */
  checks: readonly FormCheck<A>[];
  /** What the checks are called with (none by default). */
  args?: () => A;
  /** The API path the form is posted to. */
  path: string;
  /** The request body, built when the checks have passed. */
  body: () => FormData;
  /** The fixed success text ("提交成功", "修改成功", ...). */
  done: string;
  /** The event that makes the open list reload. */
  refresh: RefreshEvent;
  /** Duration of a refusal's msg: REFUSAL_MS.document (the default) or REFUSAL_MS.register. */
  refusalMs?: number;
  /** What the officer typed, kept on the device until the form is sent or left. */
  draft?: DraftOptions<D>;
}

export interface FormSubmit {
  /** True from the tap until the answer: "提交" is disabled meanwhile. */
  sending: Ref<boolean>;
  submit(): Promise<void>;
  /** The form's draft, when it keeps one. */
  draft: Draft | null;
}

/** The first check of the table that fails, or undefined. */
export function firstFailing<A extends unknown[]>(
  checks: readonly FormCheck<A>[],
  args: A,
): FormCheck<A> | undefined {
  return checks.find((c) => c.fails(...args));
}

/**
 * The submission every form shares. On a tap it waits for signature and photo uploads still on their way,
 * runs the checks, posts the body once (with the draft's idempotency key, so a retry after a lost answer
 * applies nothing twice), and on code 0 shows the success text, drops the draft, tells the lists to reload
 * and goes back 1000 ms later. A refusal shows the server's msg and keeps the form as filled. Call in the
 * screen's setup.
 */
export function useFormSubmit<A extends unknown[] = [], D = unknown>(
  options: FormSubmitOptions<A, D>,
): FormSubmit {
  const screen = useScreen();
  const sending = ref(false);
  const draft = options.draft ? useDraft(options.draft) : null;
  // Without a draft the key lives as long as the screen: repeats of the same form are still recognised.
  const ownKey = newDraftKey();

  async function submit(): Promise<void> {
    if (sending.value) return;
    sending.value = true;
    await uploadsSettled();
    const failed = firstFailing(options.checks, options.args ? options.args() : ([] as unknown as A));
    if (failed) {
      sending.value = false;
      toast(failed.toast, failed.ms);
      return;
    }
    const key = draft ? draft.idempotencyKey() : ownKey;
    void post(options.path, options.body(), { header: { [IDEMPOTENCY_HEADER]: key } })
      // The gateway has told the officer; the form stays filled and can be sent again.
      .failed(() => (sending.value = false))
      .then((answer) => {
        const code = codeOf(answer);
        if (code === 0) {
          toast(options.done, SUCCESS_MS);
          draft?.discard();
          emit(options.refresh, {});
          // "提交" stays disabled: the screen is on its way out.
          setTimeout(() => screen.back(), BACK_DELAY);
          return;
        }
        sending.value = false;
        if (code !== undefined && msgOf(answer))
          toast(msgOf(answer), options.refusalMs ?? REFUSAL_MS.document);
      });
  }

  return { sending, submit, draft };
}
