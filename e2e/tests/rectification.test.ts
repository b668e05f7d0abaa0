import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  answer,
  card,
  firstUninspected,
  FULL,
  LIST,
  openPanel,
  openTaskList,
  sign,
} from '../support/inspection';

const NOTICE = '[data-screen="pages/task/award/award-add"]';
const RECEIPT = '[data-screen="pages/task/award/notice-add"]';
const DETAIL = '[data-screen="pages/task/award/award-info"]';

/** Picks a day a few days ahead in the open calendar and confirms it. */
async function pickLaterDay(page: Page) {
  const calendar = page.locator('.van-calendar').filter({ visible: true });
  await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)').nth(3).click();
  await calendar.getByRole('button', { name: '确认' }).click();
  await expect(calendar).toBeHidden();
}

/**
 * A failed full inspection, its rectification notice, the receipt signed by the recipient and a witness on
 * the board, and the detail that shows both: the task then waits for its confirmation. Gives its id.
 */
async function serveNotice(page: Page, password: string): Promise<string> {
  await openTaskList(page, password);
  const id = await firstUninspected(page);
  await card(page, id).locator('[data-action="recordAdd"]').click();
  const inspection = page.locator(FULL);
  await inspection.getByTestId('outcome').getByRole('radio', { name: '不合格', exact: true }).click();
  await inspection.getByTestId('sub-choice').getByRole('radio', { name: '责令限期整改' }).click();
  await sign(page, inspection, 'taskUserSign');
  await inspection.getByRole('button', { name: '提交' }).click();
  await expect(card(page, id).locator('.task-stage')).toHaveText('整改通知书-不合格');

  await card(page, id).locator('[data-action="awardAdd"]').click();
  const notice = page.locator(NOTICE);
  await notice.getByTestId('item-3').click();
  await notice.getByTestId('option-3-2').click();
  await notice.getByTestId('item-6').click();
  await notice.getByTestId('option-6-2').click();
  await notice.getByPlaceholder('请输入其他违法信息').fill('配电箱周围堆放纸箱');
  await notice.getByRole('button', { name: '提交' }).click();
  await expect(page.locator('.van-toast')).toHaveText('责令整改时间不能为空');
  await notice.locator('.van-cell', { hasText: '责令完成时间' }).click();
  await pickLaterDay(page);
  await notice.getByRole('button', { name: '提交' }).click();
  await expect(page.locator('.van-toast')).toHaveText('提交成功');
  await expect(page.locator(LIST)).toBeVisible();
  await expect(card(page, id).locator('.task-stage')).toHaveText('整改回执');

  await card(page, id).locator('[data-action="noticeAdd"]').click();
  const receipt = page.locator(RECEIPT);
  // Served by the officer who issued it, on the company's responsible person, at its address.
  await expect(
    receipt.locator('.van-cell', { hasText: '送达文书名称：' }).locator('.van-field__control'),
  ).toHaveValue(/^责令整改通知书、〔\d{4}〕第\d{4}号$/);
  await expect(receipt.getByPlaceholder('请输入送达人单位')).toHaveValue('城关派出所');
  await expect(receipt.getByPlaceholder('请输入送达人', { exact: true })).toHaveValue('张伟');
  await expect(receipt.getByPlaceholder('请输入受送达人姓名')).not.toHaveValue('');
  await receipt.getByPlaceholder('请输入见证人', { exact: true }).fill('王建');
  await receipt.getByRole('button', { name: '提交' }).click();
  await expect(page.locator('.van-toast')).toHaveText('签收人签字不能为空');
  await sign(page, receipt, 'noticeQsrqz');
  await sign(page, receipt, 'noticeJzrqz');
  await receipt.getByRole('button', { name: '提交' }).click();
  await expect(page.locator('.van-toast')).toHaveText('提交成功');
  await expect(card(page, id).locator('.task-stage')).toHaveText('整改确认');

  await card(page, id).locator('[data-action="awardInfo"]').click();
  const detail = page.locator(DETAIL);
  await expect(detail.getByTestId('item-3')).toHaveAttribute('aria-checked', 'true');
  await expect(detail.getByTestId('option-3-2')).toHaveAttribute('aria-checked', 'true');
  await expect(detail.getByTestId('option-3-1')).toHaveAttribute('aria-checked', 'false');
  // The items the notice does not name wait behind "显示全部".
  await expect(detail.getByTestId('item-1')).toHaveCount(0);
  await detail.getByRole('button', { name: '显示全部' }).click();
  await expect(detail.getByTestId('item-1')).toHaveAttribute('aria-checked', 'false');
  await expect(detail.getByRole('textbox', { name: '其他违法信息' })).toHaveValue('配电箱周围堆放纸箱');
  const panel = detail.getByTestId('receipt-panel');
  await expect(panel).toContainText('见证人：');
  for (const f of ['noticeQsrqz', 'noticeJzrqz']) {
    const img = panel.getByTestId(`sign-${f}`).locator('img');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }
  await page.goBack();
  await expect(page.locator(LIST)).toBeVisible();
  return id;
}

