import { shallowRef, type ShallowRef } from 'vue';
import { toast } from '@/app/feedback';
import { onScreenClose, onScreenShow, useScreen } from '@/app/navigator';
import { dataOf, get, isOk, post, type Answer } from '@/common/lib/request';
import { latestOnly } from './latest';

export const LOAD_FAILED = '数据加载失败';
const MESSAGE_MS = 1000;
const BACK_DELAY = 1000;

export interface ScreenDataOptions<T> {
  /** Load each time the screen comes to the front (the first time included), not only when it opens. */
  onShow?: boolean;
  /** Wait for load() instead of asking when the screen opens: a call that follows another. */
  manual?: boolean;
  /**
   * Use whatever the answer holds without testing its code: a lookup beside the screen's own record,
   * whose refusal only leaves a row empty. Otherwise a refused load reads "数据加载失败" and the screen
   * goes back.
   */
  anyCode?: boolean;
  /** A refusal reads the server's own message, when it gives one, instead of "数据加载失败". */
  serverMessage?: boolean;
  /** Runs with each answer that is used. */
  loaded?: (data: T | null) => void;
  /** Runs when the newest ask fails in the gateway (which has told the officer). */
  failed?: () => void;
  /** Asked with POST and an empty form body: the register forms' detail calls. GET by default. */
  method?: 'GET' | 'POST';
}

export interface ScreenData<T> {
  /** The last used answer's data; null until it comes, and when the answer carried none. */
  data: ShallowRef<T | null>;
  /** Asks again; an answer to an earlier ask that comes later is dropped. */
  load(): void;
}

/**
 * What a screen shows, read with GET `path` (or a path made at each ask) when it opens (or each time it
 * shows): late answers dropped, a refused load told and the screen left, timers cleared when the screen
 * closes. Call in a screen's setup.
 */
export function useScreenData<T>(
  path: string | (() => string),
  options: ScreenDataOptions<T> = {},
): ScreenData<T> {
  const data = shallowRef<T | null>(null);
  const latest = latestOnly();
  const refused = useLoadFailed();

  function load(): void {
    const at = typeof path === 'function' ? path() : path;
    const call = options.method === 'POST' ? post<T>(at, {}) : get<T>(at);
    const current = latest.next();
    call.failed(() => {
      if (current()) options.failed?.();
    });
    void call.then((answer: Answer<T>) => {
      if (!current()) return;
      if (!options.anyCode && !isOk(answer)) return refused(options.serverMessage ? messageOf(answer) : '');
      data.value = dataOf(answer) ?? null;
      options.loaded?.(data.value);
    });
  }

  if (options.onShow) onScreenShow(load);
  else if (!options.manual) load();
  onScreenClose(() => latest.drop());
  return { data, load };
}

/**
 * What a screen does when something it shows or edits could not be loaded (an answer with a code other
 * than 0): "数据加载失败" (or the server's message, when given) for 1000 ms, and back 1000 ms later, rather than an empty record shown as if it
 * were the one asked for. Call in a screen's setup; the returned function reports the failure.
 */
/** The message of a refusal, '' when the answer carries none. */
export function messageOf(answer: unknown): string {
  const msg = typeof answer === 'object' && answer !== null ? (answer as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' ? msg : '';
}

export function useLoadFailed(): (message?: string) => void {
  const screen = useScreen();
  let backTimer: ReturnType<typeof setTimeout> | undefined;
  onScreenClose(() => clearTimeout(backTimer));
  return (message = '') => {
    toast(message || LOAD_FAILED, MESSAGE_MS);
    clearTimeout(backTimer);
    // Not the officer's choice: a draft of this screen outlives it.
    backTimer = setTimeout(() => screen.back('failed'), BACK_DELAY);
  };
}
