import { h, markRaw, type Component } from 'vue';
import { toast } from '@/app/feedback';
import { reset, top, type StackEntry } from '@/app/navigator';
import { clearStorage } from '@/app/storage';
import { ENTRY_SCREEN } from '@/app/screens';
import { transmit, type FormData, type Method, type Reply } from './transport';

export type { FormData } from './transport';

export interface ResponseEnvelope<T = unknown> {
  code: number | string;
  msg?: string;
  data?: T;
  flag?: boolean;
  login?: boolean;
  message?: string;
}

/** What a completed call hands to the screen: the envelope, or a bare flag value from the gateway's checks. */
export type Answer<T = unknown> = ResponseEnvelope<T> | boolean | undefined;

export interface RequestOptions {
  url?: string;
  data?: FormData;
  method?: Method;
  header?: Record<string, string>;
  dataType?: 'json' | 'text';
  /**
   * For a call sent ahead of the answer that decides whether it is wanted: its answer (or its failure) is
   * judged by the checks below only once this resolves true; false drops it unseen, and the call then
   * fails without a word (what it would report concerns a sign-in that is being undone anyway).
   */
  heldUntil?: PromiseLike<boolean>;
  /** The same call, sent ahead of the app (transport.ts): its answer is taken instead of sending it again. */
  sentAhead?: Promise<Reply>;
}

/**
 * The result of one call. Continuations run only when the call completes; a failure has already been
 * reported by the gateway and simply never completes, so `await` on a failed call never resumes and no
 * rejection escapes to the page.
 */
export class Call<T> implements PromiseLike<T> {
  state: 'pending' | 'done' | 'failed' = 'pending';
  private value: T | undefined;
  private failure: unknown;
  private onDone: ((v: T) => void)[] = [];
  private onFail: ((v: unknown) => void)[] = [];

  complete(value: T): void {
    if (this.state !== 'pending') return;
    this.state = 'done';
    this.value = value;
    for (const fn of this.onDone.splice(0)) fn(value);
  }

  fail(value: unknown): void {
    if (this.state !== 'pending') return;
    this.state = 'failed';
    this.failure = value;
    for (const fn of this.onFail.splice(0)) fn(value);
  }

  then<R1 = T, R2 = never>(onDone?: ((v: T) => R1 | PromiseLike<R1>) | null): Promise<R1 | R2> {
    return new Promise<R1 | R2>((resolve, reject) => {
      const run = (v: T) => {
        try {
          resolve(onDone ? onDone(v) : (v as unknown as R1));
        } catch (e) {
          reject(e);
        }
      };
      if (this.state === 'done') queueMicrotask(() => run(this.value as T));
      else if (this.state === 'pending') this.onDone.push(run);
    });
  }

  /** Resolves once the call has completed or failed, whichever it does. */
  settled(): Promise<void> {
    return new Promise<void>((resolve) => {
      void this.then(() => resolve());
      this.failed(() => resolve());
    });
  }

