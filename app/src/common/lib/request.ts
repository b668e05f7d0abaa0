import { toast } from '@/app/feedback';
import { reset } from '@/app/navigator';
import { clearStorage, getItem, StorageKey } from '@/app/storage';
import { ENTRY_SCREEN } from '@/app/screens';
import { NETWORK_TIMEOUT, settings } from './settings';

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

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type FormValue = string | number | boolean | null | undefined | readonly (string | number)[];
export type FormData = Record<string, FormValue>;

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

  /** For the rare caller that must know about a failure (the gateway has reported it already). */
  failed(fn: (v: unknown) => void): this {
    if (this.state === 'failed') queueMicrotask(() => fn(this.failure));
    else if (this.state === 'pending') this.onFail.push(fn);
    return this;
  }
}

/** Form body in the record's field order; a list is written as its items joined by ",". */
export function formBody(data: FormData = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) params.append(name, '');
    else if (Array.isArray(value)) params.append(name, value.join(','));
    else params.append(name, String(value));
  }
  return params.toString();
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** fetch with the network time-out; an aborted call rejects with an AbortError. */
export function fetchWithTimeout(url: string, init: RequestInit, ms: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  return fetch(url, { ...init, signal: controller.signal }).finally(() => clearTimeout(timer));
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

export function request<T = unknown>(options: RequestOptions): Call<Answer<T>> {
  const call = new Call<Answer<T>>();
  const method = options.method ?? 'GET';
  const header: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded',
    ...(options.header ?? {}),
    token: getItem(StorageKey.token),
  };
  const hasBody = method !== 'GET';
  const init: RequestInit = { method, headers: header, body: hasBody ? formBody(options.data) : undefined };
  const held = options.heldUntil;
  fetchWithTimeout(settings.apiUrl + (options.url ?? ''), init, NETWORK_TIMEOUT)
    .then(async (res) => {
      const text = await res.text();
      let body: unknown = text;
      if ((options.dataType ?? 'json') === 'json') {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      if (!held || (await held)) settle(call, res.status, body);
      else call.fail(undefined);
    })
    .catch(async (err: unknown) => {
      if (call.state !== 'pending') return;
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