async function confirm(page: Page, id: string, verdict: '合格' | '不合格') {
  await card(page, id).locator('[data-action="awardConfirm"]').click();
  const popup = page.locator('.confirm-popup');
  await popup.locator('[role="radio"]', { hasText: new RegExp(`^${verdict}$`) }).click();
  await popup.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.van-toast')).toHaveText('确认成功');
}

test('a served notice confirmed as rectified archives the task', async ({ app, server }) => {
  const id = await serveNotice(app, server.password);
  await confirm(app, id, '合格');
  await expect(card(app, id).locator('.task-stage')).toHaveText('已归档-不合格');
  await expect(card(app, id).locator('[data-action="awardConfirm"]')).toHaveCount(0);
});

test('a served notice found not rectified leaves the task at case registration', async ({ app, server }) => {
  const id = await serveNotice(app, server.password);
  await confirm(app, id, '不合格');
  await expect(card(app, id).locator('.task-stage')).toHaveText('受案登记-不合格');
  await expect(card(app, id).locator('[data-action="registerAdd"]')).toHaveText('受案登记');
});

test('the served notice and its receipt open as PDFs from the notice detail', async ({ app, server }) => {
  const id = await serveNotice(app, server.password);
  await card(app, id).locator('[data-action="awardInfo"]').click();
  const detail = app.locator(DETAIL);
  for (const [button, address] of [
    ['查看文书', /\/documents\/award\/\d+\/.+\.pdf\?expires=\d+&sig=/],
    ['查看回证', /\/documents\/awardReceipt\/\d+\/.+\.pdf\?expires=\d+&sig=/],
  ] as const) {
    const opened = app.waitForEvent('popup');
    await detail.getByRole('button', { name: button }).click();
    const tab = await opened;
    expect(tab.url()).toMatch(address);
    const pdf = await app.request.get(tab.url());
    expect(pdf.status()).toBe(200);
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-');
    await tab.close();
  }
});

test('a locked exit found on the inspection opens the notice with the closed-off exit ticked', async ({
  app,
  server,
}) => {
  await openTaskList(app, server.password);
  const id = await firstUninspected(app);
  await card(app, id).locator('[data-action="recordAdd"]').click();
  const inspection = app.locator(FULL);
  await openPanel(inspection, '3.建筑防火');
  await answer(inspection, '安全出口', '锁闭').click();
  await inspection.getByTestId('outcome').getByRole('radio', { name: '不合格', exact: true }).click();
  await inspection.getByTestId('sub-choice').getByRole('radio', { name: '责令限期整改' }).click();
  await sign(app, inspection, 'taskUserSign');
  await inspection.getByRole('button', { name: '提交' }).click();
  await expect(card(app, id).locator('.task-stage')).toHaveText('整改通知书-不合格');

  await card(app, id).locator('[data-action="awardAdd"]').click();
  const notice = app.locator(NOTICE);
  await expect(notice.getByTestId('item-3')).toHaveAttribute('aria-checked', 'true');
  await expect(notice.getByTestId('option-3-3')).toHaveAttribute('aria-checked', 'true');
  await expect(notice.getByTestId('option-3-2')).toHaveAttribute('aria-checked', 'false');
  await expect(notice.getByTestId('item-1')).toHaveAttribute('aria-checked', 'false');
  // The officer has the last word: a blocked exit as well.
  await notice.getByTestId('option-3-2').click();
  await notice.locator('.van-cell', { hasText: '责令完成时间' }).click();
  await pickLaterDay(app);
  await notice.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('提交成功');
  await expect(card(app, id).locator('.task-stage')).toHaveText('整改回执');

  await card(app, id).locator('[data-action="awardInfo"]').click();
  const detail = app.locator(DETAIL);
  await expect(detail.locator('.award-main')).toHaveCount(1);
  await expect(detail.getByTestId('option-3-2')).toHaveAttribute('aria-checked', 'true');
  await expect(detail.getByTestId('option-3-3')).toHaveAttribute('aria-checked', 'true');
});
