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
  /**
   * Use whatever the answer holds without testing its code: detail screens that show empty rows for a
   * missing record. Otherwise a code other than 0 reads "数据加载失败" and the screen goes back.
   */
  anyCode?: boolean;
  /** Runs with each answer that is used. */
  loaded?: (data: T | null) => void;
  /** Runs when an ask fails in the gateway (which has told the officer); the screen stays. */
  failed?: () => void;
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
  const screen = useScreen();
  const data = shallowRef<T | null>(null);
  const latest = latestOnly();
  let backTimer: ReturnType<typeof setTimeout> | undefined;

  function load(): void {
    const call = get<T>(path);
    if (options.failed) call.failed(options.failed);
    latest.take(call, (answer: Answer<T>) => {
      if (!options.anyCode && !isOk(answer)) {
        toast(LOAD_FAILED, MESSAGE_MS);
        clearTimeout(backTimer);
        // Not the officer's choice: a draft of this screen outlives it.
        backTimer = setTimeout(() => screen.back('failed'), BACK_DELAY);
        return;
      }
      data.value = dataOf(answer) ?? null;
      options.loaded?.(data.value);
    });
  }

  if (options.onShow) onScreenShow(load);
  else if (!options.manual) load();
  onScreenClose(() => {
    latest.drop();
    clearTimeout(backTimer);
  });
  return { data, load };
}
