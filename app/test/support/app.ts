import { flushPromises, mount } from '@vue/test-utils';
import { vi } from 'vitest';
import { markRaw, type Component } from 'vue';
import App from '@/app/App.vue';
import { bindBrowserHistory, open, resetForTests, reset, stack } from '@/app/navigator';

/** Mounts the real frame with the given screen stack (bottom first) and lets the screens load. */
let mounted: ReturnType<typeof mount> | null = null;

export async function mountScreens(...paths: string[]) {
  return mountStack(paths);
}

/**
 * Mounts `component` as the screen at `path` (a registered path with its query), on top of the sign-in
 * screen: a harness for what a screen composes, in the real navigator.
 */
export async function mountHarness(component: Component, path = 'pages/task/record/record-info?taskId=5') {
  return mountStack(['pages/login/login', path], markRaw(component));
}

async function mountStack(paths: string[], topComponent?: Component) {
  mounted?.unmount();
  bindBrowserHistory();
  resetForTests();
  const [first, ...rest] = paths;
  reset(first);
  for (const p of rest) open(p);
  if (topComponent) stack[stack.length - 1].component = topComponent;
  const host = document.createElement('div');
  document.body.appendChild(host);
  const wrapper = mount(App, { attachTo: host });
  mounted = wrapper;
  await settle();
  return wrapper;
}

/**
 * Unmounts the frame a test file left up: what its screens still had on the way (code fetched once a screen
 * has drawn and the page is idle) then lands on nothing, rather than mounting widgets after the file's
 * page has been torn down.
 */
export function unmountScreens() {
  mounted?.unmount();
  mounted = null;
}

/** Lets async screen loading, pending promises and Vue's updates run. */
export async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await vi.dynamicImportSettled();
  }
}

/** Advances fake timers and lets what they started finish. */
export async function later(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

export function topPath(): string | undefined {
  return stack[stack.length - 1]?.path;
}

export function stackPaths(): string[] {
  return stack.map((e) => e.path);
}

/** The text of the visible toast, or "" when none shows. */
export function toastText(): string {
  // Vant keeps one toast element and hides it with display: none.
  const els = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (el) => el.style.display !== 'none',
  );
  return els.map((el) => el.textContent?.trim() ?? '').join('');
}

/** Waits (without timers, so fake timers may stay on) until cond holds, e.g. for Web Crypto work. */
export async function waitFor(cond: () => boolean, rounds = 500) {
  for (let i = 0; i < rounds && !cond(); i++) {
    await new Promise((r) => setImmediate(r));
    await settle();
  }
  if (!cond()) throw new Error('waitFor: condition not met');
}
