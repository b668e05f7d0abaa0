import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later, mountScreens, settle, stackPaths } from '../support/app';
import { fakeApi } from '../support/fake-api';
import { confirm } from '@/app/feedback';

const backGesture = async () => {
  window.history.back();
  await later(50);
  await settle();
};

describe('app/overlay', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('closes an open popup on the back gesture and keeps the screen under it', async () => {
    fakeApi({ 'POST /user/info': () => ({ code: 0, data: {} }) });
    await mountScreens('pages/index/user-center', 'pages/login/login');
    const input = (p: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${p}"]`)!;
    input('请输入账号').value = 'officer';
    input('请输入账号').dispatchEvent(new Event('input'));
    input('请输入密码').value = 'pw';
    input('请输入密码').dispatchEvent(new Event('input'));
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '登录')!.click();
    await settle();
    const popup = () => document.querySelector<HTMLElement>('.slider-popup')!;
    expect(popup().style.display).not.toBe('none');
    await backGesture();
    expect(popup().style.display).toBe('none');
    expect(stackPaths()).toEqual(['pages/index/user-center', 'pages/login/login']);
    // With the popup gone, the next back closes the screen.
    await backGesture();
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });

  it('closes a confirm dialog on the back gesture as a cancel', async () => {
    fakeApi({ 'POST /user/info': () => ({ code: 0, data: {} }) });
    await mountScreens('pages/index/user-center', 'pages/login/login');
    const answer = confirm('提示', '确定要删除任务吗？');
    await settle();
    await backGesture();
    await expect(answer).resolves.toBe(false);
    expect(stackPaths()).toEqual(['pages/index/user-center', 'pages/login/login']);
  });
});
