import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineAsyncComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { back, open, parseQuery, replace, reset, resetForTests, resolvePath, stack } from '@/app/navigator';
import { screenLoader, screens } from '@/app/screens';
import Placeholder from '@/app/Placeholder.vue';
import { mountScreens, settle, stackPaths, topPath } from '../support/app';
import { fakeApi } from '../support/fake-api';

describe('app/navigator', () => {
  beforeEach(() => {
    fakeApi({
      'POST /user/info': () => ({
        code: 0,
        data: { user: { userName: '张三', phonenumber: '13800000000' } },
      }),
    });
  });
  afterEach(() => resetForTests());

  it.each([
    ['./passWord', 'pages/login/login', 'pages/login/passWord'],
    ['../index/user-center', 'pages/login/login', 'pages/index/user-center'],
    ['../record/record-add?taskId=3', 'pages/task/task/task-list', 'pages/task/record/record-add'],
    ['./task-add', 'pages/task/task/task-list', 'pages/task/task/task-add'],
    ['pages/stat/index', 'pages/index/user-center', 'pages/stat/index'],
    ['/pages/stat/index', 'pages/index/user-center', 'pages/stat/index'],
  ])('resolves %s from %s', (target, from, out) => {
    expect(resolvePath(target, from)).toBe(out);
  });

  it('reads query parameters', () => {
    expect(parseQuery('pages/task/record/record-add?taskId=12&x=%E4%B8%AD')).toEqual({
      taskId: '12',
      x: '中',
    });
    expect(parseQuery('pages/stat/index')).toEqual({});
  });

  it('opens on top, replaces, goes back and resets', () => {
    reset('pages/login/login');
    replace('../index/user-center', 'pages/login/login');
    open('pages/task/task/task-list');
    open('../record/record-add?taskId=7', 'pages/task/task/task-list');
    expect(stack.map((e) => e.path)).toEqual([
      'pages/index/user-center',
      'pages/task/task/task-list',
      'pages/task/record/record-add',
    ]);
    expect(stack[2].query).toEqual({ taskId: '7' });
    expect(window.location.hash).toBe('#/pages/task/record/record-add?taskId=7');
    back();
    expect(stack.map((e) => e.path)).toEqual(['pages/index/user-center', 'pages/task/task/task-list']);
    reset('pages/login/login');
    expect(stack.map((e) => e.path)).toEqual(['pages/login/login']);
    back();
    expect(stack.length).toBe(1);
  });

  it('keeps the screens under the top mounted, and runs shown and closed hooks', async () => {
    await mountScreens('pages/login/login', 'pages/index/user-center');
    expect(document.querySelectorAll('[data-screen]').length).toBe(2);
    const home = document.querySelector<HTMLElement>('[data-screen="pages/login/login"]')!;
    expect(home.style.display).toBe('none');
    const closed: string[] = [];
    const shown: string[] = [];
    stack[0].hooks.shown.add(() => shown.push('login'));
    stack[1].hooks.closed.add(() => closed.push('home'));
    back();
    await settle();
    expect(closed).toEqual(['home']);
    expect(shown).toEqual(['login']);
    expect(topPath()).toBe('pages/login/login');
    expect(home.style.display).toBe('');
  });

  it('closes the top screen on the browser back action', async () => {
    await mountScreens('pages/login/login', 'pages/index/user-center');
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    // The state of the top entry itself is not a step back: nothing closes.
    expect(stackPaths()).toEqual(['pages/login/login', 'pages/index/user-center']);
    const depth0 = { korvanet: { ...window.history.state.korvanet, depth: 0 } };
    window.dispatchEvent(new PopStateEvent('popstate', { state: depth0 }));
    await settle();
    expect(stackPaths()).toEqual(['pages/login/login']);
  });

  it('a lone screen with a way back takes it on the back action; an overlay closing does not', async () => {
    await mountScreens('pages/login/login');
    replace('pages/login/passWord');
    await settle();
    const marked = { korvanet: { ...window.history.state.korvanet, leave: true } };
    // A dialog's entry stepped off lands on the screen's own, unmarked entry: nothing moves.
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    expect(stackPaths()).toEqual(['pages/login/passWord']);
    window.dispatchEvent(new PopStateEvent('popstate', { state: marked }));
    await settle();
    expect(stackPaths()).toEqual(['pages/login/login']);
    // Once back on the sign-in screen, the marked entry leads on out of the app.
    const leave = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    window.dispatchEvent(new PopStateEvent('popstate', { state: marked }));
    expect(leave).toHaveBeenCalledTimes(1);
    expect(stackPaths()).toEqual(['pages/login/login']);
    leave.mockRestore();
  });

  it('gives a screen without a file the placeholder component itself, in the task group and outside it', async () => {
    expect(screenLoader('pages/nowhere/none')).toBeUndefined();
    expect(await screenLoader('pages/task/nowhere/none')!()).toBe(Placeholder);
    const login = await screenLoader('pages/login/login')!();
    expect(login).not.toBe(Placeholder);
    expect(login).not.toHaveProperty('default');
  });

  it('opens "该功能尚未开放" for a task screen without a file, not a blank page', async () => {
    // Through the async component, as the stack opens it.
    const screen = defineAsyncComponent(screenLoader('pages/task/nowhere/none')!);
    const host = mount({ render: () => h(screen) });
    await settle();
    expect(host.text()).toContain('该功能尚未开放');
    host.unmount();
    // And every registered screen that has no file yet, opened on the stack.
    const missing: string[] = [];
    for (const s of screens) if ((await screenLoader(s.path)?.()) === Placeholder) missing.push(s.path);
    for (const path of missing) {
      await mountScreens('pages/login/login', path);
      const el = document.querySelector(`[data-screen="${path}"]`);
      expect(el?.textContent, path).toContain('该功能尚未开放');
    }
  });
});
