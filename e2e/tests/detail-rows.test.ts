import { expect, signIn, test } from '../support/fixtures';

const LONG = '城关镇人民路八十八号金源国际商业广场购物中心管理有限公司第一分公司';

test("a long company name wraps in a task's 基础信息 instead of being cut off", async ({ app, server }) => {
  await signIn(app, 'officer', server.password);
  await app.getByText('单位列表', { exact: true }).click();
  const companies = app.locator('[data-screen="pages/company/company-list"]');
  await companies.getByPlaceholder('搜索单位名称').fill('金源购物中心');
  await companies.locator('.register-item', { hasText: '金源购物中心' }).click();
  const edit = app.locator('[data-screen="pages/company/company-edit"]');
  await expect(edit.getByPlaceholder('请输入单位名称')).toHaveValue('金源购物中心');
  await edit.getByPlaceholder('请输入单位名称').fill(LONG);
  await edit.getByRole('button', { name: '提交' }).click();
  await expect(companies).toBeVisible();
  await app.locator('.title-back').last().click();

  await app.getByText('任务列表', { exact: true }).click();
  const list = app.locator('[data-screen="pages/task/task/task-list"]');
  const card = list
    .locator('.task-item', { hasText: LONG })
    .filter({ has: app.locator('[data-action="awardAdd"]') });
  await card.first().locator('[data-action="awardAdd"]').click();
  const notice = app.locator('[data-screen="pages/task/award/award-add"]');
  await notice.locator('.van-collapse-item__title', { hasText: '基础信息' }).click();
  const name = notice
    .locator('.task-header .van-cell', { hasText: '单位名称：' })
    .locator('.van-field__control');
  await expect(name).toHaveValue(LONG);
  // The whole name is in view: the box grew to more lines rather than scrolling its text sideways.
  const box = await name.evaluate((el) => ({
    overflow: el.scrollWidth - el.clientWidth,
    lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
  }));
  expect(box.overflow).toBeLessThanOrEqual(0);
  expect(box.lines).toBeGreaterThan(1);
});
