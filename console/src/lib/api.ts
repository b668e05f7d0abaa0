// The console's one gateway: every call to the server goes through here. It sends the session token, reads
// the answer's {code, msg, data}, and turns a "signed out" answer into a return to the sign-in page, so
// that no page has to know about sessions.
import { ref } from 'vue';
import { CONSOLE_CALLS, type CallData, type CallRequest, type ConsoleCallName } from '@korvanet/codes';

/** The server's answer to every console call. */
export interface Answer<T> {
  code: number;
  msg: string;
  data: T;
}

/** What a page sees of a call: the data, or the message to show. */
export type Outcome<T> = { ok: true; data: T; msg: string } | { ok: false; msg: string; code: number | null };

/** The code of an answer whose session has ended (expired, signed out elsewhere, account disabled). */
export const SIGNED_OUT = 201;
const TOKEN_KEY = 'korvanet.console.token';
const NETWORK_TIMEOUT = 60_000;

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
export const SERVER_FAILED = '服务器开小差了，请稍后重试';

/** Set once a call was answered "signed out": the frame shows the sign-in page with this message. */
export const signedOutMessage = ref('');

export function token(): string {
  return sessionStorage.getItem(TOKEN_KEY) ?? '';
}

export function setToken(value: string): void {
  if (value) sessionStorage.setItem(TOKEN_KEY, value);
  else sessionStorage.removeItem(TOKEN_KEY);
}

function signedOut(msg: string): void {
  setToken('');
  signedOutMessage.value = msg || '登录已失效，请重新登录';
}

async function send(path: string, init: RequestInit): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT);
  const headers = new Headers(init.headers);
  const t = token();
  if (t) headers.set('token', t);
  try {
    return await fetch(path, { ...init, headers, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

function isAnswer(body: unknown): body is Answer<unknown> {
  return typeof body === 'object' && body !== null && 'code' in body;
}

/** Reads one answer into an outcome; a signed-out answer also ends the page's session. */
export function judge<T>(status: number, body: unknown): Outcome<T> {
  if (isAnswer(body)) {
    const msg = typeof body.msg === 'string' ? body.msg : '';
    if (body.code === SIGNED_OUT) {
      signedOut(msg);
      return { ok: false, msg: msg || '登录已失效，请重新登录', code: SIGNED_OUT };
    }
    if (body.code === 0 && status < 400) return { ok: true, data: body.data as T, msg };
    return { ok: false, msg: msg || SERVER_FAILED, code: Number(body.code) };
  }
  return { ok: false, msg: SERVER_FAILED, code: null };
}

async function answerOf<T>(path: string, init: RequestInit): Promise<Outcome<T>> {
  let res: Response;
  try {
    res = await send(path, init);
  } catch {
    return { ok: false, msg: NETWORK_FAILED, code: null };
  }
  let body: unknown;
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = undefined;
  }
  return judge<T>(res.status, body);
}

export type Query = Record<string, string | number | boolean | null | undefined>;

/** A query string of the set values, in the given order. */
export function queryString(query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.append(name, String(value));
  }
  const text = params.toString();
  return text ? '?' + text : '';
}

/** One call of the console's API, by its name in the contract: a GET sends its request as the query. */
export function api<N extends ConsoleCallName>(
  name: N,
  request: CallRequest<N> = {} as CallRequest<N>,
): Promise<Outcome<NonNullable<CallData<N>>>> {
  const { path, method } = CONSOLE_CALLS[name];
  if (method === 'GET') return answerOf(path + queryString(request as Query), { method: 'GET' });
  return answerOf(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
  });
}

/** Sends a file as multipart form data, with the given fields before it. */
export function upload<N extends ConsoleCallName>(
  name: N,
  file: Blob,
  fileName: string,
  fields: Query = {},
): Promise<Outcome<NonNullable<CallData<N>>>> {
  const { path } = CONSOLE_CALLS[name];
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) form.append(name, String(value));
  }
  form.append('file', file, fileName);
  return answerOf(path, { method: 'POST', body: form });
}

/** The file name a download's Content-Disposition gives, UTF-8 form first. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  if (!disposition) return fallback;
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1]);
    } catch {
      return fallback;
    }
  }
  const plain = /filename="?([^";]+)"?/i.exec(disposition);
  return plain ? plain[1] : fallback;
}

/**
 * Fetches a file (a template, an export) with the session token and hands it to the browser as a
 * download. A refusal comes as an answer and is reported like any other.
 */
export async function download(
  name: ConsoleCallName,
  query: Query,
  fallbackName: string,
): Promise<Outcome<string>> {
  const { path } = CONSOLE_CALLS[name];
  let res: Response;
  try {
    res = await send(path + queryString(query), { method: 'GET' });
  } catch {
    return { ok: false, msg: NETWORK_FAILED, code: null };
  }
  const type = res.headers.get('Content-Type') ?? '';
  if (type.includes('application/json') || !res.ok) {
    let body: unknown;
    try {
      body = JSON.parse(await res.text());
    } catch {
      body = undefined;
    }
    const outcome = judge<unknown>(res.status, body);
    return outcome.ok ? { ok: false, msg: SERVER_FAILED, code: null } : outcome;
  }
  const fileName = fileNameOf(res.headers.get('Content-Disposition'), fallbackName);
  let blob: Blob;
  try {
    blob = await res.blob();
  } catch {
    return { ok: false, msg: NETWORK_FAILED, code: null };
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return { ok: true, data: fileName, msg: '' };
}
