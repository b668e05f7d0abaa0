import { expect, signIn, test } from '../support/fixtures';
import { LIST, openTaskList } from '../support/inspection';

// The narrowest phones still sold, and a short window: the browser's bars take their share of the height.
test.use({ viewport: { width: 320, height: 640 } });

test("a receipt's served document shows its whole name and number on a narrow phone", async ({
  app,
  server,
}) => {
  await openTaskList(app, server.password);
  await app.locator(`${LIST} [data-action="noticeAdd"]`).first().click();
  const field = app
    .locator('[data-screen="pages/task/award/notice-add"]')
    .locator('.van-cell', { hasText: '送达文书名称：' })
    .locator('.van-field__control');
  await expect(field).toHaveValue(/^责令整改通知书、〔\d{4}〕第\d{4}号$/);
  // Nothing of it lies beyond its box, across or down.
  const overflow = await field.evaluate((el) => ({
    across: el.scrollWidth - el.clientWidth,
    down: el.scrollHeight - el.clientHeight,
  }));
  expect(overflow.across).toBeLessThanOrEqual(1);
  expect(overflow.down).toBeLessThanOrEqual(1);
});

test('the wide signature board keeps its buttons inside a short window', async ({ app, server }) => {
  await signIn(app, 'officer', server.password);
  await app.goto(server.url + '/#/pages/other/signature-wx');
  const board = app.locator('[data-screen="pages/other/signature-wx"]');
  await expect(board.getByTestId('signature-canvas')).toBeVisible();
  const height = app.viewportSize()!.height;
  for (const name of ['清空', '返回', '完成']) {
    const box = (await board.locator('.van-button', { hasText: name }).boundingBox())!;
    expect(box.y + box.height, name).toBeLessThanOrEqual(height);
  }
  await board.locator('.van-button', { hasText: '完成' }).click();
  await expect(app.locator('.van-toast')).toHaveText('请先签字');
});
