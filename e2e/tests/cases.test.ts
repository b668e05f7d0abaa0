import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';
import { pickOnWheel } from '../support/picker';

const TASKS = '[data-screen="pages/task/task/task-list"]';
const REGISTER = '[data-screen="pages/task/register/register-add"]';
const APPROVALS = '[data-screen="pages/task/approval/approval-list"]';
const APPROVAL = '[data-screen="pages/task/approval/approval-confirm"]';
const TRANSFERS = '[data-screen="pages/task/ysapproval/ysapproval-list"]';
const TRANSFER = '[data-screen="pages/task/ysapproval/ysapproval-confirm"]';
const PUNISHMENTS = '[data-screen="pages/task/punish/punish-list"]';
const NOTICE = '[data-screen="pages/task/punish/punish-add"]';

/** The officer registers the first case waiting at 受案登记 in the task list; gives its task id. */
async function registerCase(page: Page, password: string, fill: (form: Locator) => Promise<void>) {
  await signIn(page, 'officer', password);
  await page.locator('.entry', { hasText: '任务列表' }).click();
  const card = page
    .locator(`${TASKS} .task-item`, { has: page.locator('[data-action="registerAdd"]') })
    .first();
  const taskId = (await card.getAttribute('data-task-id'))!;
  await card.locator('[data-action="registerAdd"]').click();
  const form = page.locator(REGISTER);
  // Prefilled from the task: the report record and the company's contact.
  await expect(form.getByPlaceholder('请输入备注信息').first()).toHaveValue(/违法行为/);
  await expect(form.getByPlaceholder('请输入工作单位')).not.toHaveValue('');
  await fill(form);
  await form.getByRole('button', { name: '提交' }).click();
  await expect(page.locator('.van-toast')).toHaveText('提交成功');
  await expect(form).toHaveCount(0);
  await expect(page.locator(`${TASKS} [data-task-id="${taskId}"] .task-stage`)).toHaveText(/^受案审批/);
  return taskId;
}

async function signOut(page: Page) {
  await page.goBack();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByPlaceholder('请输入账号').waitFor();
}

/** The task as its reader gets it from the server, with the page's own sign-in. */
function taskOf(page: Page, taskId: string) {
  return page.evaluate(async (id) => {
    const answer = await fetch(`/admin/api/task/info/${id}`, {
      headers: { token: localStorage.getItem('token') ?? '' },
    });
    return ((await answer.json()) as { data: { task: { status: number; punishState: number | null } } }).data
      .task;
  }, taskId);
}

/** The entries a row's picker offers; the picker is closed again without a choice. */
async function entriesOf(page: Page, screen: Locator, row: string): Promise<string[]> {
  await screen.locator('.van-cell', { hasText: row }).click();
  const picker = page.locator('.van-popup:visible .van-picker');
  const texts = (await picker.locator('.van-picker-column__item').allTextContents()).map((t) => t.trim());
  await picker.getByRole('button', { name: '取消' }).click();
  await expect(picker).toHaveCount(0);
  return texts;
}

test('a case registered with opinion 1 is passed by the approver with two handlers and stands at 行政处罚', async ({
  app,
  server,
}) => {
  const taskId = await registerCase(app, server.password, async (form) => {
    await form.getByPlaceholder('请输入证件号码').fill('11010519491231002X');
    await expect(form.locator('[data-testid="sayjXx"] [role="radio"]').first()).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(form.getByText('移送接收单位：')).toHaveCount(0);
  });
  await signOut(app);

  await signIn(app, 'approver', server.password);
  await app.locator('.entry', { hasText: '受案审批' }).click();
  const card = app.locator(`${APPROVALS} [data-task-id="${taskId}"]`);
  await card.locator('[data-action="approval"]').click();
  const confirm = app.locator(APPROVAL);
  await expect(confirm.getByRole('radio', { name: '通过', exact: true })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // The case is in view above the decision, folded to three lines until it is opened.
  const summary = confirm.getByTestId('case-summary');
  await expect(summary).toContainText('违法事实：经检查');
  const body = summary.locator('.case-summary-body');
  const lines = () =>
    body.evaluate((el) => Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)));
  expect(await lines()).toBe(3);
  await summary.getByRole('button', { name: '展开' }).click();
  await expect(summary).toContainText('受案意见：属本单位管辖的行政案件，建议及时调查处理');
  expect(await lines()).toBeGreaterThan(3);
  await summary.getByRole('button', { name: '收起' }).click();
  await confirm.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('主办人不能为空');
  // Only 李娜 holds the station's punishment menu: she alone may handle the case; anyone may assist.
  expect(await entriesOf(app, confirm, '主办案人：')).toEqual(['请选择', '李娜']);
  expect(await entriesOf(app, confirm, '协办人：')).toEqual(['请选择', '张伟', '李娜']);
  await pickOnWheel(app, confirm, '主办案人：', '李娜');
  await pickOnWheel(app, confirm, '协办人：', '张伟');
  await expect(app.locator('.van-popup:visible')).toHaveCount(0);
  await app.screenshot({ path: test.info().outputPath('approval-confirm.png') });
  await confirm.getByPlaceholder('请输入备注信息').fill('同意受案');
  await confirm.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('审批成功');
  await expect(confirm).toHaveCount(0);
  await expect(app.locator(`${APPROVALS} [data-task-id="${taskId}"] .task-stage`)).toHaveText('行政处罚');
  await expect(app.locator(`${APPROVALS} [data-task-id="${taskId}"] [data-action="approval"]`)).toHaveCount(
    0,
  );
  expect(await taskOf(app, taskId)).toMatchObject({ status: 9, punishState: 0 });
  await signOut(app);

  // The one named finds it on 行政处罚 and opens "下发处罚".
  await signIn(app, 'assistant', server.password);
  await app.locator('.entry', { hasText: '行政处罚' }).click();
  const entry = app.locator(`${PUNISHMENTS} .punish-item[data-task-id="${taskId}"]`);
  await expect(entry.locator('.punish-button')).toHaveText(['检查记录', '受案通知', '下发处罚']);
  await entry.locator('[data-action="punishAdd"]').click();
  await expect(app.locator(NOTICE).locator('[data-field="punishBh"] input')).toHaveValue(
    /^〔\d{4}〕第\d{4}号$/,
  );
});

