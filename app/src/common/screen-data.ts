import { shallowRef, type ShallowRef } from 'vue';
import { toast } from '@/app/feedback';
import { onScreenClose, onScreenShow, useScreen } from '@/app/navigator';
import { dataOf, get, isOk, type Answer } from '@/common/lib/request';
import { latestOnly } from './latest';

export const LOAD_FAILED = '数据加载失败';
const MESSAGE_MS = 1000;
const BACK_DELAY = 1000;

export interface ScreenDataOptions<T> {
  /** Load each time the screen comes to the front (the first time included), not only when it opens. */
  onShow?: boolean;
  /** Wait for load() instead of asking when the screen opens: a call that follows another. */
  manual?: boolean;
  /** Runs with each answer that is used. */
  loaded?: (data: T | null) => void;
}

export interface ScreenData<T> {
  /** The last used answer's data; null until it comes, and when the answer carried none. */
  data: ShallowRef<T | null>;
  /** Asks again; an answer to an earlier ask that comes later is dropped. */
  load(): void;
}

/**
 * What a screen shows, read with GET `path` when it opens (or each time it shows): late answers dropped,
 * a failed load told and the screen left, timers cleared when the screen closes. Call in a screen's setup.
 */
export function useScreenData<T>(path: string, options: ScreenDataOptions<T> = {}): ScreenData<T> {
  const data = shallowRef<T | null>(null);
  const latest = latestOnly();
  const failed = useLoadFailed();

  function load(): void {
    latest.take(get<T>(path), (answer: Answer<T>) => {
      if (!isOk(answer)) return failed();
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
 * than 0): "数据加载失败" for 1000 ms, and back 1000 ms later, rather than an empty record shown as if it
 * were the one asked for. Call in a screen's setup; the returned function reports the failure.
 */
export function useLoadFailed(): () => void {
  const screen = useScreen();
  let backTimer: ReturnType<typeof setTimeout> | undefined;
  onScreenClose(() => clearTimeout(backTimer));
  return () => {
    toast(LOAD_FAILED, MESSAGE_MS);
    clearTimeout(backTimer);
    // Not the officer's choice: a draft of this screen outlives it.
    backTimer = setTimeout(() => screen.back('failed'), BACK_DELAY);
  };
}
