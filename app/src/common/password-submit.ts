import { ref, type Ref } from 'vue';
import { toast } from '@/app/feedback';
import { onScreenClose } from '@/app/navigator';
import { codeOf, msgOf, post, type Answer, type FormData } from '@/common/lib/request';

// The checks every form runs and the submission of the forms that hold a password. Kept apart from
// form-submit.ts, which brings drafts, the outbox and uploads: the sign-in screen needs none of them.

/** One check of a form: when `fails` holds, its toast shows for `ms` and nothing is sent. */
export interface FormCheck<A extends unknown[] = []> {
  fails(...args: A): boolean;
  toast: string;
  ms: number;
}

/** The first check of the table that fails, or undefined. */
export function firstFailing<A extends unknown[]>(
  checks: readonly FormCheck<A>[],
  args: A,
): FormCheck<A> | undefined {
  return checks.find((c) => c.fails(...args));
}

/** The code the server refuses a password form with; its msg says why. */
export const REFUSED = 500;

export interface PasswordSubmitOptions<A extends unknown[]> {
  /** Run in order; the first that fails stops the submission. */
  checks: readonly FormCheck<A>[];
  /** What the checks are called with (none by default). */
  args?: () => A;
  /** The API path the form is posted to. */
  path: string;
  /**
   * The request body, built when the checks have passed; it may take a while (a password encoded on the
   * way), and null stops the submission without a word more (whatever stopped it has told the officer).
   */
  body: () => FormData | null | PromiseLike<FormData | null>;
  /** How long the msg of a refusal (code 500) shows. */
  refusalMs: number;
  /**
   * Which answers the form takes as done: code 0 only (the default), or every answer but a refusal, a
   * bare flag from the gateway's checks included.
   */
  accepts?: 'zero' | 'unrefused';
  /** The form was done: the screen says so and moves on ("提交" stays disabled meanwhile). */
  done(answer: Answer): void;
  /** The submission ended without being done: refused, failed in the gateway, or stopped by its body. */
  undone?(): void;
}

export interface PasswordSubmit {
  /** True from the tap until the answer, and on after it while the screen moves on. */
  sending: Ref<boolean>;
  submit(): Promise<void>;
  /** Runs `fn` `ms` later unless the screen has closed by then: the move a done form makes. */
  later(fn: () => void, ms: number): void;
}

/**
 * The submission of a form that holds a password: as useFormSubmit, but what is typed is kept nowhere (no
 * draft, not even a key of one), nothing waits for uploads, and the form says for itself what a done
 * answer shows and where it leads. On a tap it runs the checks, builds the body, posts it once; a refusal
 * (code 500) shows the server's msg for `refusalMs`; an answer neither done nor refused ends the
 * submission without a word. Call in the screen's setup.
 */
export function usePasswordSubmit<A extends unknown[] = []>(
  options: PasswordSubmitOptions<A>,
): PasswordSubmit {
  const sending = ref(false);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onScreenClose(() => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });

  function stop(): void {
    sending.value = false;
    options.undone?.();
  }

  async function submit(): Promise<void> {
    if (sending.value) return;
    const failed = firstFailing(options.checks, options.args ? options.args() : ([] as unknown as A));
    if (failed) return toast(failed.toast, failed.ms);
    sending.value = true;
    const body = await options.body();
    if (body === null) return stop();
    const answer = await post(options.path, body).failed(stop);
    const code = codeOf(answer);
    if (code === REFUSED) {
      stop();
      toast(msgOf(answer), options.refusalMs);
    } else if (code === 0 || options.accepts === 'unrefused') options.done(answer);
    else sending.value = false;
  }

  function later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  return { sending, submit, later };
}