  /** For the rare caller that must know about a failure (the gateway has reported it already). */
  failed(fn: (v: unknown) => void): this {
    if (this.state === 'failed') queueMicrotask(() => fn(this.failure));
    else if (this.state === 'pending') this.onFail.push(fn);
    return this;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function expiredSignIn(msg: unknown): void {
  toast(typeof msg === 'string' && msg ? msg : '服务端失败');
  clearStorage();
  reset(ENTRY_SCREEN);
}

/** No answer came (no network, time-out): the one message the officer gets, for calls and uploads alike. */
export function reportTransportFailure(err: unknown): void {
  const aborted = err instanceof DOMException && err.name === 'AbortError';
  toast(aborted ? '请求超时' : '请求失败');
}

/** Sorts one answer by the gateway's checks, in order; the first that applies decides. */
export function settle<T>(call: Call<Answer<T>>, status: number, body: unknown): void {
  const b = isObject(body) ? body : undefined;
  if (b && b.code === 201) {
    expiredSignIn(b.msg);
    return;
  }
  if (status !== 200) {
    toast(typeof b?.message === 'string' && b.message ? b.message : '服务端失败');
    call.fail(body);
    return;
  }
  if (b && b.login === false) {
    toast(typeof b.message === 'string' && b.message ? b.message : '未登录');
    clearStorage();
    call.complete(false);
    return;
  }
  if (b && b.flag === false) {
    toast(typeof b.message === 'string' && b.message ? b.message : '请求失败');
    call.fail(false);
    return;
  }
  if (b && 'data' in b && (b.data === null || b.data === '')) {
    call.complete(b.flag as boolean | undefined);
    return;
  }
  call.complete(body as ResponseEnvelope<T>);
}

// The reads kept for a start without the network (read-cache.ts, fetched with the first of them).
const KEPT_READ = /^\/(?:task\/tasklist|task\/info\/\d+|common\/userList)$/;
const readCache = () => import('./read-cache');
const offlineBars = new WeakSet<Component>();

/** The bar above the screen that says its data is the kept one, and from when. */
function showOfflineData(entry: StackEntry | undefined, text: string): void {
  if (!entry || (entry.banner.value && !offlineBars.has(entry.banner.value))) return;
  const bar = markRaw(() =>
    h(
      'div',
      { class: 'offline-data', role: 'status', 'data-testid': 'offline-data', style: OFFLINE_BAR },
      text,
    ),
  );
  offlineBars.add(bar);
  entry.banner.value = bar;
}
const OFFLINE_BAR = 'padding:6px 15px;background:#fff7e6;color:#8a5300;font-size:13px;text-align:center';

export function request<T = unknown>(options: RequestOptions): Call<Answer<T>> {
  const call = new Call<Answer<T>>();
  const held = options.heldUntil;
  const url = options.url ?? '';
  const kept = KEPT_READ.test(url);
  const entry = kept ? top() : undefined;
  const reply =
    options.sentAhead ??
    transmit({
      url,
      method: options.method ?? 'GET',
      data: options.data,
      header: options.header,
      dataType: options.dataType,
    });
  reply
    .then(async ({ status, body }) => {
      if (!held || (await held)) {
        if (kept && status === 200 && isObject(body) && Number(body.code) === 0) {
          void readCache()
            .then((m) => m.keepRead(url, options.data, body))
            .catch(() => undefined);
          if (entry?.banner.value && offlineBars.has(entry.banner.value)) entry.banner.value = null;
        }
        settle(call, status, body);
      } else call.fail(undefined);
    })
    .catch(async (err: unknown) => {
      if (call.state !== 'pending') return;
      if (kept) {
        const answer = await readCache()
          .then((m) =>
            m.keptAnswer(url, options.data).then((a) => a && { ...a, text: m.offlineDataText(a.savedAt) }),
          )
          .catch(() => null);
        if (answer && call.state === 'pending') {
          showOfflineData(entry, answer.text);
          settle(call, 200, answer.body);
          return;
        }
      }
      if (!held || (await held)) reportTransportFailure(err);
      call.fail(undefined);
    });
  return call;
}

const withMethod =
  (method: Method) =>
  <T = unknown>(url: string, data: FormData = {}, options: RequestOptions = {}): Call<Answer<T>> =>
    request<T>({ ...options, url, data, method });

export const get = withMethod('GET');
export const post = withMethod('POST');
export const put = withMethod('PUT');
export const del = withMethod('DELETE');

/** The `code` of a completed answer, by value; undefined when the gateway handed back a bare flag. */
export function codeOf(answer: Answer<unknown>): number | undefined {
  if (!isObject(answer)) return undefined;
  const n = Number(answer.code);
  return Number.isNaN(n) ? undefined : n;
}

export function isOk<T>(answer: Answer<T>): answer is ResponseEnvelope<T> {
  return codeOf(answer) === 0;
}

export function msgOf(answer: Answer<unknown>): string {
  return isObject(answer) && typeof answer.msg === 'string' ? answer.msg : '';
}

/** `data` of an envelope, or undefined. */
export function dataOf<T>(answer: Answer<T>): T | undefined {
  return isObject(answer) ? (answer as ResponseEnvelope<T>).data : undefined;
}

export default { request, get, post, put, del };
