import { expect, test } from '../support/fixtures';
import {
  addPhoto,
  answer,
  card,
  EASY,
  firstUninspected,
  FULL,
  INFO,
  LIST,
  openPanel,
  openTaskList,
  sign,
} from '../support/inspection';

test('a failed full inspection with a photo and two signatures moves the task to the rectification notice', async ({
  app,
  server,
}) => {
  await openTaskList(app, server.password);
  const id = await firstUninspected(app);
  await card(app, id).locator('[data-action="recordAdd"]').click();
  const form = app.locator(FULL);
  await expect(form.locator('.van-collapse-item__title', { hasText: '基础信息' })).toBeVisible();

  await form.getByPlaceholder('请输入被查建筑物名称').fill('综合楼');
  await answer(form, '建筑物（场所）合法使用依据', '依法通过消防验收').click();
  await answer(form, '是否属于公众聚集场所', '是').click();
  await openPanel(form, '3.建筑防火');
  await answer(form, '安全出口', '锁闭').click();
  await openPanel(form, '8.移送公安消防机构处理的内容');
  await answer(form, '移送事由', '其他').click();
  await form.getByPlaceholder('请输入其他内容').fill('占用疏散通道');

  await addPhoto(app, form);
  await form.getByTestId('outcome').getByRole('radio', { name: '不合格', exact: true }).click();
  await form.getByTestId('sub-choice').getByRole('radio', { name: '责令立即整改' }).click();
  await sign(app, form, 'companyPersonSign');
  await sign(app, form, 'taskUserSign');
  // The board's return reloaded the header; the answers are still there.
  await expect(answer(form, '安全出口', '锁闭')).toHaveAttribute('aria-checked', 'true');

  await form.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('提交成功');
  await expect(app.locator(LIST)).toBeVisible();
  await expect(card(app, id).locator('.task-stage')).toHaveText('整改通知书-不合格');
  await expect(card(app, id).locator('[data-action="awardAdd"]')).toHaveText('下发整改');

  await card(app, id).locator('[data-action="recordInfo"]').click();
  const info = app.locator(INFO);
  await expect(info.getByRole('textbox', { name: '被查建筑物名称' })).toHaveValue('综合楼');
  await expect(answer(info, '建筑物（场所）合法使用依据', '依法通过消防验收')).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(answer(info, '是否属于公众聚集场所', '是')).toHaveAttribute('aria-checked', 'true');
  await openPanel(info, '3.建筑防火');
  await expect(answer(info, '安全出口', '锁闭')).toHaveAttribute('aria-checked', 'true');
  await openPanel(info, '8.移送公安消防机构处理的内容');
  await expect(info.getByRole('textbox', { name: '其他事由' })).toHaveValue('占用疏散通道');
  await expect(
    info.getByTestId('outcome').getByRole('radio', { name: '不合格', exact: true }),
  ).toHaveAttribute('aria-checked', 'true');
  await expect(info.getByTestId('sub-choice').getByRole('radio', { name: '责令立即整改' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  const tile = info.locator('.record-photos [data-testid="photo-tile"] img');
  await expect(tile).toHaveCount(1);
  await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  for (const f of ['companyPersonSign', 'taskUserSign']) {
    const img = info.getByTestId(`sign-${f}`).locator('img');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }
});

test('a passed simple inspection archives the task', async ({ app, server }) => {
  await openTaskList(app, server.password);
  const id = await firstUninspected(app);
  await card(app, id).locator('[data-action="recordEasy"]').click();
  const form = app.locator(EASY);
  await answer(form, '是否制定消防安全制度', '是').click();
  await answer(form, '灭火器材', '完好有效').click();
  await addPhoto(app, form);
  await form.getByTestId('outcome').getByRole('radio', { name: '合格', exact: true }).click();
  await sign(app, form, 'taskUserSign');

  await form.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('提交成功');
  await expect(card(app, id).locator('.task-stage')).toHaveText('已归档-合格');

  await card(app, id).locator('[data-action="recordInfo"]').click();
  const info = app.locator(INFO);
  await openPanel(info, '2.消防安全管理');
  await expect(answer(info, '是否制定消防安全制度', '是')).toHaveAttribute('aria-checked', 'true');
  await openPanel(info, '4.消防设施');
  await expect(answer(info, '灭火器', '完好有效')).toHaveAttribute('aria-checked', 'true');
  await expect(info.locator('.record-photos [data-testid="photo-tile"]')).toHaveCount(1);
  await expect(info.getByTestId('sign-taskUserSign').locator('img')).toBeVisible();
  await expect(info.getByTestId('sign-companyPersonSign').locator('img')).toHaveCount(0);
});
