import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';
import { sign } from '../support/inspection';

const LIST = '[data-screen="pages/task/punish/punish-list"]';
const RECEIVE = '[data-screen="pages/task/punish/punish-receive"]';
const NOTICE = '[data-screen="pages/task/punish/punish-add"]';
const RECEIPT = '[data-screen="pages/task/punish/notice-add"]';
const DETAIL = '[data-screen="pages/task/punish/punish-info"]';
const TASKS = '[data-screen="pages/task/task/task-list"]';

const entry = (page: Page, taskId: string) => page.locator(`${LIST} .punish-item[data-task-id="${taskId}"]`);
const buttonsOf = (page: Page, taskId: string) => entry(page, taskId).locator('.punish-button');

/**
 * The receiving officer opens "行政处罚": a case handed over by the other station waits there with "接收"
 * (where the transfer road of the case approvals leaves it). Gives its task id.
 */
async function openHandedOver(page: Page, password: string): Promise<string> {
  await signIn(page, 'handler', password);
  await page.locator('.entry', { hasText: '行政处罚' }).click();
  const waiting = page
    .locator(`${LIST} .punish-item`, { has: page.locator('[data-action="receive"]') })
    .first();
  const taskId = (await waiting.getAttribute('data-task-id'))!;
  await expect(buttonsOf(page, taskId)).toHaveText(['检查记录', '受案通知', '接收']);
  await entry(page, taskId).locator('[data-action="receive"]').click();
  return taskId;
}

async function signOut(page: Page) {
  await page.goBack();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByPlaceholder('请输入账号').waitFor();
}

/** The case's stage on its responsible officer's task list. */
async function stageForOwner(page: Page, password: string, taskId: string) {
  await signIn(page, 'officer', password);
  await page.locator('.entry', { hasText: '任务列表' }).click();
  const card = page.locator(`${TASKS} .task-item[data-task-id="${taskId}"]`);
  const rows = page.locator(`${TASKS} .task-item`);
  const footer = page.locator(`${TASKS} .load-more`);
  // The list pages from the newest; the case may sit a few pages down.
  for (let i = 0; i < 10 && (await card.count()) === 0; i++) {
    const shown = await rows.count();
    await rows.last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 2000);
    // The next page has come, or the list says there is none.
    await expect
      .poll(
        async () => (await rows.count()) > shown || (await footer.getAttribute('data-status')) === 'noMore',
      )
      .toBe(true);
  }
  return card;
}

