import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later, mountScreens, stackPaths, toastText } from '../../support/app';
import { fakeApi } from '../../support/fake-api';
import { screenEl, tap, typeInto } from '../../support/form';
import { hideToast } from '@/app/feedback';
import { navigateBack } from '@/app/navigator';
import { deviceTokenFor } from '@/app/storage';
import { isPhone, resetChecks, type ResetForm } from '@/pages/login/passWord';

const PATH = 'pages/login/passWord';
const button = (text: string) =>
  [...screenEl(PATH).querySelectorAll('button')].find((b) => b.textContent?.trim() === text) ??
  screenEl(PATH).querySelector<HTMLElement>('.code-button');

describe('pages/login/passWord', () => {
  it.each([
    ['13800138001', true],
    ['19912345678', true],
    ['12800138001', false],
    ['138001380011', false],
    ['1380013800', false],
    [' 13800138001', false],
  ])('phone %j is valid: %s', (phone, valid) => {
    expect(isPhone(phone)).toBe(valid);
  });

  const filled: ResetForm = {
    iphone: '13800138001',
    checkNum: '123456',
    password: 'abcdef',
    newpassword: 'abcdef',
  };
  it.each([
    [{ checkNum: '' }, '请您输入短信验证码'],
    // The second row is checked first, even when the first is filled.
    [{ newpassword: '' }, '请输入新的密码'],
    [{ newpassword: 'abcde' }, '密码长度不能小于6位'],
    [{ password: 'abcde' }, '密码长度不能小于6位'],
    [{ password: 'abcdeg' }, '两次输入密码不一致'],
    [{ iphone: '' }, undefined],
  ])('"确认" with %j fails with %s', (change, text) => {
    expect(resetChecks.find((c) => c.fails({ ...filled, ...change }))?.toast).toBe(text);
  });

  describe('on screen', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    });
    afterEach(() => {
      hideToast();
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    it('asks for a code once a minute: the countdown runs whatever the answer, a repeat is refused', async () => {
      const api = fakeApi({ 'POST /task/sendsms': () => ({ status: 502, body: 'bad gateway' }) });
      await mountScreens(PATH);
      await tap(button('获取验证码'));
      expect(toastText()).toBe('请您输入正确的手机号');
      await typeInto(screenEl(PATH), '请输入手机号', '12800138001');
      await tap(button('获取验证码'));
      expect(toastText()).toBe('请输入正确的手机号');
      await typeInto(screenEl(PATH), '请输入手机号', '13800138001');
      await tap(button('获取验证码'));
      expect(api.to('POST /task/sendsms').map((r) => r.query)).toEqual(['?phone=13800138001']);
      await later(1000);
      expect(screenEl(PATH).querySelector('.code-button')?.textContent?.trim()).toBe('59s');
      await later(9000);
      hideToast();
      await tap(screenEl(PATH).querySelector('.code-button'));
      expect(toastText()).toBe('不能重复获取');
      expect(api.to('POST /task/sendsms')).toHaveLength(1);
      await later(50_000);
      expect(screenEl(PATH).querySelector('.code-button')?.textContent?.trim()).toBe('获取验证码');
      await tap(screenEl(PATH).querySelector('.code-button'));
      expect(api.to('POST /task/sendsms')).toHaveLength(2);
    });

    it('a reset shows the account name and its confirmation leads to sign-in 1000 ms later', async () => {
      const api = fakeApi({
        'POST /task/sms/resetPwd': () => ({ code: 0, msg: 'officer', deviceToken: 'D-reset' }),
      });
      await mountScreens(PATH);
      const root = screenEl(PATH);
      await typeInto(root, '请输入手机号', '13800138001');
      await typeInto(root, '请输入验证码', '654321');
      await typeInto(root, '请输入新的密码', 'secret6');
      await typeInto(root, '请再次输入新密码', 'secret6');
      await tap(button('确认'));
      expect(api.to('POST /task/sms/resetPwd')[0].fields).toEqual([
        ['phone', '13800138001'],
        ['code', '654321'],
        ['newPassword', 'secret6'],
      ]);
      const dialog = document.querySelector('.van-dialog')!;
      expect(dialog.textContent).toContain('您的登录账号是');
      expect(dialog.textContent).toContain('officer');
      // The phone that held the code is known to the account from now on.
      expect(deviceTokenFor('officer')).toBe('D-reset');
      await tap(dialog.querySelector('.van-dialog__confirm'));
      await later(999);
      expect(stackPaths()).toEqual([PATH]);
      await later(1);
      expect(stackPaths()).toEqual(['pages/login/login']);
    });

    it('a refusal shows its msg and keeps the fields; the back arrow replaces the screen with sign-in', async () => {
      fakeApi({ 'POST /task/sms/resetPwd': () => ({ code: 500, msg: '验证码错误或已失效' }) });
      await mountScreens(PATH);
      const root = screenEl(PATH);
      await typeInto(root, '请输入验证码', '111111');
      await typeInto(root, '请输入新的密码', 'secret6');
      await typeInto(root, '请再次输入新密码', 'secret6');
      await tap(button('确认'));
      expect(toastText()).toBe('验证码错误或已失效');
      expect((root.querySelector('input[placeholder="请输入验证码"]') as HTMLInputElement).value).toBe(
        '111111',
      );
      expect(root.querySelector('.title-back')).not.toBeNull();
      navigateBack();
      expect(stackPaths()).toEqual(['pages/login/login']);
    });
  });
});
