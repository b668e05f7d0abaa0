import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { settle, toastText } from '../support/app';

// The toast and dialog code, held back until a test lets it arrive (or fail, as offline).
let release: () => void;
let arrival: Promise<void>;
let loads = 0;
let loaded: string[] = [];
let failing = false;
const WIDGETS = [
  ['toast', '@/app/toast-widgets'],
  ['dialog', '@/app/dialog-widgets'],
] as const;

function holdBack() {
  arrival = new Promise((r) => (release = r));
}

type Feedback = typeof import('@/app/feedback');
let feedback: Feedback;

beforeEach(async () => {
  holdBack();
  loads = 0;
  loaded = [];
  failing = false;
  vi.resetModules();
  for (const [name, path] of WIDGETS)
    vi.doMock(path, async () => {
      loads++;
      loaded.push(name);
      await arrival;
      if (failing) throw new Error('offline');
      return vi.importActual(path);
    });
  feedback = await import('@/app/feedback');
});

afterEach(async () => {
  release();
  await settle();
  feedback.hideToast();
  for (const [, path] of WIDGETS) vi.doUnmock(path);
  document.body.innerHTML = '';
  document.body.className = '';
});

/** Lets the held-back code arrive and the waiting calls run. */
async function arrive() {
  release();
  await feedback.loadFeedback();
  await settle();
}

/** Loads that fail (the toast's and the dialog's): the next loads are held back again. */
async function failLoad() {
  failing = true;
  release();
  await feedback.loadFeedback();
  failing = false;
  holdBack();
  // The test runner keeps a module that failed; a browser fetches it again.
  vi.resetModules();
}

const dialogShown = () => {
  const el = document.querySelector<HTMLElement>('.van-dialog');
  return !!el && el.style.display !== 'none';
};

describe('app/feedback before its code has arrived', () => {
  it.each([
    {
      name: 'the later of two toasts shows',
      calls: (f: Feedback) => {
        f.toast('第一条');
        f.toast('第二条');
      },
      shows: '第二条',
    },
    {
      name: 'a toast then a hide ends with no toast',
      calls: (f: Feedback) => {
        f.toast('提交中');
        f.hideToast();
      },
      shows: '',
    },
    {
      name: 'a hide then a toast shows the toast',
      calls: (f: Feedback) => {
        f.hideToast();
        f.toast('保存成功');
      },
      shows: '保存成功',
    },
    {
      name: 'a turned toast is hidden while it is the latest',
      calls: (f: Feedback) => {
        f.toast('请横屏签名', 1500, { turned: true });
        f.hideTurnedToast();
      },
      shows: '',
    },
    {
      name: 'a newer plain toast is left alone by the turned-toast hide',
      calls: (f: Feedback) => {
        f.toast('请横屏签名', 1500, { turned: true });
        f.toast('签名已保存');
        f.hideTurnedToast();
      },
      shows: '签名已保存',
    },
  ])('$name', async ({ calls, shows }) => {
    calls(feedback);
    expect(toastText()).toBe('');
    await arrive();
    expect(toastText()).toBe(shows);
  });

  it('counts toasts at once, and once the code is here shows the next toast in the same turn', async () => {
    feedback.toast('第一条');
    feedback.toast('第二条');
    expect(feedback.toastCount()).toBe(2);
    await arrive();
    feedback.toast('第三条', 1500, { mask: true });
    await nextTick();
    expect(toastText()).toBe('第三条');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    expect(feedback.toastCount()).toBe(3);
  });

  it.each([
    { name: 'toast and dialog', prepare: (f: Feedback) => f.prepareFeedback(), fetches: ['toast', 'dialog'] },
    { name: 'toast', prepare: (f: Feedback) => f.prepareToasts(), fetches: ['toast'] },
  ])('fetches the $name code once the asking screen has drawn, once however often asked', async (c) => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    void c.prepare(feedback);
    void c.prepare(feedback);
    await settle();
    expect(loads).toBe(0);
    frames.forEach((cb) => cb(0));
    await vi.waitFor(() => expect(loaded).toEqual(c.fetches));
    release();
    await settle();
    void c.prepare(feedback);
    frames.forEach((cb) => cb(0));
    await settle();
    expect(loaded).toEqual(c.fetches);
    vi.unstubAllGlobals();
  });

  it('shows a toast without fetching the dialog code', async () => {
    feedback.toast('请输入用户名');
    await vi.waitFor(() => expect(loaded).toEqual(['toast']));
    release();
    await settle();
    expect(toastText()).toBe('请输入用户名');
    expect(loaded).toEqual(['toast']);
  });

  it('loses the toasts of a failed load quietly, and the next toast loads the code again', async () => {
    feedback.toast('网络不可用');
    await failLoad();
    expect(loaded.filter((n) => n === 'toast')).toHaveLength(1);
    expect(toastText()).toBe('');
    feedback.toast('请重试');
    await arrive();
    expect(toastText()).toBe('请重试');
    expect(loaded.filter((n) => n === 'toast')).toHaveLength(2);
  });

  it('answers a confirm with false, dropping its history entry, when the dialog code cannot be loaded', async () => {
    const depth = window.history.length;
    const answer = feedback.confirm('提示', '确定要删除任务吗？');
    expect(window.history.state?.overlay).toBeDefined();
    await failLoad();
    await expect(answer).resolves.toBe(false);
    await vi.waitFor(() => expect(window.history.state?.overlay).toBeUndefined());
    expect(window.history.length).toBe(depth + 1);
    // The next confirm loads the code again and shows its dialog.
    const next = feedback.confirm('提示', '确定要删除单位吗？');
    await arrive();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定要删除单位吗？');
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(next).resolves.toBe(true);
  });

  it('shows a confirm asked before the code came, and never one the back gesture cancelled meanwhile', async () => {
    const cancelled = feedback.confirm('提示', '确定要删除任务吗？');
    window.history.back();
    await expect(cancelled).resolves.toBe(false);
    await arrive();
    expect(dialogShown()).toBe(false);

    holdBack();
    vi.resetModules();
    feedback = await import('@/app/feedback');
    const kept = feedback.confirm('提示', '确定要删除单位吗？');
    await arrive();
    expect(dialogShown()).toBe(true);
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await expect(kept).resolves.toBe(false);
  });
});
