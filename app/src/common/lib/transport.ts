// The wire half of the gateway: how a call goes onto the network and how its answer is read back. It needs
// nothing of the app's framework, so the calls a signed-in start begins with can go out from a small script
// of their own (src/ahead.ts) while the app's code is still on its way. What an answer means is always the
// gateway's to judge (request.ts), whichever script sent the call.
import { getItem, StorageKey } from '@/app/storage';
import { NETWORK_TIMEOUT, settings } from './settings';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type FormValue = string | number | boolean | null | undefined | readonly (string | number)[];
export type FormData = Record<string, FormValue>;

export interface Wire {
  url: string;
  method: Method;
  data?: FormData;
  header?: Record<string, string>;
  dataType?: 'json' | 'text';
}

/** An answer as it came: its HTTP status and its body, parsed when it is JSON. */
export interface Reply {
  status: number;
  body: unknown;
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

/** fetch with the network time-out; an aborted call rejects with an AbortError. */
export function fetchWithTimeout(url: string, init: RequestInit, ms: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  return fetch(url, { ...init, signal: controller.signal }).finally(() => clearTimeout(timer));
}

/** Sends one call with the stored token; rejects when no answer came (no network, time-out). */
export async function transmit(wire: Wire): Promise<Reply> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded',
    ...(wire.header ?? {}),
    token: getItem(StorageKey.token),
  };
  const body = wire.method !== 'GET' ? formBody(wire.data) : undefined;
  const res = await fetchWithTimeout(
    settings.apiUrl + wire.url,
    { method: wire.method, headers, body },
    NETWORK_TIMEOUT,
  );
  const text = await res.text();
  if ((wire.dataType ?? 'json') !== 'json') return { status: res.status, body: text };
  try {
    return { status: res.status, body: JSON.parse(text) as unknown };
  } catch {
    return { status: res.status, body: text };
  }
}

/**
 * The calls sent ahead of the app, by path, until the app starts and takes them. Kept on the page rather
 * than in this module: ahead.ts runs as a plain script of its own, with its own copy of this code.
 */
interface SentAhead {
  appStarted: boolean;
  calls: Map<string, Promise<Reply>>;
}

declare global {
  interface Window {
    korvanetSentAhead?: SentAhead;
  }
}

const sentAhead = (): SentAhead => (window.korvanetSentAhead ??= { appStarted: false, calls: new Map() });

/**
 * Sends a POST without data ahead of the app, as the gateway would send it, and gives its reply. Once the
 * app has started it sends its own calls, and this sends nothing (undefined); nor does it send a call twice.
 */
export function sendAhead(url: string): Promise<Reply> | undefined {
  const ahead = sentAhead();
  if (ahead.appStarted || ahead.calls.has(url)) return undefined;
  const reply = transmit({ url, method: 'POST' });
  // Judged, a failure included, by the gateway once the app takes the call; a call never taken is dropped.
  reply.catch(() => undefined);
  ahead.calls.set(url, reply);
  return reply;
}

/** Called once as the app starts: the calls sent ahead of it, by path. Nothing is sent ahead after it. */
export function takeSentAhead(): ReadonlyMap<string, Promise<Reply>> {
  const ahead = sentAhead();
  ahead.appStarted = true;
  const taken = new Map(ahead.calls);
  ahead.calls.clear();
  return taken;
}
