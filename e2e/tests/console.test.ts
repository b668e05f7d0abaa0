/*
 * Drives the administrators' console in desktop pages against a running server, and follows the
 * effects of several of those actions on the officers' phone app. Each test opens its own desktop
 * context, signs in as one of three administrator roles, works the pages by their visible labels
 * and Element Plus class names, and closes the context at the end. Steps inside a test build on
 * each other: a department made early is picked later, and a password read from a dialog is typed
 * on the phone. Accounts, departments and the common server.password are expected to exist
 * already. Screenshots are an optional by-product and decide no result.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import ExcelJS from 'exceljs';
import { expect, signIn, test } from '../support/fixtures';
import { dragSlider } from '../support/sign-in';
import { call, encodeFor } from '../support/instances';
import { confirmBox, consoleSignIn, desktop, dialog, openPage, pickDept } from '../support/console';

/**
 * Unset or empty means no pictures are taken, and the tests otherwise run the same.
 */
const SHOTS = process.env.SCREENSHOT_DIR;
/**
 * Callers can't use this as a wait: without a directory it returns before the loading-mask check.
 * A test that needs a settled page asserts that itself, as the menu test does for .el-main.
 */
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  // Taken once the page has settled: no loading mask still fading out.
  await expect(page.locator('.el-loading-mask')).toHaveCount(0);
  // The name becomes part of the file name, so 'sign-in' is written to console-sign-in.png and a
  // name used twice overwrites the first picture. Disabled animations keep a half-finished
  // transition out of the image.
  await page.screenshot({ path: `${SHOTS}/console-${name}.png`, fullPage: true, animations: 'disabled' });
};
/** axe's findings of impact serious or critical on the page as it is now: none is allowed. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are dropped. Each one left becomes a single string with the rule's
  // id and the first 120 characters of each element's HTML, so a failed comparison with [] prints
  // where the trouble is.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
}
/**
 * Matches every line of the home menu, including the personal page and the version line, which is
 * why the expected lists name those too. Compared with an array, toHaveText wants the same count
 * and order, so an extra entry fails the test.
 */
const entries = (page: Page) => page.locator('[data-screen="pages/index/user-center"] .entry-text');

