import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { later, mountHarness, settle } from '../support/app';
import { back } from '@/app/navigator';
import { useCountdown, type Countdown } from '@/common/countdown';

let countdown: Countdown;
/** The code button of the password reset, as far as the countdown goes. */
const Harness = defineComponent({
  setup() {
    countdown = useCountdown();
    return () =>
      h('button', { class: 'code' }, countdown.running.value ? `${countdown.left.value}s` : '获取验证码');
  },
});
const button = () => document.querySelector('[data-screen="pages/login/passWord"] .code')?.textContent;

describe('common/countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('counts 60 s down one a second, then stops at 0 and the button reads again', async () => {
    await mountHarness(Harness, 'pages/login/passWord');
    countdown.start();
    await settle();
    expect(button()).toBe('60s');
    await later(1000);
    expect(button()).toBe('59s');
    await later(58000);
    expect(button()).toBe('1s');
    await later(1000);
    expect(button()).toBe('获取验证码');
    expect(countdown.left.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    countdown.start();
    await later(10000);
    expect(button()).toBe('50s');
  });

  it('ends when the screen closes', async () => {
    await mountHarness(Harness, 'pages/login/passWord');
    countdown.start();
    await later(3000);
    expect(vi.getTimerCount()).toBe(1);
    back();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});
