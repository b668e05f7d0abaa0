import { vi } from 'vitest';

export interface SentRequest {
  method: string;
  path: string;
  /** The query part of the address, "?type=1", or "". */
  query: string;
  /** The raw form body, as it went on the wire. */
  body: string;
  /** The form fields in body order. */
  fields: [string, string][];
  headers: Record<string, string>;
  file?: Blob;
}

export type Reply = { status?: number; body: unknown } | 'no-answer';
export type Route = (req: SentRequest) => Reply | unknown;

/** Takes the place of fetch for a phone without network: every call fails at once. */
export function offline() {
  const fetchMock = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * A small router of canned answers in place of the server: keys are "METHOD /path" (path below /admin/api,
 * query left out). A handler returns the JSON body, or { status, body } for another status, or 'no-answer',
 * or a promise of one of these.
 */
export function fakeApi(routes: Record<string, Route>) {
  const sent: SentRequest[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const path = url.pathname.replace(/^\/admin\/api/, '');
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
    );
    let body = '';
    let file: Blob | undefined;
    if (typeof init.body === 'string') body = init.body;
    else if (init.body instanceof FormData) file = init.body.get('file') as Blob;
    const req: SentRequest = {
      method,
      path,
      query: url.search,
      body,
      fields: [...new URLSearchParams(body)],
      headers,
      file,
    };
    sent.push(req);
    const route = routes[`${method} ${path}`];
    if (!route) return new Response(JSON.stringify({ code: 500, msg: 'no route ' + path }), { status: 200 });
    // A promise holds the answer back until the test settles it, so answers can arrive out of order.
    const out = await route(req);
    // As a real fetch, a call that never hears back ends when its time-out aborts it.
    if (out === 'no-answer')
      return new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const reply = out as { status?: number; body?: unknown };
    const isReply =
      typeof out === 'object' &&
      out !== null &&
      'body' in reply &&
      Object.keys(reply).every((k) => k === 'status' || k === 'body');
    const status = isReply ? (reply.status ?? 200) : 200;
    const payload = isReply ? reply.body : out;
    return new Response(typeof payload === 'string' ? payload : JSON.stringify(payload), { status });
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    sent,
    routes,
    /** The requests sent to one "METHOD /path". */
    to(key: string) {
      return sent.filter((r) => `${r.method} ${r.path}` === key);
    },
  };
}
