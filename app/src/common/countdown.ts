import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue';
import { onScreenClose } from '@/app/navigator';

export interface Countdown {
  /** Seconds left; 0 when not running. */
  left: Ref<number>;
  running: ComputedRef<boolean>;
  /** Starts again from the full count. */
  start(): void;
  stop(): void;
}

const TICK_MS = 1000;

/**
 * A count of seconds down to 0, one a second on a real interval (the SMS code's 60 s). It lives as long as
 * the screen: closing the screen ends it. Call in a screen's setup.
 */
export function useCountdown(seconds = 60): Countdown {
  const left = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    clearInterval(timer);
    timer = undefined;
    left.value = 0;
  }

  function start(): void {
    clearInterval(timer);
    left.value = seconds;
    timer = setInterval(() => {
      left.value -= 1;
      if (left.value < 1) stop();
    }, TICK_MS);
  }

  onScreenClose(stop);
  if (getCurrentScope()) onScopeDispose(stop);
  return { left, running: computed(() => left.value > 0), start, stop };
}