test('a transfer goes from registration through both approvals to the receiving officer', async ({
  app,
  server,
}) => {
  const taskId = await registerCase(app, server.password, async (form) => {
    await form
      .locator('[data-testid="sayjXx"] [role="radio"]', { hasText: '不属于本单位管辖，建议移送' })
      .click();
    await pickOnWheel(app, form, '移送接收单位：', '东城派出所');
    await pickOnWheel(app, form, '移送接收人：', '赵敏');
  });
  await signOut(app);

  await signIn(app, 'approver', server.password);
  await app.locator('.entry', { hasText: '受案审批' }).click();
  await app.locator(`${APPROVALS} [data-task-id="${taskId}"] [data-action="approval"]`).click();
  const confirm = app.locator(APPROVAL);
  // Handed over, the case is handled in the receiving station.
  expect(await entriesOf(app, confirm, '主办案人：')).toEqual(['请选择', '赵敏']);
  await pickOnWheel(app, confirm, '主办案人：', '赵敏');
  await pickOnWheel(app, confirm, '协办人：', '张伟');
  await confirm.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('审批成功');
  await expect(confirm).toHaveCount(0);
  await expect(app.locator(`${APPROVALS} [data-task-id="${taskId}"] .task-stage`)).toHaveText('移交审批');
  await app.goBack();

  await app.locator('.entry', { hasText: '移交审批' }).click();
  const card = app.locator(`${TRANSFERS} [data-task-id="${taskId}"]`);
  await expect(card.locator('[data-action="registerInfo"]')).toBeVisible();
  await card.locator('[data-action="ysApproval"]').click();
  const transfer = app.locator(TRANSFER);
  await expect(
    transfer.locator('.van-cell', { hasText: '移送接收单位：' }).locator('.van-field__control'),
  ).toHaveValue('东城派出所');
  await expect(
    transfer.locator('.van-cell', { hasText: '移送接收人：' }).locator('.van-field__control'),
  ).toHaveValue('赵敏');
  await expect(
    transfer.locator('.van-cell', { hasText: '移送发起人：' }).locator('.van-field__control'),
  ).toHaveValue('张伟');
  // The station's head comes preselected; the approver names another.
  await expect(transfer.locator('.van-cell', { hasText: '移送部门负责人：' }).locator('input')).toHaveValue(
    '张伟',
  );
  await pickOnWheel(app, transfer, '移送部门负责人：', '李娜');
  await transfer.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('审批成功');
  await expect(transfer).toHaveCount(0);
  await expect(app.locator(`${TRANSFERS} [data-task-id="${taskId}"] .task-stage`)).toHaveText('移交接收');
  await app.screenshot({ path: test.info().outputPath('transfer-list.png') });
  await signOut(app);

  // The case now waits for the receiving officer.
  await signIn(app, 'handler', server.password);
  expect(await taskOf(app, taskId)).toMatchObject({ status: 8, punishState: -2 });
});

test('a rejected case comes back to the officer with who decided, when and why', async ({ app, server }) => {
  const taskId = await registerCase(app, server.password, async () => {});
  await signOut(app);

  await signIn(app, 'approver', server.password);
  await app.locator('.entry', { hasText: '受案审批' }).click();
  await app.locator(`${APPROVALS} [data-task-id="${taskId}"] [data-action="approval"]`).click();
  const confirm = app.locator(APPROVAL);
  await confirm.getByRole('radio', { name: '不通过' }).click();
  await pickOnWheel(app, confirm, '主办案人：', '李娜');
  await pickOnWheel(app, confirm, '协办人：', '张伟');
  await confirm.getByPlaceholder('请输入备注信息').fill('证据不足');
  await confirm.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('审批成功');
  await expect(confirm).toHaveCount(0);
  await app.goBack();
  await app.getByRole('button', { name: '退出登录' }).click();
  await app.getByPlaceholder('请输入账号').waitFor();

  await signIn(app, 'officer', server.password);
  await app.locator('.entry', { hasText: '任务列表' }).click();
  const card = app.locator(`${TASKS} [data-task-id="${taskId}"]`);
  await expect(card.locator('.task-stage')).toHaveText('受案登记-不合格');
  await expect(card.locator('[data-testid="task-decision"]')).toHaveText(
    /^退回：王强 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 证据不足$/,
  );
  await card.scrollIntoViewIfNeeded();
  await expect(app.locator('.van-toast')).toBeHidden();
  await app.screenshot({ path: test.info().outputPath('returned-card.png') });

  await card.locator('[data-action="registerAdd"]').click();
  const notice = app.locator(`${REGISTER} [data-testid="task-decision"]`);
  await expect(notice).toContainText('受案审批未通过');
  await expect(notice).toContainText('王强（平安县公安局）');
  await expect(notice).toContainText('备注：证据不足');
  await expect(notice).toBeInViewport();
  await app.screenshot({ path: test.info().outputPath('returned-form.png') });
});