test('the receiving officer receives a handed-over case, issues the notice, records its receipt and reads both back', async ({
  app,
  server,
}) => {
  const taskId = await openHandedOver(app, server.password);
  const receive = app.locator(RECEIVE);
  await expect(receive.getByRole('radio', { name: '接收' })).toHaveAttribute('aria-checked', 'true');
  await receive.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('提交成功');
  await expect(receive).toHaveCount(0);
  await expect(buttonsOf(app, taskId)).toHaveText(['检查记录', '受案通知', '下发处罚']);

  await entry(app, taskId).locator('[data-action="punishAdd"]').click();
  const notice = app.locator(NOTICE);
  const number = notice.locator('[data-field="punishBh"] input');
  await expect(number).toHaveValue(/^〔\d{4}〕第\d{4}号$/);
  const punishBh = await number.inputValue();
  await expect(notice.locator('[data-field="punish_wfr"] textarea')).not.toHaveValue('');
  await notice.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('证据证实不能为空');
  const texts: [string, string][] = [
    ['punish_zjss', '现场检查记录、现场照片'],
    ['punish_yj', '《中华人民共和国消防法》第六十条'],
    ['punish_jd', '罚款人民币伍仟元整'],
    ['punish_fsqx', '自收到本决定书之日起十五日内缴纳'],
    ['punish_xzfy', '平安县人民政府'],
    ['punish_xzss', '平安县人民法院'],
  ];
  // The facts come from the case; an officer who finds them empty writes them.
  const facts = notice.locator('[data-field="punish_ss"] textarea');
  if ((await facts.inputValue()) === '') await facts.fill('占用、堵塞疏散通道');
  for (const [field, text] of texts) await notice.locator(`[data-field="${field}"] textarea`).fill(text);
  await notice.locator('[data-field="punish_je"] input').fill('5000');
  await notice.locator('[data-field="punish_qd"] input').fill('证据清单');
  await notice.locator('[data-field="punish_fs"] input').fill('2');
  await notice.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('提交成功');
  await expect(notice).toHaveCount(0);
  await expect(entry(app, taskId).locator('.punish-number')).toHaveText(punishBh);
  await expect(entry(app, taskId).locator('.punish-box')).toContainText('处罚时间：');
  await expect(buttonsOf(app, taskId)).toHaveText(['检查记录', '受案通知', '处罚详情', '回执']);

  await entry(app, taskId).locator('[data-action="noticeAdd"]').click();
  const receipt = app.locator(RECEIPT);
  await expect(
    receipt.locator('.van-cell', { hasText: '送达文书名称：' }).locator('.van-field__control'),
  ).toHaveValue(`行罚决字、${punishBh}`);
  await expect(receipt.getByPlaceholder('请输入送达人单位')).toHaveValue('东城派出所');
  await expect(receipt.getByPlaceholder('请输入送达人', { exact: true })).toHaveValue('赵敏');
  await expect(receipt.getByText('责令完成时间')).toHaveCount(0);
  await receipt.getByPlaceholder('请输入见证人', { exact: true }).fill('王建');
  await sign(app, receipt, 'noticeQsrqz');
  await sign(app, receipt, 'noticeJzrqz');
  await receipt.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('提交成功');
  await expect(receipt).toHaveCount(0);
  await expect(buttonsOf(app, taskId)).toHaveText(['检查记录', '受案通知', '处罚详情']);

  await entry(app, taskId).locator('[data-action="punishInfo"]').click();
  const detail = app.locator(DETAIL);
  await expect(detail.locator('.van-cell', { hasText: '编号：' }).locator('.van-field__control')).toHaveValue(
    punishBh,
  );
  await expect(
    detail.locator('.van-cell', { hasText: '处罚金额：' }).locator('.van-field__control'),
  ).toHaveValue('5000元');
  await detail.locator('.van-collapse-item__title', { hasText: '处罚书回执' }).click();
  const panel = detail.getByTestId('receipt-panel');
  await expect(
    panel.locator('.van-cell', { hasText: '见证人：' }).locator('.van-field__control'),
  ).toHaveValue('王建');
  for (const f of ['noticeQsrqz', 'noticeJzrqz']) {
    const img = panel.getByTestId(`sign-${f}`).locator('img');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }
  // 办理记录 at the end: this road, newest first, each with who filed it and where.
  const history = detail.getByTestId('task-history-entry');
  await expect(history.nth(2)).toBeVisible();
  await expect(history.locator('.task-history-action').first()).toHaveText('提交处罚回执');
  expect((await history.locator('.task-history-action').allTextContents()).slice(0, 3)).toEqual([
    '提交处罚回执',
    '下发处罚决定',
    '接收移交',
  ]);
  await expect(history.nth(2)).toContainText('赵敏 · 东城派出所');
  await expect(history.nth(2).locator('.task-history-decision')).toHaveText('接收');
  await app.screenshot({ path: test.info().outputPath('punish-info.png'), fullPage: true });
  await app.goBack();
  await signOut(app);

  const card = await stageForOwner(app, server.password, taskId);
  await expect(card.locator('.task-stage')).toHaveText(/^已归档/);
});

test('the receiving officer returns a handed-over case, and it is back at case registration', async ({
  app,
  server,
}) => {
  const taskId = await openHandedOver(app, server.password);
  const receive = app.locator(RECEIVE);
  // The case's own documents open for its receiving officer, who is not on its task.
  await app.goBack();
  for (const [action, path] of [
    ['recordInfo', `/task/info/${taskId}`],
    ['registerInfo', `/task/registerInfo/${taskId}`],
  ]) {
    const answer = app.waitForResponse((r) => new URL(r.url()).pathname.endsWith(path));
    await entry(app, taskId).locator(`[data-action="${action}"]`).click();
    expect(((await (await answer).json()) as { code: number }).code).toBe(0);
    await app.goBack();
  }
  await entry(app, taskId).locator('[data-action="receive"]').click();
  await receive.getByRole('radio', { name: '确认并返回' }).click();
  await receive.getByPlaceholder('请输入备注信息').fill('不属本所管辖');
  await receive.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('提交成功');
  await expect(receive).toHaveCount(0);
  await expect(entry(app, taskId)).toHaveCount(0);
  await signOut(app);

  const card = await stageForOwner(app, server.password, taskId);
  await expect(card.locator('.task-stage')).toHaveText(/^受案登记/);
  await expect(card.locator('[data-action="registerAdd"]')).toHaveText('受案登记');
});
