import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';

const COMPANIES = '[data-screen="pages/company/company-list"]';
const COMPANY_ADD = '[data-screen="pages/company/company-add"]';
const COMPANY_EDIT = '[data-screen="pages/company/company-edit"]';
const PICKER = '[data-screen="pages/company/company-show-list"]';
const BUILDINGS = '[data-screen="pages/building/building-list"]';
const BUILDING_ADD = '[data-screen="pages/building/building-add"]';
const BUILDING_EDIT = '[data-screen="pages/building/building-edit"]';

/** Keeps a picture of the screen for a person to look at (in test-results, never compared). */
async function picture(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

async function openMenu(page: Page, password: string, entry: string, screen: string) {
  await signIn(page, 'officer', password);
  await page.getByText(entry, { exact: true }).click();
  await expect(page.locator(`${screen} .register-item`).first()).toBeVisible();
}

async function search(page: Page, screen: string, placeholder: string, term: string) {
  await page.locator(screen).getByPlaceholder(placeholder).fill(term);
}

test('a new company is added, found by search and edited', async ({ app, server }) => {
  await openMenu(app, server.password, '单位列表', COMPANIES);
  await picture(app, 'company-list');
  await app.getByRole('button', { name: '新建单位' }).click();
  const form = app.locator(COMPANY_ADD);
  await form.getByPlaceholder('请输入单位名称').fill('望江楼茶馆');
  await form.getByPlaceholder('请输入联系人').fill('钱多多');
  await form.getByPlaceholder('请输入联系电话').fill('13912345678');
  await app.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('请输入单位地址');
  await form.getByPlaceholder('请输入单位地址').fill('城关镇江边路1号');

  // The optional rows: a category chosen in its popup, which stays open until the dimmed area is tapped.
  await form.getByText('选填信息').click();
  await form.getByText('单位类别', { exact: true }).click();
  const popup = app.locator('.option-popup:visible');
  await popup.getByText('九小场所', { exact: true }).click();
  await expect(popup).toBeVisible();
  await picture(app, 'company-add-category');
  await app.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
  await expect(popup).toBeHidden();
  await expect(form.locator('.option-row', { hasText: '单位类别' }).locator('input')).toHaveValue('九小场所');

  // The building popup loads the register and searches it.
  await form.getByText('归属建筑', { exact: true }).click();
  const buildings = app.locator('.option-popup:visible');
  await expect(buildings.getByText('星光大厦', { exact: true })).toBeVisible();
  await buildings.getByPlaceholder('搜索建筑名称').fill('商业');
  await expect(buildings.locator('.option-item')).toHaveCount(1);
  await buildings.getByText('金源商业广场', { exact: true }).click();
  await picture(app, 'company-add-building');
  await app.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
  await form.getByText('选填信息').click();
  await picture(app, 'company-add');
  await app.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('添加成功');
  await expect(app.locator(COMPANY_ADD)).toHaveCount(0);

  const list = app.locator(COMPANIES);
  await search(app, COMPANIES, '搜索单位名称', '望江');
  await expect(list.locator('.register-item')).toHaveCount(1);
  const card = list.locator('.register-item').first();
  await expect(card).toContainText('望江楼茶馆');
  await expect(card).toContainText('单位类别：九小场所');
  await expect(card).toContainText('联系人：钱多多');
  await picture(app, 'company-list-search');

  await card.click();
  const edit = app.locator(COMPANY_EDIT);
  await expect(edit.getByPlaceholder('请输入单位名称')).toHaveValue('望江楼茶馆');
  await edit.getByPlaceholder('请输入联系人').fill('钱满满');
  await picture(app, 'company-edit');
  await app.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('修改成功');
  await expect(app.locator(COMPANY_EDIT)).toHaveCount(0);
  // The list has reloaded with its term: the change shows without a pull-down.
  await expect(list.locator('.register-item')).toHaveCount(1);
  await expect(list.locator('.register-item').first()).toContainText('联系人：钱满满');

  // Clearing the search brings the whole list back.
  await list.getByPlaceholder('搜索单位名称').fill('');
  await expect(list.locator('.register-item')).toHaveCount(10);
});

test('a deletable company is deleted; a company in use is refused and stays', async ({ app, server }) => {
  await openMenu(app, server.password, '单位列表', COMPANIES);
  const list = app.locator(COMPANIES);
  await search(app, COMPANIES, '搜索单位名称', '福满楼');
  const free = list.locator('.register-item', { hasText: '福满楼酒家' });
  await expect(free).toHaveCount(1);
  await free.getByRole('button', { name: '删除' }).click();
  const dialog = app.locator('.van-dialog');
  await expect(dialog).toContainText('确定要删除单位吗？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(app.locator('.van-toast')).toHaveText('删除成功');
  await expect(list.locator('.load-more')).toHaveText('暂无数据');
  await expect(list.locator('.register-item')).toHaveCount(0);

  // At status 0 but inspected: the server refuses, and the card stays.
  await search(app, COMPANIES, '搜索单位名称', '第一小学');
  const used = list.locator('.register-item', { hasText: '城关镇第一小学' });
  await expect(used).toHaveCount(1);
  await used.getByRole('button', { name: '删除' }).click();
  await app.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(app.locator('.van-toast')).toHaveText('该单位已有检查任务，不能删除');
  await expect(used).toHaveCount(1);
  // A company at "1" offers no delete at all.
  await search(app, COMPANIES, '搜索单位名称', '金源');
  await expect(list.locator('.register-item', { hasText: '金源购物中心' })).toBeVisible();
  await expect(
    list.locator('.register-item', { hasText: '金源购物中心' }).getByRole('button', { name: '删除' }),
  ).toHaveCount(0);
});

test('a building is added with its responsible company picked, found, and edited', async ({
  app,
  server,
}) => {
  await openMenu(app, server.password, '建筑列表', BUILDINGS);
  await picture(app, 'building-list');
  const list = app.locator(BUILDINGS);
  await expect(list.locator('.register-item', { hasText: '金源商业广场' })).toContainText(
    '单位地址：城关镇人民路88号',
  );
  await app.getByRole('button', { name: '新建建筑' }).click();
  const form = app.locator(BUILDING_ADD);
  await form.getByPlaceholder('请输入建筑名称').fill('江边综合楼');
  await form.getByPlaceholder('请输入联系人', { exact: true }).fill('钱多多');
  await form.getByPlaceholder('请输入联系人电话').fill('0731-88886666');
  await form.getByPlaceholder('请输入建筑地址').fill('城关镇江边路3号');
  await expect(form.locator('.main-company')).toContainText('请选择建筑责任单位');
  await form.locator('.main-company').click();

  const picker = app.locator(PICKER);
  await expect(picker.locator('.register-item').first()).toBeVisible();
  await picker.getByPlaceholder('搜索单位名称').fill('阳光');
  await expect(picker.locator('.register-item')).toHaveCount(1);
  await picture(app, 'company-picker');
  await picker.locator('.register-item', { hasText: '阳光宾馆' }).click();
  await expect(app.locator(PICKER)).toHaveCount(0);
  await expect(form.locator('.main-company')).toContainText('阳光宾馆');
  await picture(app, 'building-add');
  await app.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('添加成功');
  await expect(app.locator(BUILDING_ADD)).toHaveCount(0);

  await search(app, BUILDINGS, '搜索建筑名称', '江边');
  const card = list.locator('.register-item', { hasText: '江边综合楼' });
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('单位地址：城关镇车站路8号');
  await card.click();
  const edit = app.locator(BUILDING_EDIT);
  await expect(edit.getByPlaceholder('请输入建筑名称')).toHaveValue('江边综合楼');
  await expect(edit.locator('.main-company')).toContainText('阳光宾馆');
  await picture(app, 'building-edit');
  await edit.getByPlaceholder('请输入建筑名称').fill('江边综合大楼');
  await app.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('修改成功');
  await expect(app.locator(BUILDING_EDIT)).toHaveCount(0);
  await expect(list.locator('.register-item', { hasText: '江边综合大楼' })).toHaveCount(1);
});

test('the task list finds the tasks of a company by part of its name', async ({ app, server }) => {
  await signIn(app, 'officer', server.password);
  await app.getByText('任务列表', { exact: true }).click();
  const list = app.locator('[data-screen="pages/task/task/task-list"]');
  await expect(list.locator('.task-item')).toHaveCount(10);
  await list.getByPlaceholder('搜索单位名称').fill('金源');
  await expect(list.locator('.task-item')).toHaveCount(3);
  await expect(list.locator('.task-company-name')).toHaveText([
    '金源购物中心',
    '金源购物中心',
    '金源购物中心',
  ]);
  await picture(app, 'task-list-search');
  await list.getByPlaceholder('搜索单位名称').fill('');
  await expect(list.locator('.task-item')).toHaveCount(10);
});
