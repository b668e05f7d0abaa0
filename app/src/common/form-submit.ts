import { inject, provide, ref, type InjectionKey, type Ref } from 'vue';
import { AppEvent, emit } from '@/app/events';
import { hideToast, toast } from '@/app/feedback';
import { ScreenKey, stack, useScreen } from '@/app/navigator';
import { uploadsSettled } from '@/common/lib/pending-uploads';
import {
  Call,
  codeOf,
  msgOf,
  post,
  reportTransportFailure,
  settle,
  type Answer,
  type FormData,
} from '@/common/lib/request';
import { deleteFiles, localFilesOf, withUploaded } from '@/common/lib/outbox-store';
import { NETWORK_TIMEOUT } from '@/common/lib/settings';
import { draftJson, newDraftKey, useDraft, type Draft, type DraftOptions } from './draft';
import { formFiled, isOffline, queueSubmission, uploadLocalFiles, QUEUED_TEXT } from './outbox';
import { firstFailing, type FormCheck } from './password-submit';

export {
  firstFailing,
  REFUSED,
  usePasswordSubmit,
  type FormCheck,
  type PasswordSubmit,
  type PasswordSubmitOptions,
} from './password-submit';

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
  /**
   * Whether the form may wait in the outbox when there is no network: by default the forms that file a
   * task's documents (those that refresh the task lists).
   */
  outbox?: boolean;
}

/** What a form's bottom bar offers beside "提交" once a submission got no answer: "保存待上传". */
export interface QueueOffer {
  shown: Ref<boolean>;
  queue(): Promise<void>;
}

export const QUEUE_OFFER: InjectionKey<QueueOffer> = Symbol('queue-offer');

/** The offer of the form the bar belongs to, if it makes one. */
export function useQueueOffer(): QueueOffer | null {
  return inject(QUEUE_OFFER, null);
}

export interface FormSubmit {
  /** True from the tap until the answer: "提交" is disabled meanwhile. */
  sending: Ref<boolean>;
  submit(): Promise<void>;
  /** The form's draft, when it keeps one. */
  draft: Draft | null;
}

/**
 * The submission every form shares. On a tap it waits for signature and photo uploads still on their way,
 * runs the checks, posts the body once (with the draft's idempotency key, so a retry after a lost answer
 * applies nothing twice), and on code 0 shows the success text, drops the draft, tells the lists to reload
 * and goes back 1000 ms later. A refusal shows the server's msg and keeps the form as filled.
 *
 * A form that may wait in the outbox goes there instead of being posted while the phone knows it is
 * offline: written to disk with its key, "已保存，联网后自动上传", and the screen goes back as after a
 * success. When the post got no answer although the phone believed it was online, the form stays as it
 * is and its bottom bar offers "保存待上传" too. Photos and signatures kept on the phone are uploaded
 * first. Call in the screen's setup.
 */
export function useFormSubmit<A extends unknown[] = [], D = unknown>(
  options: FormSubmitOptions<A, D>,
): FormSubmit {
  const screen = useScreen();
  const entry = inject(ScreenKey, undefined);
  const sending = ref(false);
  const draft = options.draft ? useDraft(options.draft) : null;
  // Without a draft the key lives as long as the screen: repeats of the same form are still recognised.
  const ownKey = newDraftKey();
  const queueable = options.outbox ?? options.refresh === AppEvent.refreshView;
  const offerShown = ref(false);
  const place = { path: screen.path, query: { ...screen.query } };

  // queued: nothing has changed on the server yet, so the lists keep what they show (offline they could not
  // load it again); they reload once the outbox has filed the item.
  function succeeded(text: string, queued = false): void {
    toast(text, SUCCESS_MS);
    draft?.discard();
    if (!queued) emit(options.refresh, {});
    // "提交" stays disabled: the screen is on its way out.
    setTimeout(() => screen.back(), BACK_DELAY);
  }

  /** Files the body in the outbox; false when nothing could be kept (the form is then posted as ever). */
  async function queue(key: string, body: FormData): Promise<boolean> {
    const at = entry ? stack.indexOf(entry) : -1;
    const under = stack
      .slice(0, at < 0 ? stack.length : at + 1)
      .map((e) => ({ path: e.path, query: { ...e.query } }));
    const title = (entry?.def.title ?? '').replace(/^.* - /, '');
    const kept = await queueSubmission({
      key,
      path: options.path,
      body,
      title,
      screen: place,
      stack: under,
      draft: options.draft ? draftJson(options.draft.capture()) : null,
    });
    if (kept) {
      offerShown.value = false;
      succeeded(QUEUED_TEXT, true);
    }
    return kept;
  }

  /** Checks passed: the body, or null when the submission stops here. */
  function checkedBody(): FormData | null {
    const failed = firstFailing(options.checks, options.args ? options.args() : ([] as unknown as A));
    if (failed) {
      toast(failed.toast, failed.ms);
      return null;
    }
    return options.body();
  }

  async function submit(): Promise<void> {
    if (sending.value) return;
    sending.value = true;
    await uploadsSettled();
    const body = checkedBody();
    if (!body) {
      sending.value = false;
      return;
    }
    const key = draft ? draft.idempotencyKey() : ownKey;
    if (queueable && isOffline() && (await queue(key, body))) return;
    // Photos and signatures taken offline go up first, each once.
    const refs = localFilesOf(body);
    let sent = body;
    if (refs.length) {
      toast('上传中...', NETWORK_TIMEOUT, { mask: true });
      const up = await uploadLocalFiles(refs);
      hideToast();
      if (!('names' in up)) {
        sending.value = false;
        if ('noAnswer' in up) {
          reportTransportFailure(up.noAnswer);
          offerShown.value = queueable;
        } else if ('expired' in up) settle(new Call<Answer>(), 200, up.expired);
        else toast(up.refused, options.refusalMs ?? REFUSAL_MS.document);
        return;
      }
      sent = withUploaded(body, up.names);
    }
    void post(options.path, sent, { header: { [IDEMPOTENCY_HEADER]: key } })
      // The gateway has told the officer; the form stays filled and can be sent again (or saved to be
      // sent later, when no answer came at all).
      .failed((why) => {
        sending.value = false;
        if (why === undefined) offerShown.value = queueable;
      })
      .then((answer) => {
        const code = codeOf(answer);
        if (code === 0) {
          offerShown.value = false;
          formFiled(place, key);
          void deleteFiles(refs);
          succeeded(options.done);
          return;
        }
        sending.value = false;
        if (code !== undefined && msgOf(answer))
          toast(msgOf(answer), options.refusalMs ?? REFUSAL_MS.document);
      });
  }

  if (queueable) {
    provide(QUEUE_OFFER, {
      shown: offerShown,
      async queue() {
        if (sending.value) return;
        sending.value = true;
        const body = checkedBody();
        const key = draft ? draft.idempotencyKey() : ownKey;
        if (!body || !(await queue(key, body))) sending.value = false;
      },
    });
  }

  return { sending, submit, draft };
}
