/*
 * Takes the new-task form from the task list to a saved or filled state, once by hand and once
 * from a photo. Both tests sign in as the same officer through openTaskList and then work inside
 * locators scoped to one screen. The first saves a task, reads its id off the list and finds the
 * same card again after an edit. The second draws a licence sheet in a separate page, uploads the
 * screenshot and compares the filled rows with the values the sheet was drawn from. Dates come
 * from the browser's clock, so phoneToday feeds both the calendar taps and the expected text.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';
import { pickOnWheel } from '../support/picker';

/**
 * The screen path scopes each lookup, because a screen under the top one stays in the page,
 * hidden, and its rows would match too.
 */
const LIST = '[data-screen="pages/task/task/task-list"]';
const ADD = '[data-screen="pages/task/task/task-add"]';
const EDIT = '[data-screen="pages/task/task/task-edit"]';
/**
 * The edit form's shorter placeholder is the beginning of this one, and getByPlaceholder matches
 * part of a text, so the form scope is what keeps the two fields apart.
 */
const ADD_NAME = '请输入单位名称，或尝试输入四个关键字';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local fields with the zero-based month raised by one: new Date(2025, 0, 5) gives
 * 2025-01-05. toISOString would convert to UTC and could name the day before.
 */
const day = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

async function openTaskList(page: Page, password: string) {
  await signIn(page, 'officer', password);
  await page.getByText('任务列表', { exact: true }).click();
  await expect(page.locator(`${LIST} .task-item`).first()).toBeVisible();
}

/** Today on the phone's calendar, as a local date here: the browser keeps the stations' zone, this runner may not. */
async function phoneToday(page: Page): Promise<Date> {
  // The page sends back year, month and day as numbers, since a Date would arrive as an instant
  // and be read in the runner's zone. At 01:00 on 5 March in a UTC+8 browser, a UTC runner would
  // read 4 March.
  const [y, m, d] = await page.evaluate(() => {
    const n = new Date();
    return [n.getFullYear(), n.getMonth(), n.getDate()];
  });
  return new Date(y, m, d);
}

/** Opens the row's calendar and confirms the day; the day must be in the calendar's first two months. */
async function pickDate(page: Page, form: Locator, label: string, date: Date) {
  await form.locator('.van-cell', { hasText: label }).click();
  const calendar = page.locator('.van-calendar:visible');
  const now = await phoneToday(page);
  // Any month other than the current one counts as the second: with today 20 December, 3 January
  // gives index 1.
  const month = date.getMonth() === now.getMonth() ? 0 : 1;
  // The day's pattern is anchored at both ends, otherwise 3 would also match 13, 23, 30 and 31.
  await calendar
    .locator('.van-calendar__month')
    .nth(month)
    .locator('.van-calendar__day:not(.van-calendar__day--disabled)', {
      hasText: new RegExp(`^${date.getDate()}$`),
    })
    .click();
  await calendar.getByRole('button', { name: '确认' }).click();
  // Waiting for the close keeps the next pickDate call from finding this calendar still visible
  // beside its own.
  await expect(calendar).toBeHidden();
  await expect(form.locator('.van-cell', { hasText: label }).locator('input')).toHaveValue(day(date));
}

// Made-up values on a sheet laid out like a business licence: the credit code on top, label and value pairs.
const licence = {
  regNum: '91430104MA4PQ8RX2L',
  name: '岳麓山风消防设备有限公司',
  person: '欧阳晴',
  address: '湖南省长沙市岳麓区麓谷大道627号',
};
const licenceHtml = `<!doctype html><html><head><meta charset="utf-8"><style>
  body { margin: 0; background: #fff; font-family: "Noto Serif CJK SC", "Noto Sans CJK SC", serif; color: #1a1a1a; }
  .sheet { width: 1300px; height: 860px; box-sizing: border-box; padding: 50px 80px; border: 12px double #a0522d; }
  h1 { text-align: center; font-size: 64px; letter-spacing: 20px; margin: 0 0 28px; }
  .code { font-size: 24px; margin-bottom: 40px; }
  .grid { display: grid; grid-template-columns: 1fr 1fr; column-gap: 60px; row-gap: 28px; font-size: 25px; }
  .k { display: inline-block; width: 140px; margin-right: 30px; }
</style></head><body><div class="sheet">
  <h1>营业执照</h1>
  <div class="code">统一社会信用代码 ${licence.regNum}</div>
  <div class="grid">
    <div><span class="k">名称</span>${licence.name}</div>
    <div><span class="k">注册资本</span>叁佰万元整</div>
    <div><span class="k">类型</span>有限责任公司</div>
    <div><span class="k">成立日期</span>2020年09月01日</div>
    <div><span class="k">法定代表人</span>${licence.person}</div>
    <div><span class="k">营业期限</span>长期</div>
    <div><span class="k">经营范围</span>消防设备销售</div>
    <div><span class="k">住所</span>${licence.address}</div>
  </div>
</div></body></html>`;

/**
 * browser.newPage opens a context of its own, so the app's page and session are untouched. The
 * viewport equals the sheet's border-box size, so the picture holds the whole sheet and nothing
 * else, and the page is closed even if drawing fails.
 */
