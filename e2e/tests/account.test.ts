import { readDataFile } from '../support/server';
import { expect, signIn, test } from '../support/fixtures';

const SHOTS = process.env.SCREENSHOT_DIR;
const shot = async (page: import('@playwright/test').Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};
const screen = (page: import('@playwright/test').Page, path: string) =>
  page.locator(`[data-screen="${path}"]`);

test.describe('account care', () => {
  test('a forgotten password is reset with the code from the outbox, and the new one signs in', async ({
    app,
    server,
  }) => {
    await app.getByText('忘记密码?').click();
    const reset = screen(app, 'pages/login/passWord');
    await expect(reset).toBeVisible();
    // The screen stands alone; its back arrow leads to the sign-in screen, not out of the app.
    await reset.getByRole('button', { name: '返回' }).first().click();
    await expect(app.getByPlaceholder('请输入账号')).toBeVisible();
    // The phone's back gesture does the same.
    await app.getByText('忘记密码?').click();
    await expect(reset).toBeVisible();
    await app.goBack();
    await expect(app.getByPlaceholder('请输入账号')).toBeVisible();
    await app.getByText('忘记密码?').click();

    await reset.getByPlaceholder('请输入手机号').fill('13800138001');
    await reset.getByRole('button', { name: '获取验证码' }).click();
    await expect(reset.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
    await expect.poll(() => smsCode(server)).toMatch(/^\d{6}$/);
    const code = smsCode(server);

    await reset.getByPlaceholder('请输入验证码').fill(code);
    await reset.getByPlaceholder('请输入新的密码').fill('brand-new-1');
    await reset.getByPlaceholder('请再次输入新密码').fill('brand-new-1');
    await shot(app, 'password-reset');
    await reset.getByRole('button', { name: '确认' }).click();
    const dialog = app.locator('.van-dialog');
    await expect(dialog).toContainText('您的登录账号是');
    await expect(dialog).toContainText('officer');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(app.getByPlaceholder('请输入账号')).toBeVisible();

    await signIn(app, 'officer', 'brand-new-1');
    await expect(screen(app, 'pages/index/user-center')).toBeVisible();
  });

  test('the password is changed in the personal centre and the new one signs in', async ({ app, server }) => {
    await signIn(app, 'officer', server.password);
    await app.locator('.entry', { hasText: '个人中心' }).click();
    const core = screen(app, 'pages/core/core');
    await expect(core).toBeVisible();
    await shot(app, 'personal-centre');
    await core.getByText('修改密码').click();
    const edit = screen(app, 'pages/user/password-edit');
    await edit.getByPlaceholder('请输入旧密码').fill(server.password);
    await edit.getByPlaceholder('请输入新密码').fill('changed-pass-2');
    await edit.getByPlaceholder('请再次输入新密码').fill('changed-pass-2');
    await shot(app, 'password-edit');
    await edit.getByRole('button', { name: '提交' }).click();
    await expect(app.getByText('修改成功')).toBeVisible();
    await expect(core).toBeVisible();
    // Still signed in: the home menu is under the personal centre, and sign-out then sign-in works.
    await app.locator('.title-back').last().click();
    await app.getByRole('button', { name: '退出登录' }).click();
    await signIn(app, 'officer', 'changed-pass-2');
  });

  test('a deleted account can no longer sign in', async ({ app, server }) => {
    await signIn(app, 'visitor', server.password);
    await app.locator('.entry', { hasText: '个人中心' }).click();
    const core = screen(app, 'pages/core/core');
    await core.getByText('账户注销').click();
    await core.getByRole('button', { name: '确认注销' }).click();
    await expect(app.getByText('请输入密码')).toBeVisible();
    await core.getByPlaceholder('请输入您的密码').fill(server.password);
    await shot(app, 'account-deletion');
    await core.getByRole('button', { name: '确认注销' }).click();
    await expect(app.getByText('注销成功')).toBeVisible();
    // The sign-in screen opens on top, finds the stored token refused, empties storage, shows the form and
    // stands alone: nothing of the deleted account is left under it to go back to.
    await expect(app.getByPlaceholder('请输入账号')).toBeVisible();
    await expect.poll(() => app.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await expect(app.locator('[data-screen]')).toHaveCount(1);

    await app.getByPlaceholder('请输入账号').fill('visitor');
    await app.getByPlaceholder('请输入密码').fill(server.password);
    await app.getByRole('button', { name: '登录' }).click();
    const { dragSlider } = await import('../support/sign-in');
    await dragSlider(app, 230);
    await expect(app.getByText('账号已停用，请联系管理员')).toBeVisible();
    await expect(screen(app, 'pages/index/user-center')).toHaveCount(0);
  });
});

/** The code in the last text of the development outbox; '' before there is one. */
function smsCode(server: Parameters<typeof readDataFile>[0]): string {
  let lines: string[];
  try {
    lines = readDataFile(server, 'sms-outbox.log').trim().split('\n');
  } catch {
    return '';
  }
  const last = lines[lines.length - 1];
  // The server creates the file a moment before it writes the first line.
  if (!last) return '';
  const { text } = JSON.parse(last) as { text: string };
  return /\d{6}/.exec(text)?.[0] ?? '';
}
