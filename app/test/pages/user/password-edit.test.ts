import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later, mountScreens, stackPaths, toastText } from '../../support/app';
import { fakeApi } from '../../support/fake-api';
import { screenEl, tap, typeInto } from '../../support/form';
import { hideToast } from '@/app/feedback';
import { passwordEditChecks } from '@/pages/user/password-edit';

const PATH = 'pages/user/password-edit';

describe('pages/user/password-edit', () => {
  it.each([
    [['', 'a', 'a'], '请输入旧密码'],
    [['old', '', 'a'], '请输入新密码'],
    [['old', 'a', ''], '请再次输入新密码'],
    [['old', 'a', 'b'], '二次新密码输入不一致,请重新输入'],
    // No minimum length here.
    [['old', 'a', 'a'], undefined],
  ])('%j fails with %s', ([oldPassword, newPassword, newRPassword], text) => {
    expect(passwordEditChecks.find((c) => c.fails({ oldPassword, newPassword, newRPassword }))?.toast).toBe(
      text,
    );
  });

  describe('on screen', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => {
      hideToast();
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    async function fill(oldPassword: string, newPassword: string) {
      const root = screenEl(PATH);
      await typeInto(root, '请输入旧密码', oldPassword);
      await typeInto(root, '请输入新密码', newPassword);
      await typeInto(root, '请再次输入新密码', newPassword);
      await tap(root.querySelector('.bottom-bar button'));
    }

    it('sends the new then the old password, shows the msg and goes back 1000 ms later', async () => {
      const api = fakeApi({ 'POST /user/resetPwd': () => ({ code: 0, msg: '修改成功' }) });
      await mountScreens('pages/core/core', PATH);
      await fill('old-pass', 'x');
      expect(api.to('POST /user/resetPwd')[0].fields).toEqual([
        ['newPassword', 'x'],
        ['oldPassword', 'old-pass'],
      ]);
      expect(toastText()).toBe('修改成功');
      await later(999);
      expect(stackPaths()).toEqual(['pages/core/core', PATH]);
      await later(1);
      expect(stackPaths()).toEqual(['pages/core/core']);
    });

    it('a refusal shows its msg and stays', async () => {
      fakeApi({ 'POST /user/resetPwd': () => ({ code: 500, msg: '旧密码错误' }) });
      await mountScreens('pages/core/core', PATH);
      await fill('wrong', 'new-pass');
      expect(toastText()).toBe('旧密码错误');
      await later(2000);
      expect(stackPaths()).toEqual(['pages/core/core', PATH]);
    });
  });
});