async function renderLicence(page: Page): Promise<Buffer> {
  const sheet = await page
    .context()
    .browser()!
    .newPage({ viewport: { width: 1300, height: 860 } });
  try {
    await sheet.setContent(licenceHtml);
    return await sheet.screenshot({ type: 'png' });
  } finally {
    await sheet.close();
  }
}

test('a task made with the lookup, the calendars and the officer picker, then changed', async ({
  app,
  server,
}) => {
  await openTaskList(app, server.password);
  await app.getByRole('button', { name: '新建任务' }).click();
  const form = app.locator(ADD);
  // Typed key by key, so the lookup sees input events as from a person, with part of the name
  // being enough to offer the company.
  await form.getByPlaceholder(ADD_NAME).pressSequentially('金源购物', { delay: 40 });
  await form.getByRole('radio', { name: '金源购物中心' }).click();
  // Contact and phone were not typed: they must come from the company just chosen.
  await expect(form.getByPlaceholder('请输入联系人')).toHaveValue('孙丽');
  await expect(form.getByPlaceholder('请输入联系电话')).toHaveValue('13907310002');
  await form.getByRole('radio', { name: '监督检查' }).click();

  const today = await phoneToday(app);
  // Day 3 exists in every month, and month 12 rolls into January of the next year, so from 31
  // January this gives 3 February, within the calendar's second month.
  const later = new Date(today.getFullYear(), today.getMonth() + 1, 3);
  await pickDate(app, form, '检查开始时间', today);
  await pickDate(app, form, '检查结束时间', later);
  await pickOnWheel(app, form, '协办人：', '李娜');
  await form.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('提交成功');

  const top = app.locator(`${LIST} .task-item`).first();
  await expect(top.locator('.task-company-name')).toHaveText('金源购物中心');
  await expect(top.locator('.task-type')).toHaveText('监督检查');
  await expect(top).toContainText(`期限：${day(today)} ~ ${day(later)}`);
  // The id finds this card again after the edit, wherever it then stands in the list.
  const id = await top.getAttribute('data-task-id');

  await top.locator('[data-action="edit"]').click();
  const edit = app.locator(EDIT);
  await expect(edit.getByPlaceholder('请输入单位名称')).toHaveValue('金源购物中心');
  await expect(edit.locator('.van-cell', { hasText: '协办人：' }).locator('input')).toHaveValue('李娜');
  await edit.getByRole('radio', { name: '举报投诉' }).click();
  await edit.getByRole('button', { name: '修改' }).click();
  await expect(app.locator('.van-toast')).toHaveText('修改成功');
  const changed = app.locator(`${LIST} .task-item[data-task-id="${id}"]`);
  await expect(changed.locator('.task-type')).toHaveText('举报投诉');
});

test('a licence photo fills the company rows and opens in the previewer', async ({ app, server }) => {
  await openTaskList(app, server.password);
  await app.getByRole('button', { name: '新建任务' }).click();
  const form = app.locator(ADD);
  await expect(form.locator('.licence-sample')).toBeVisible();

  const png = await renderLicence(app);
  // The wait starts before the tap, or the chooser could open with nobody listening; it is awaited
  // once the tap is done.
  const chooser = app.waitForEvent('filechooser');
  await form.getByTestId('photo-add').click();
  await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: png });
  await expect(app.locator('.van-toast')).toHaveText('上传中...');

  // The values reach the form through the picture alone, so this first row gets 30 seconds; the
  // rows after it use the default wait.
  await expect(form.getByPlaceholder(ADD_NAME)).toHaveValue(licence.name, { timeout: 30_000 });
  await expect(form.getByPlaceholder('请输入统一社会信用代码')).toHaveValue(licence.regNum);
  await expect(form.getByPlaceholder('请输入联系人')).toHaveValue(licence.person);
  await expect(form.getByPlaceholder('请输入单位地址')).toHaveValue(licence.address);
  // One photo is the limit here: the add tile goes away once it is taken.
  await expect(form.getByTestId('photo-add')).toHaveCount(0);

  const thumb = form.getByTestId('photo-tile');
  await expect(thumb.locator('img')).toHaveJSProperty('complete', true);
  await expect(app.locator('.van-toast')).toBeHidden();
  await thumb.click();
  const preview = app.locator('.van-image-preview');
  await expect(preview).toBeVisible();
  await expect(preview.locator('.van-image-preview__index')).toHaveText('1 / 1');
  const shown = preview.locator('img').first();
  // The address must be under /files/, which tells a served file from a local preview of the
  // chosen one, and a natural width above zero shows that the image decoded.
  await expect(shown).toHaveAttribute('src', /\/files\//);
  expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // The back gesture closes the previewer and keeps the form.
  await app.goBack();
  await expect(preview).toBeHidden();
  await expect(form).toBeVisible();
  await expect(form.getByPlaceholder(ADD_NAME)).toHaveValue(licence.name);
  // The first step back was used up by the previewer, so this second one leaves the form.
  await app.goBack();
  await expect(app.locator(LIST)).toBeVisible();
});