test.describe('the administrators’ console', () => {
  test('each role sees its own menu, and every page draws without a failure', async ({ browser, server }) => {
    const context = await desktop(browser);
    const page = await context.newPage();
    await page.goto(server.url + '/console/');
    await expect(page.getByRole('heading', { name: 'Korvanet 管理控制台' })).toBeVisible();
    await shot(page, 'sign-in');
    expect(await seriousFindings(page)).toEqual([]);

    // A wrong password is refused on the form itself, and signs nobody in.
    await page.getByPlaceholder('请输入登录名').fill('sysadmin');
    await page.getByPlaceholder('请输入密码').fill('not-the-password');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    // An absent menu would also be found on a page still waiting for its answer, so this comes
    // after the alert has shown that the refusal arrived.
    await expect(page.locator('.el-menu')).toHaveCount(0);

    // Each title is used three times: as the menu text expected in this order, as the page to
    // open, and in the screenshot's name. Adding a console page for a role means adding its title
    // here at the right position.
    const menus: [login: string, pages: string[]][] = [
      ['sysadmin', ['工作台', '部门管理', '人员账号', '数据导入', '数据导出']],
      ['secadmin', ['工作台', '人员账号', '密码策略']],
      ['auditadmin', ['工作台', '操作日志', '登录日志']],
    ];
    for (const [login, titles] of menus) {
      await consoleSignIn(page, server.url, login, server.password);
      // The array form compares the complete menu, so an entry too many fails as surely as one
      // missing.
      await expect(page.getByRole('menuitem')).toHaveText(titles);
      for (const title of titles) {
        await openPage(page, title);
        await expect(page.locator('.el-main .el-result', { hasText: '加载失败' })).toHaveCount(0);
        await expect(page.locator('.el-main .el-loading-mask')).toHaveCount(0);
        await shot(page, `${login}-${title}`);
        // The title stands on both sides only so that a failure's diff names the page it happened
        // on.
        expect([title, await seriousFindings(page)]).toEqual([title, []]);
      }
      // A page of another role, asked for by its address, opens the role's first page instead.
      await page.goto(server.url + '/console/' + (login === 'secadmin' ? 'depts' : 'policy'));
      // The address asked for lies outside the role's own menu: secadmin tries depts, the other
      // two try policy. 工作台 heads all three menus, so one expected title does for every role.
      await expect(page.locator('h2.title')).toHaveText('工作台');
      // One page serves the three roles in turn, so each pass has to end signed out with the login
      // form in view. The account dropdown's entries are menu items by role as well; it is opened
      // only here, after the menu itself has been compared.
      await page.locator('.header .who').click();
      await page.getByRole('menuitem', { name: '退出登录' }).click();
      await confirmBox(page, '确定退出登录吗');
      await expect(page.getByPlaceholder('请输入登录名')).toBeVisible();
    }
    await context.close();
  });

  // Three sessions stay open side by side: the phone is the fixture's page, while desk and sec
  // live in separate desktop contexts with their own cookies and storage. That separation lets one
  // administrator end the phone's login while the other stays signed in.
  test('a station and an officer with two rights, the phone that follows them, a disable and a reset', async ({
    browser,
    page: phone,
    server,
  }) => {
    const context = await desktop(browser);
    const desk = await context.newPage();
    await consoleSignIn(desk, server.url, 'sysadmin', server.password);

    // The station, under the brigade at the top of the tree.
    await openPage(desk, '部门管理');
    await desk.getByRole('button', { name: '新增下级部门' }).click();
    const addDept = dialog(desk, '新增部门');
    await addDept.getByLabel('部门名称').fill('城南消防站');
    await addDept.getByLabel('文书代字').fill('城南消');
    await shot(desk, 'dept-add');
    await addDept.getByRole('button', { name: '确定' }).click();
    await expect(addDept).toBeHidden();
    await expect(desk.locator('.el-tree')).toContainText('城南消防站');
    await expect(desk.locator('.detail .name')).toHaveText('城南消防站');
    await expect(desk.locator('.detail')).toContainText('城南消');

    // The officer, in the station, with 单位列表 and 任务列表 only.
    await openPage(desk, '人员账号');
    await desk.getByRole('button', { name: '新增人员' }).click();
    const addOfficer = dialog(desk, '新增人员');
    await addOfficer.getByLabel('姓名').fill('周新');
    await addOfficer.getByLabel('登录名').fill('zhouxin');
    await addOfficer.getByLabel('手机号码').fill('13912340001');
    await pickDept(desk, addOfficer, '所属部门', '城南消防站');
    for (const right of ['单位列表', '任务列表']) {
      // The click goes to the label because Element Plus hides the real input behind its drawn
      // box. The input still carries the state, so the next line reads it through its role.
      await addOfficer.locator('label.el-checkbox', { hasText: right }).click();
      await expect(addOfficer.getByRole('checkbox', { name: right })).toBeChecked();
    }
    await shot(desk, 'officer-add');
    await addOfficer.getByRole('button', { name: '确定' }).click();
    const initial = dialog(desk, '人员已新增：初始密码');
    await expect(initial).toBeVisible();
    // The password has to be taken while this dialog is open, as the phone needs it below. It is
    // trimmed so that white space from the markup isn't typed as part of it.
    const firstPassword = (await initial.getByTestId('one-time-password').textContent())!.trim();
    expect(firstPassword.length).toBeGreaterThanOrEqual(6);
    await shot(desk, 'officer-initial-password');
    await initial.getByRole('button', { name: '我已记下' }).click();
    const row = desk.locator('.el-table__body tr', { hasText: 'zhouxin' }).first();
    await expect(row).toContainText('城南消防站');
    await expect(row).toContainText('单位列表');
    await expect(row).toContainText('任务列表');

    // On the phone: the initial password opens the change screen first, then exactly those two entries.
    await phone.goto(server.url + '/');
    await phone.getByPlaceholder('请输入账号').fill('zhouxin');
    await phone.getByPlaceholder('请输入密码').fill(firstPassword);
    await phone.getByRole('button', { name: '登录' }).click();
    await dragSlider(phone, 230);
    // From here on the account's password is the one ending in a. The reset further down replaces
    // it with a one-time password, and the second forced change then sets a different one ending
    // in b.
    await changeForcedPassword(phone, firstPassword, 'Zhouxin-2027a');
    // The two rights ticked on the desk come first, followed by the two lines that an account
    // without rights also gets.
    await expect(entries(phone)).toHaveText(['单位列表', '任务列表', '个人中心', '版本：V4.1.5']);

    // The security administrator disables the account: the open phone session is at the sign-in
    // screen on its next call.
    const secContext = await desktop(browser);
    const sec = await secContext.newPage();
    await consoleSignIn(sec, server.url, 'secadmin', server.password);
    await openPage(sec, '人员账号');
    await sec.getByPlaceholder('姓名 / 登录名 / 手机号').fill('zhouxin');
    await sec.getByRole('button', { name: '查询' }).click();
    // A locator is looked up again at each use, so this one constant follows the row through 正常,
    // 已停用, 正常 again and finally 待改密 as the list is redrawn.
    const secRow = sec.locator('.el-table__body tr', { hasText: 'zhouxin' }).first();
    await expect(secRow).toContainText('正常');
    await shot(sec, 'officers-security');
    // The button is searched for in the table's main rows and in a separate fixed right-hand
    // column, if the table draws one. The same button may then match twice, and first() leaves the
    // single element that a click demands.
    await sec
      .locator('.el-table__fixed-right tr, .el-table__body tr', { hasText: 'zhouxin' })
      .getByRole('button', { name: '停用' })
      .first()
      .click();
    await confirmBox(sec, '停用后其正在使用的登录将立即失效');
    await expect(secRow).toContainText('已停用');

    // Nothing on the phone changes at the moment of the disable. Tapping an entry makes it call
    // the server, and landing on the sign-in screen shows that the old session was turned down.
    await phone.getByText('单位列表', { exact: true }).click();
    await expect(phone.getByPlaceholder('请输入账号')).toBeVisible();

    // Enabled again and reset: the one-time password also opens the change screen first.
    await secRow.getByRole('button', { name: '启用' }).click();
    await confirmBox(sec, '确定启用');
    await expect(secRow).toContainText('正常');
    await secRow.getByRole('button', { name: '重置密码' }).click();
    await confirmBox(sec, '确定重置');
    const reset = dialog(sec, '密码已重置：一次性密码');
    const oneTime = (await reset.getByTestId('one-time-password').textContent())!.trim();
    // A different value proves that the reset made a new password and didn't bring the initial one
    // back.
    expect(oneTime).not.toBe(firstPassword);
    await shot(sec, 'officer-reset-password');
    await reset.getByRole('button', { name: '我已记下' }).click();
    await expect(secRow).toContainText('待改密');

    // No navigation is needed first: the phone has been on the sign-in screen since its refused
    // call.
    await phone.getByPlaceholder('请输入账号').fill('zhouxin');
    await phone.getByPlaceholder('请输入密码').fill(oneTime);
    await phone.getByRole('button', { name: '登录' }).click();
    await dragSlider(phone, 230);
    await changeForcedPassword(phone, oneTime, 'Zhouxin-2027b');
    await expect(entries(phone)).toHaveText(['单位列表', '任务列表', '个人中心', '版本：V4.1.5']);

    await context.close();
    await secContext.close();
  });

  test('departments: rename, move, set the head, and delete only an empty one', async ({
    browser,
    server,
  }) => {
    const context = await desktop(browser);
    const desk = await context.newPage();
    await consoleSignIn(desk, server.url, 'sysadmin', server.password);
    await openPage(desk, '部门管理');
    const tree = desk.locator('.tree-pane .el-tree');
    const detail = desk.locator('.detail');
    // Only the node's own content row is matched, because the whole tree node also holds the text
    // of its children. hasText finds substrings and first() takes the topmost hit, so a name
    // contained in another department's name could select the wrong one.
    const node = (name: string) => tree.locator('.el-tree-node__content', { hasText: name }).first();

    // A station with officers is refused, with the server's reason, and stays.
    await node('城关派出所').click();
    await expect(detail.locator('.name')).toHaveText('城关派出所');
    await detail.getByRole('button', { name: '删除' }).click();
    await confirmBox(desk, '确定删除部门“城关派出所”吗');
    // The error is awaited before the node is looked for. Right after the confirmation the node
    // would still be in the tree whatever the server decided.
    await expect(desk.locator('.el-message--error')).toBeVisible();
    await expect(node('城关派出所')).toBeVisible();

    // The head: one of the station's own officers.
    await detail.getByRole('button', { name: '设置负责人' }).click();
    const head = dialog(desk, '设置负责人');
    await head.locator('.el-select__wrapper').click();
    // The option list is searched from the page, not from the dialog, because Element Plus
    // attaches dropdowns to the document body by default. :visible passes over the closed lists of
    // other selects.
    await desk
      .locator('.el-select-dropdown:visible')
      .getByRole('option', { name: '张伟（officer）' })
      .click();
    await head.getByRole('button', { name: '确定' }).click();
    await expect(head).toBeHidden();
    await expect(detail.locator('tr', { hasText: '负责人' })).toContainText('张伟');

    // A new station under the brigade, renamed, moved under another station, then deleted (it is empty).
    await node('平安县公安局').click();
    // 城关派出所 was still selected from the steps above. The click on 平安县公安局 moves the selection, and
    // with it the parent of the new station.
    await detail.getByRole('button', { name: '新增下级部门' }).click();
    const add = dialog(desk, '新增部门');
    await add.getByLabel('部门名称').fill('临时站');
    await add.getByRole('button', { name: '确定' }).click();
    // The page selects the new department by itself. The edit and move buttons act on whatever the
    // detail pane shows, so without this wait the rename could hit 平安县公安局.
    await expect(detail.locator('.name')).toHaveText('临时站');
    await detail.getByRole('button', { name: '编辑' }).click();
    const edit = dialog(desk, '编辑部门');
    await edit.getByLabel('部门名称').fill('临江站');
    await edit.getByLabel('行政复议单位').fill('平安县人民政府');
    await shot(desk, 'dept-edit');
    await edit.getByRole('button', { name: '确定' }).click();
    await expect(edit).toBeHidden();
    await expect(detail.locator('.name')).toHaveText('临江站');
    await expect(detail).toContainText('平安县人民政府');

    await detail.getByRole('button', { name: '移动' }).click();
    const move = dialog(desk, '移动部门');
    await pickDept(desk, move, '新的上级部门', '东城派出所');
    await move.getByRole('button', { name: '确定' }).click();
    await expect(move).toBeHidden();
    // The leading > ties the name to the node's own row. Without it the parent nodes would match
    // too, since they contain 东城派出所 further down, and the check below would no longer point to a
    // single list of children.
    const dongcheng = tree.locator('.el-tree-node', {
      has: desk.locator('> .el-tree-node__content', { hasText: '东城派出所' }),
    });
    await expect(dongcheng.locator('> .el-tree-node__children')).toContainText('临江站');

    // Selected explicitly before deleting, so that the detail pane's button works on this station.
    // The confirmation quotes the name, which would expose a wrong selection.
    await node('临江站').click();
    await detail.getByRole('button', { name: '删除' }).click();
    await confirmBox(desk, '确定删除部门“临江站”吗');
    await expect(desk.locator('.el-message--success', { hasText: '部门已删除' })).toBeVisible();
    await expect(tree).not.toContainText('临江站');
    await context.close();
  });

  test('officers: edited rights and a move show in the list; the password policy is kept as set', async ({
    browser,
    server,
  }) => {
    const context = await desktop(browser);
    const desk = await context.newPage();
    await consoleSignIn(desk, server.url, 'sysadmin', server.password);
    await openPage(desk, '人员账号');
    const row = () => desk.locator('.el-table__body-wrapper tr', { hasText: 'officer2' });
    await expect(row()).toContainText('建筑列表');

    // The dialog opens with the officer's rights ticked; one taken away, one given.
    await row().getByRole('button', { name: '编辑' }).click();
    const edit = dialog(desk, '编辑人员');
    await expect(edit.getByLabel('登录名')).toHaveValue('officer2');
    await expect(edit.getByRole('checkbox', { name: '建筑列表' })).toBeChecked();
    // A click toggles, so the ticked state asserted just above is what makes this one a removal.
    // The click on 行政处罚 counts on that right being unticked, and the row's text after saving
    // confirms both.
    await edit.locator('label.el-checkbox', { hasText: '建筑列表' }).click();
    await edit.locator('label.el-checkbox', { hasText: '行政处罚' }).click();
    await shot(desk, 'officer-edit');
    await edit.getByRole('button', { name: '确定' }).click();
    await expect(edit).toBeHidden();
    await expect(row()).not.toContainText('建筑列表');
    await expect(row()).toContainText('行政处罚');

    await row().getByRole('button', { name: '调动' }).click();
    const move = dialog(desk, '调动人员');
    await pickDept(desk, move, '调入部门', '城关派出所');
    await move.getByRole('button', { name: '确定' }).click();
    await expect(move).toBeHidden();
    await expect(row()).toContainText('城关派出所');
    // The station's own list now holds them.
    await desk.locator('.aside .el-tree-node__content', { hasText: '城关派出所' }).click();
    await expect(desk.locator('.el-table__body-wrapper')).toContainText('officer2');
    await context.close();

    const secContext = await desktop(browser);
    const sec = await secContext.newPage();
    await consoleSignIn(sec, server.url, 'secadmin', server.password);
    await openPage(sec, '密码策略');
    const length = sec.locator('.el-form-item', { hasText: '最短长度' }).locator('input');
    await length.fill('10');
    // Leaving the field lets it commit the typed number, which a control that takes its value on
    // change needs before the summary is read.
    await length.blur();
    await sec.locator('label.el-radio', { hasText: '至少 3 类' }).click();
    // The sentence is built from the form before anything is saved: 10 in the length field and the
    // 3-class choice give exactly this text.
    await expect(sec.locator('.summary')).toHaveText(
      '密码至少 10 位，至少包含小写字母、大写字母、数字、符号中的 3 类',
    );
    await sec.getByRole('button', { name: '保存' }).click();
    await expect(sec.locator('.el-message--success', { hasText: '密码策略已保存' })).toBeVisible();
    // Reloading throws away what the page held in memory, so the values checked next show that the
    // policy was stored and not just left standing in the form.
    await sec.reload();
    await expect(sec.locator('.el-form-item', { hasText: '最短长度' }).locator('input')).toHaveValue('10');
    await expect(sec.getByRole('radio', { name: '至少 3 类' })).toBeChecked();
    await secContext.close();
  });

  test('a locked account is unlocked by the security administrator, and its sessions ended', async ({
    browser,
    page: phone,
    server,
  }) => {
    // Five wrong passwords, as the phone would send them: the sixth try, the right one, is refused.
    for (let i = 0; i < 5; i++) {
      // The tries go straight to the login endpoint, which spares five rounds of form and slider.
      // All five, the last included, get the ordinary wrong-password message; the lock shows only
      // at the next attempt.
      const answer = await call(server, '/user/login', {
        username: 'visitor',
        password: await encodeFor(server, `wrong-${i}`),
      });
      expect(answer.msg).toBe('用户名或密码错误');
    }
    await phone.goto(server.url + '/');
    await phone.getByPlaceholder('请输入账号').fill('visitor');
    // The right password is used on purpose, so that the refusal can only come from the lock.
    await phone.getByPlaceholder('请输入密码').fill(server.password);
    await phone.getByRole('button', { name: '登录' }).click();
    await dragSlider(phone, 230);
    await expect(phone.getByText('登录失败次数过多，请15分钟后再试')).toBeVisible();

    const context = await desktop(browser);
    const sec = await context.newPage();
    await consoleSignIn(sec, server.url, 'secadmin', server.password);
    await openPage(sec, '人员账号');
    const row = sec.locator('.el-table__body-wrapper tr', { hasText: 'visitor' });
    await expect(row).toContainText('已锁定');
    await sec
      .locator('.el-table__fixed-right tr, .el-table__body tr', { hasText: 'visitor' })
      .getByRole('button', { name: '解锁' })
      .first()
      .click();
    await confirmBox(sec, '确定解锁“刘洋”的账号吗');
    await expect(row).not.toContainText('已锁定');
    await context.close();

    await phone.goto(server.url + '/');
    // The same password that was refused a moment ago now works, long before the fifteen minutes
    // are over, so the unlock itself must have lifted the lock.
    await signIn(phone, 'visitor', server.password);

    // 结束会话: the phone, signed in, is at the sign-in screen on its next call.
    await expect(entries(phone)).toHaveText(['个人中心', '版本：V4.1.5']);
    // The phone's home menu has been seen by now, so there is a live session for this new console
    // context to end.
    const again = await desktop(browser);
    const sec2 = await again.newPage();
    await consoleSignIn(sec2, server.url, 'secadmin', server.password);
    await openPage(sec2, '人员账号');
    await sec2
      .locator('.el-table__fixed-right tr, .el-table__body tr', { hasText: 'visitor' })
      .getByRole('button', { name: '结束会话' })
      .first()
      .click();
    await confirmBox(sec2, '确定结束“刘洋”的全部登录会话吗');
    // Awaited before the phone reloads: a reload sent earlier could reach the server while the
    // session was still valid.
    await expect(sec2.locator('.el-message--success', { hasText: '登录会话已结束' })).toBeVisible();
    await again.close();
    // The account has no menu entry of its own: its next call is the token's check as the app opens again.
    await phone.reload();
    await expect(phone.getByPlaceholder('请输入账号')).toBeVisible();
  });

  test('an administrator changes their own password: a mismatch is caught on the form, the new one signs in', async ({
    browser,
    server,
  }) => {
    const context = await desktop(browser);
    const desk = await context.newPage();
    await consoleSignIn(desk, server.url, 'auditadmin', server.password);
    await desk.locator('.header .who').click();
    await desk.getByRole('menuitem', { name: '修改密码' }).click();
    const change = dialog(desk, '修改密码');
    await change.getByLabel('当前密码').fill(server.password);
    // exact is needed because 新密码 is also part of the label 确认新密码. Without it two fields would
    // match and the fill would fail.
    await change.getByLabel('新密码', { exact: true }).fill('Audit-2027-new');
    await change.getByLabel('确认新密码').fill('Audit-2027-typo');
    await change.getByRole('button', { name: '确定' }).click();
    await expect(change).toContainText('两次输入的新密码不一致');
    // Only the confirmation is typed again; the dialog stays open after the mismatch and keeps the
    // other two fields.
    await change.getByLabel('确认新密码').fill('Audit-2027-new');
    await shot(desk, 'own-password');
    await change.getByRole('button', { name: '确定' }).click();
    await expect(change).toBeHidden();
    await expect(desk.locator('.el-message--success', { hasText: '密码已修改' })).toBeVisible();
    // The current session outlives the password change, so it is signed out by hand before the new
    // password can be tried.
    await desk.locator('.header .who').click();
    await desk.getByRole('menuitem', { name: '退出登录' }).click();
    await confirmBox(desk, '确定退出登录吗');
    await consoleSignIn(desk, server.url, 'auditadmin', 'Audit-2027-new');
    await context.close();
  });

  test('200 companies with 3 bad rows: the preview names the 3, the commit adds 197, the phone finds them', async ({
    browser,
    page: phone,
    server,
  }, testInfo) => {
    const context = await desktop(browser);
    const desk = await context.newPage();
    await consoleSignIn(desk, server.url, 'sysadmin', server.password);
    await openPage(desk, '数据导入');

    // The template, as the console hands it out, filled in as a station would.
    const downloading = desk.waitForEvent('download');
    // The wait for the download is set up before this click and awaited after it. A listener added
    // later could miss the event.
    await desk.getByRole('button', { name: '下载单位登记导入模板' }).click();
    const template = await downloading;
    expect(template.suggestedFilename()).toBe('单位登记导入模板.xlsx');
    const book = new ExcelJS.Workbook();
    // path() resolves once the download has finished. The cast only satisfies the type
    // declaration; at run time ExcelJS is given a Node Buffer.
    await book.xlsx.load(readFileSync(await template.path()) as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    // ExcelJS counts columns from 1 and leaves slot 0 of the values empty, so a position in
    // headers is already the column number. A trailing asterisk is cut off, so 单位名称* is found as
    // 单位名称.
    const headers = (sheet.getRow(1).values as unknown[]).map((v) => String(v ?? '').replace(/\*$/, ''));
    const col = (name: string) => {
      // indexOf gives -1 for a missing header, and 0 is never a column. Stopping here with the
      // list of headers tells more than a bad cell address would later.
      const at = headers.indexOf(name);
      if (at < 1) throw new Error(`the template has no column ${name}: ${headers.join(',')}`);
      return at;
    };
    // The keys are row numbers in the sheet, not company numbers. Company i sits in row i + 1, so
    // rows 11, 51 and 151 hold companies 10, 50 and 150. Each has one fault: an empty name, a
    // phone that is text, a code that is too short.
    const bad: Record<number, [column: string, value: string]> = {
      11: ['单位名称', ''],
      51: ['联系电话', '电话待补'],
      151: ['统一社会信用代码', '123'],
    };
    for (let i = 1; i <= 200; i++) {
      const row = sheet.getRow(i + 1);
      row.getCell(col('单位名称')).value = `望江导入测试单位${i}号`;
      row.getCell(col('联系人')).value = '欧阳晴';
      // Padding keeps every number at eleven digits and different from the others: company 17 gets
      // 13907310017, company 200 gets 13907310200.
      row.getCell(col('联系电话')).value = `1390731${String(i).padStart(4, '0')}`;
      row.getCell(col('单位地址')).value = `城关镇望江路${i}号`;
      const wrong = bad[i + 1];
      // The good values are written first and one of them is then overwritten, or the otherwise
      // unfilled code column is set, so a bad row has exactly one fault for the preview to report.
      if (wrong) row.getCell(col(wrong[0])).value = wrong[1];
    }
    // outputPath gives a place inside this test's own output directory, so tests running in
    // parallel don't overwrite each other's workbook.
    const file = testInfo.outputPath('companies.xlsx');
    writeFileSync(file, Buffer.from(await book.xlsx.writeBuffer()));

    const form = desk.locator('.import .el-card').first();
    await pickDept(desk, form, '导入到部门', '城关派出所');
    await desk.locator('.import input[type=file]').setInputFiles(file);
    await expect(form).toContainText('companies.xlsx');
    await desk.getByRole('button', { name: '检查并预览' }).click();

    const preview = desk.locator('.preview');
    await expect(preview).toContainText('预览结果');
    // The header row isn't counted: 200 data rows split into 197 good ones and 3 with a problem.
    await expect(preview.locator('.el-statistic', { hasText: '读取数据行' })).toContainText('200');
    await expect(preview.locator('.el-statistic', { hasText: '将新增' })).toContainText('197');
    await expect(preview.locator('.el-statistic', { hasText: '问题行' })).toContainText('3');
    const problems = preview.locator('.el-table__body tr');
    await expect(problems).toHaveCount(3);
    // Row by row, in the sheet's order: the row number as the spreadsheet shows it, and the column.
    for (const [i, [row, [column]]] of Object.entries(bad).entries()) {
      // JavaScript lists integer-like keys in ascending order and as strings, so i = 0, 1, 2 meets
      // '11', '51', '151' however the faults were written down.
      await expect(problems.nth(i).locator('td').nth(0)).toHaveText(row);
      await expect(problems.nth(i).locator('td').nth(1)).toHaveText(column);
    }
    await shot(desk, 'import-preview');

    // Rows with problems don't block the commit. They are left out and the good ones go in.
    await preview.getByRole('button', { name: '提交导入' }).click();
    await confirmBox(desk, '新增 197 条');
    await expect(desk.locator('.el-result')).toContainText('新增 197 条，更新 0 条');
    await shot(desk, 'import-done');

    // The same file again with 更新已有记录: every good row is now an update, and nothing is added.
    await desk.getByRole('button', { name: '继续导入' }).click();
    await pickDept(desk, form, '导入到部门', '城关派出所');
    await desk.locator('.import .el-form-item', { hasText: '更新已有记录' }).locator('.el-switch').click();
    // A click on the drop area empties the file input before the browser's chooser opens; here it is
    // emptied by hand, or choosing the same file again would change nothing.
    await desk.locator('.import input[type=file]').setInputFiles([]);
    await desk.locator('.import input[type=file]').setInputFiles(file);
    await desk.getByRole('button', { name: '检查并预览' }).click();
    // The 197 good rows now meet the companies added by the first run, so the two counts change
    // places. This holds only because the file and the department are the same as before.
    await expect(preview.locator('.el-statistic', { hasText: '将更新' })).toContainText('197');
    await expect(preview.locator('.el-statistic', { hasText: '将新增' })).toContainText('0');
    // Without it, the preview is stale and made again: the switch changes what the commit would do.
    await desk.locator('.import .el-form-item', { hasText: '更新已有记录' }).locator('.el-switch').click();
    await expect(preview).toBeHidden();

    // A file that is not a workbook is refused on the form, and nothing is previewed.
    const notABook = testInfo.outputPath('not-a-book.xlsx');
    // The name ends in .xlsx but the content is comma-separated text, so a check of the file name
    // alone would let it through.
    writeFileSync(notABook, '单位名称,联系人\n望江茶馆,欧阳晴\n');
    await desk.locator('.import input[type=file]').setInputFiles(notABook);
    await desk.getByRole('button', { name: '检查并预览' }).click();
    await expect(form.getByRole('alert')).toBeVisible();
    await expect(preview).toBeHidden();
    await shot(desk, 'import-refused');
    await context.close();

    // The officer of that station finds an imported company in the new task's company lookup.
    await phone.goto(server.url + '/');
    await signIn(phone, 'officer', server.password);
    await phone.getByText('任务列表', { exact: true }).click();
    await phone.getByRole('button', { name: '新建任务' }).click();
    const add = phone.locator('[data-screen="pages/task/task/task-add"]');
    // Typed key by key, so the lookup receives its input as it would from a person, not as one
    // finished value.
    await add
      .getByPlaceholder('请输入单位名称，或尝试输入四个关键字')
      .pressSequentially('望江导入测试单位17号', { delay: 30 });
    await add.getByRole('radio', { name: '望江导入测试单位17号' }).click();
    // The number ties the hit to its sheet row: 1390731 followed by 17 padded to 0017. Seeing it
    // here shows that the import kept name and phone together.
    await expect(add.getByPlaceholder('请输入联系电话')).toHaveValue('13907310017');
    // A bad row was left out.
    await add.getByPlaceholder('请输入单位名称，或尝试输入四个关键字').fill('');
    // Company 50 was in sheet row 51, the one with text for a phone number. The field was emptied
    // just before, since pressSequentially adds to what is already there.
    await add
      .getByPlaceholder('请输入单位名称，或尝试输入四个关键字')
      .pressSequentially('望江导入测试单位50号', { delay: 30 });
    await expect(add.getByRole('radio', { name: '望江导入测试单位50号' })).toHaveCount(0);
  });

  test('exports: each sheet comes as a workbook named as the server names it', async ({
    browser,
    server,
  }) => {
    const context = await desktop(browser);
    const desk = await context.newPage();
    await consoleSignIn(desk, server.url, 'sysadmin', server.password);
    await openPage(desk, '数据导出');
    await pickDept(desk, desk.locator('.export'), '部门', '城关派出所');
    await desk.locator('.el-form-item', { hasText: '任务阶段' }).locator('.el-select__wrapper').click();
    await desk.locator('.el-select-dropdown:visible').getByRole('option', { name: '未检查' }).click();
    // The pattern fixes the beginning and the extension and leaves the middle free. Card and file
    // name may differ, as with 检查任务, whose file starts with 任务. An empty first header means that
    // cell isn't checked for the sheet.
    const sheets: [card: string, name: RegExp, firstHeader: string][] = [
      ['单位登记', /^单位登记.*\.xlsx$/, '单位名称'],
      ['建筑登记', /^建筑登记.*\.xlsx$/, ''],
      ['检查任务', /^任务.*\.xlsx$/, '任务编号'],
      ['统计数据', /^任务统计.*\.xlsx$/, ''],
    ];
    for (const [card, name, firstHeader] of sheets) {
      const downloading = desk.waitForEvent('download');
      await desk.locator('.sheet', { hasText: card }).getByRole('button', { name: '导出 Excel' }).click();
      const file = await downloading;
      // The card's label is put on both sides so that a mismatch says which export it belongs to.
      expect([card, file.suggestedFilename()]).toEqual([card, expect.stringMatching(name)]);
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(readFileSync(await file.path()) as unknown as ArrayBuffer);
      expect(book.worksheets.length).toBeGreaterThan(0);
      if (firstHeader) expect(String(book.worksheets[0].getRow(1).getCell(1).value)).toBe(firstHeader);
      // Messages from earlier rounds may still be on screen, so last() takes the newest.
      await expect(desk.locator('.el-message--success').last()).toContainText('已导出');
    }
    await shot(desk, 'export');
    await context.close();
  });

  test("the audit administrator reads the system administrator's own actions, exports them and checks the chain", async ({
    browser,
    server,
  }) => {
    const context = await desktop(browser);
    const desk = await context.newPage();
    await consoleSignIn(desk, server.url, 'sysadmin', server.password);
    await openPage(desk, '部门管理');
    await desk.getByRole('button', { name: '新增下级部门' }).click();
    await dialog(desk, '新增部门').getByLabel('部门名称').fill('审计测试站');
    await dialog(desk, '新增部门').getByRole('button', { name: '确定' }).click();
    // Waiting for the new station to appear makes sure that the request was answered before the
    // context closes. Otherwise there might be no log entry for the audit administrator to find.
    await expect(desk.locator('.detail .name')).toHaveText('审计测试站');

    await context.close();

    const auditContext = await desktop(browser);
    const audit = await auditContext.newPage();
    await consoleSignIn(audit, server.url, 'auditadmin', server.password);
    await openPage(audit, '操作日志');
    const rows = audit.locator('.el-table__body tr');
    // The station's name picks out the log line written by the step above. The person's name in
    // that line is a button, and pressing it sets the filter.
    const mine = rows.filter({ hasText: '审计测试站' }).first();
    await expect(mine).toContainText('郑明');
    // Narrowed to that person by their name in the row: every row left is theirs.
    await mine.getByRole('button', { name: '郑明' }).click();
    await expect(audit.locator('.el-tag', { hasText: '人员：郑明（sysadmin）' })).toBeVisible();
    await expect(rows.first()).toContainText('郑明');
    // allTextContents reads the rows as they stand, with no retry, so the awaited checks of the
    // filter tag and the first row have to come before it.
    const people = await rows.locator('td:nth-child(2) .el-button').allTextContents();
    expect(people.length).toBeGreaterThan(0);
    expect(new Set(people.map((p) => p.trim()))).toEqual(new Set(['郑明']));

    const downloading = audit.waitForEvent('download');
    await audit.getByRole('button', { name: '按当前条件导出' }).click();
    const file = await downloading;
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(readFileSync(await file.path()) as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    const names = new Set<string>();
    // Slot 0 of the values is empty here as well, so the index found can be passed to getCell
    // unchanged.
    const nameColumn = (sheet.getRow(1).values as unknown[]).indexOf('姓名');
    // Row 1 is the header and is skipped. A row without a name would add an empty string to the
    // set and fail the comparison, so the export must hold this one person's actions and nothing
    // else.
    sheet.eachRow((row, n) => {
      if (n > 1) names.add(String(row.getCell(nameColumn).value ?? ''));
    });
    expect([...names]).toEqual(['郑明']);

    // One press checks both logs, and each reports in an alert of its own, so both are asserted.
    await audit.getByRole('button', { name: '校验日志完整性' }).click();
    await expect(audit.locator('.el-alert--success', { hasText: '操作日志' })).toContainText('记录完整');
    await expect(audit.locator('.el-alert--success', { hasText: '登录日志' })).toContainText('记录完整');
    await shot(audit, 'operation-log-person');
    // The audit administrator changes nothing: no page of theirs offers a change.
    await expect(audit.getByRole('button', { name: /新增|编辑|删除|停用|重置密码/ })).toHaveCount(0);
    await auditContext.close();
  });
});

/** The app's password change screen, opened by a password an administrator set. */
async function changeForcedPassword(phone: Page, from: string, to: string) {
  // The sign-in's own message says why, then the change screen opens.
  await expect(phone.locator('.van-toast__text', { hasText: '请先修改初始密码' })).toBeVisible();
  // The toast disappears by itself, so it is checked above before any time goes into the form.
  const edit = phone.locator('[data-screen="pages/user/password-edit"]');
  await expect(edit).toBeVisible();
  // The form asks for the old password again, so callers must pass the same one-time password they
  // have just signed in with.
  await edit.getByPlaceholder('请输入旧密码').fill(from);
  await edit.getByPlaceholder('请输入新密码').fill(to);
  await edit.getByPlaceholder('请再次输入新密码').fill(to);
  await edit.getByRole('button', { name: '提交' }).click();
  await expect(phone.getByText('修改成功')).toBeVisible();
  // Changed, the app goes on to the home menu.
  await expect(phone.locator('[data-screen="pages/index/user-center"]')).toBeVisible();
}
