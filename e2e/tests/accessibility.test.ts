/*
 * Walks the app as officer, approver, handler and admin, and runs axe on each named screen and
 * popup on the way. Each test makes one Audit, hands it the page and moves on by tapping, with
 * every stop recorded under a name. Findings are gathered instead of thrown, so one bad screen
 * does not hide the faults of those after it. The verdict falls in expectClean at the end, which
 * first demands the exact list of stops in order and then an empty list of findings. A renamed
 * stop, or one added or dropped, therefore has to be changed in that closing list too.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { dragSlider, expect, signIn, test } from '../support/fixtures';

// Pictures of every screen and popup audited, for a person to look at (in SCREENSHOT_DIR when set).
const SHOTS = process.env.SCREENSHOT_DIR;

/**
 * A screen left in the stack can stay in the document under another, so the same path may match
 * twice. The last match in document order is used, which also keeps Playwright from refusing an
 * ambiguous locator.
 */
const screenOf = (page: Page, path: string) => page.locator(`[data-screen="${path}"]`).last();

/**
 * Runs axe on what the officer has in front of them and keeps every finding of impact serious or critical,
 * one line per rule with the nodes it names. `where` names the screen or popup in the findings.
 */
class Audit {
  /**
   * Both lists grow through run() and are read by expectClean(). An empty list of findings alone
   * proves little, since an audit that never ran would leave it empty as well; the list of places
   * closes that gap.
   */
  readonly found: string[] = [];
  readonly places: string[] = [];

  constructor(private readonly page: Page) {}

  /**
   * The place is recorded only after axe has finished, so an analysis that throws leaves no entry
   * behind. The caller must have waited for the screen or popup already: the fixed pause covers an
   * animation, not loading.
   */
  async run(where: string) {
    // A popup that is still sliding in is audited once it stands.
    await this.page.waitForTimeout(350);
    // No region is given, so axe looks at the whole page and not just at the popup named by
    // `where`. A fault in something that stays on show is reported again at each stop where axe
    // sees it.
    const { violations } = await new AxeBuilder({ page: this.page }).analyze();
    this.places.push(where);
    // Runs of blanks, slashes and colons, the full-width one included, become one hyphen, because
    // a slash would otherwise start a folder. 'pages/core/core' gives a11y-pages-core-core.png,
    // and a picker name ending in "：" gives a file name ending in "-.png".
    if (SHOTS) await this.page.screenshot({ path: `${SHOTS}/a11y-${where.replace(/[\s/:：]+/g, '-')}.png` });
    for (const v of violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      // Three nodes at most are named, to keep the line readable, while the count in the line
      // below covers them all: a rule broken by 5 nodes reads "on 5:" followed by three selectors.
      // A target has several parts when the node sits in a frame, hence the inner join.
      const nodes = v.nodes.map((n) => n.target.join(' ')).slice(0, 3);
      this.found.push(`${where}: ${v.id} (${v.impact}) on ${v.nodes.length}: ${nodes.join(' | ')}`);
    }
  }

  /** Opens a popup by tapping `opener`, audits it while it shows, and closes it on its dimmed area. */
  async popup(where: string, opener: Locator, shown: Locator) {
    await opener.click();
    // Without this wait a slow popup would be missed, and the screen under it audited in its name.
    await expect(shown).toBeVisible();
    await this.run(where);
    // The tap goes near the top left corner, since the overlay's middle may be covered by the
    // popup itself. With `force`, Playwright skips its check that the overlay is what receives the
    // tap. The wait that follows keeps the next tap of the test from landing on an overlay that is
    // still fading.
    await this.page
      .locator('.van-overlay:visible')
      .last()
      .click({ position: { x: 10, y: 10 }, force: true });
    await expect(shown).toBeHidden();
  }

  expectClean(places: string[]) {
    // Order and repeats count in this comparison. It comes first, so when the places differ the
    // test stops here and the findings are not printed.
    expect(this.places).toEqual(places);
    expect(this.found).toEqual([]);
  }
}

/**
 * The locator returned is looked up anew at each use, so it stays good after other screens have
 * been opened over this one and closed again.
 */
async function openEntry(page: Page, entry: string, path: string): Promise<Locator> {
  await page.locator('.entry', { hasText: entry }).click();
  const screen = screenOf(page, path);
  await expect(screen).toBeVisible();
  return screen;
}

/** Opens every closed panel of the screen, so that what they hold is audited too. */
async function unfold(screen: Locator) {
  // The locator takes all the titles, open or closed, so that the index stays steady while panels
  // change. Were it limited to closed ones, opening the first of three would make nth(1) the third
  // and skip the second. Panels already open are left alone, as a tap would close them.
  const titles = screen.locator('.van-collapse-item__title');
  for (let i = 0; i < (await titles.count()); i++)
    if ((await titles.nth(i).getAttribute('aria-expanded')) === 'false') await titles.nth(i).click();
}

async function signOut(page: Page) {
  await page.goBack();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByPlaceholder('请输入账号').waitFor();
}

test('sign-in, the home menu, the task list and a task form, with every popup they open', async ({
  app,
  server,
}) => {
  // Every stop costs at least the 350 ms pause in run(), so the eleven here spend 3.85 s on pauses
  // alone, before axe and the taps.
  test.setTimeout(120_000);
  const audit = new Audit(app);
  await audit.run('sign-in');
  // The steps of signIn are written out here because the slider popup has to be audited in
  // between, which the helper leaves no room for.
  await app.getByPlaceholder('请输入账号').fill('officer');
  await app.getByPlaceholder('请输入密码').fill(server.password);
  await app.getByRole('button', { name: '登录' }).click();
  await expect(app.locator('.slider-popup')).toBeVisible();
  await audit.run('slider popup');
  // A drag of 60 px stops short of the right end, so the slider refuses it and shows its toast.
  // The popup stays open, and dragSlider measures the thumb afresh for the full drag of 230 px.
  await dragSlider(app, 60);
  await expect(app.locator('.van-toast')).toHaveText('请拖动滑块到最右侧');
  await audit.run('slider popup with its toast');
  await dragSlider(app, 230);
  await expect(screenOf(app, 'pages/index/user-center')).toBeVisible();
  await audit.run('home menu');

  const list = await openEntry(app, '任务列表', 'pages/task/task/task-list');
  await expect(list.locator('.task-item').first()).toBeVisible();
  await audit.run('task list');
  await list.locator('[data-action="remove"]').first().click();
  const dialog = app.locator('.van-dialog');
  await expect(dialog).toContainText('确定要删除任务吗？');
  await audit.run('delete confirmation');
  // Leaving by 取消 keeps the task, so the list is unchanged for the steps below.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await audit.popup(
    'rectification confirmation',
    list.locator('[data-action="awardConfirm"]').first(),
    app.locator('.confirm-popup'),
  );

  await app.getByRole('button', { name: '新建任务' }).click();
  const form = screenOf(app, 'pages/task/task/task-add');
  await expect(form).toBeVisible();
  await audit.run('task form');
  // One locator serves both date rows: it is resolved at each use, and `:visible` picks the
  // calendar that is open at that moment.
  const calendar = app.locator('.van-calendar__popup:visible');
  await audit.popup('start date calendar', form.locator('.date-row', { hasText: '检查开始时间' }), calendar);
  await audit.popup('end date calendar', form.locator('.date-row', { hasText: '检查结束时间' }), calendar);
  await audit.popup(
    'officer picker',
    form.locator('.picker-row', { hasText: '协办人' }),
    app.locator('.van-popup:visible .van-picker'),
  );

  audit.expectClean([
    'sign-in',
    'slider popup',
    'slider popup with its toast',
    'home menu',
    'task list',
    'delete confirmation',
    'rectification confirmation',
    'task form',
    'start date calendar',
    'end date calendar',
    'officer picker',
  ]);
});

test('the documents of a task, the previewer of its photos and the case registration form', async ({
  app,
  server,
}) => {
  test.setTimeout(120_000);
  const audit = new Audit(app);
  await signIn(app, 'officer', server.password);
  const list = await openEntry(app, '任务列表', 'pages/task/task/task-list');
  // Each document is opened from the first task that offers its button, so the three may belong to
  // different tasks.
  for (const [action, path] of [
    ['recordInfo', 'pages/task/record/record-info'],
    ['awardInfo', 'pages/task/award/award-info'],
    ['registerInfo', 'pages/task/register/register-info'],
  ] as const) {
    await list.locator(`[data-action="${action}"]`).first().click();
    const screen = screenOf(app, path);
    await expect(screen).toBeVisible();
    // The panels have to be there before unfold() counts them; one that arrived with a late answer
    // would stay closed and go unaudited.
    await app.waitForLoadState('networkidle');
    await unfold(screen);
    await audit.run(path);
    if (action === 'recordInfo') {
      await screen.getByTestId('photo-tile').first().click();
      await expect(app.locator('.van-image-preview')).toBeVisible();
      await audit.run('image preview');
      // The back gesture closes the previewer, not the record.
      await app.goBack();
      await expect(app.locator('.van-image-preview')).toBeHidden();
    }
    await app.goBack();
    // The list is tapped again in the next round, so the document must be gone first and not
    // merely on its way out.
    await expect(screen).toHaveCount(0);
  }

  // The case registration form, with its date wheel and its calendar.
  await list.locator('[data-action="registerAdd"]').first().click();
  const register = screenOf(app, 'pages/task/register/register-add');
  // A filled-in workplace shows that the task's data has reached the form, so the audit sees it
  // filled and not blank.
  await expect(register.getByPlaceholder('请输入工作单位')).not.toHaveValue('');
  await audit.run('pages/task/register/register-add');
  await audit.popup(
    'date of birth wheel',
    register.locator('.date-wheel-row'),
    app.locator('.van-popup:visible .van-picker'),
  );
  await audit.popup(
    'report date calendar',
    register.locator('.date-row', { hasText: '接报时间' }),
    app.locator('.van-calendar__popup:visible'),
  );

  audit.expectClean([
    'pages/task/record/record-info',
    'image preview',
    'pages/task/award/award-info',
    'pages/task/register/register-info',
    'pages/task/register/register-add',
    'date of birth wheel',
    'report date calendar',
  ]);
});

test('the approvals with their pickers, and a punishment from its receipt to its detail', async ({
  app,
  server,
}) => {
  test.setTimeout(150_000);
  const audit = new Audit(app);
  await signIn(app, 'approver', server.password);
  const picker = app.locator('.van-popup:visible .van-picker');
  // Both approvals follow the same path from list to form, so the loop holds only what differs.
  // Nothing is submitted, and the cases stay at their stage.
  for (const [entry, listPath, action, confirmPath] of [
    ['受案审批', 'pages/task/approval/approval-list', 'approval', 'pages/task/approval/approval-confirm'],
    [
      '移交审批',
      'pages/task/ysapproval/ysapproval-list',
      'ysApproval',
      'pages/task/ysapproval/ysapproval-confirm',
    ],
  ] as const) {
    const list = await openEntry(app, entry, listPath);
    await expect(list.locator('.task-item').first()).toBeVisible();
    await audit.run(listPath);
    await list.locator(`[data-action="${action}"]`).first().click();
    const confirm = screenOf(app, confirmPath);
    await expect(confirm).toBeVisible();
    await app.waitForLoadState('networkidle');
    await audit.run(confirmPath);
    // all() does not wait: it returns the rows present now, which is why the network is left to
    // settle first. The label becomes part of the stop's name just as the screen shows it,
    // full-width colon included, and has to stand that way in the closing list.
    for (const row of await confirm.locator('.picker-row').all()) {
      const label = (await row.locator('.van-field__label').textContent()) ?? '';
      await audit.popup(`${confirmPath} picker ${label}`, row, picker);
    }
    // One step leaves the form for its list, the second leaves the list for the home menu.
    await app.goBack();
    await app.goBack();
    await expect(screenOf(app, 'pages/index/user-center')).toBeVisible();
  }
  await signOut(app);

  // The receiving officer takes a handed-over case and issues its notice.
  await signIn(app, 'handler', server.password);
  const punishments = await openEntry(app, '行政处罚', 'pages/task/punish/punish-list');
  const waiting = punishments
    .locator('.punish-item', { has: app.locator('[data-action="receive"]') })
    .first();
  // `waiting` is found by its 受理 button, and once the case is received that filter could match
  // another case or none. The id is read while the button is there, and `entry` follows the same
  // case by id from then on.
  const taskId = (await waiting.getAttribute('data-task-id'))!;
  const entry = punishments.locator(`.punish-item[data-task-id="${taskId}"]`);
  await audit.run('pages/task/punish/punish-list');
  await entry.locator('[data-action="receive"]').click();
  const receive = screenOf(app, 'pages/task/punish/punish-receive');
  await expect(receive).toBeVisible();
  await audit.run('pages/task/punish/punish-receive');
  await receive.getByRole('button', { name: '提交' }).click();
  await expect(receive).toHaveCount(0);

  await entry.locator('[data-action="punishAdd"]').click();
  const notice = screenOf(app, 'pages/task/punish/punish-add');
  // The number is filled in by the app, so a value here means the form has loaded.
  await expect(notice.locator('[data-field="punishBh"] input')).not.toHaveValue('');
  await audit.run('pages/task/punish/punish-add');
  const facts = notice.locator('[data-field="punish_ss"] textarea');
  // The facts may come prefilled, and such text is kept; only an empty field gets a text of its
  // own.
  if ((await facts.inputValue()) === '') await facts.fill('占用、堵塞疏散通道');
  for (const field of ['punish_zjss', 'punish_yj', 'punish_jd', 'punish_fsqx', 'punish_xzfy', 'punish_xzss'])
    await notice.locator(`[data-field="${field}"] textarea`).fill('见卷宗');
  await notice.locator('[data-field="punish_je"] input').fill('5000');
  await notice.locator('[data-field="punish_qd"] input').fill('证据清单');
  await notice.locator('[data-field="punish_fs"] input').fill('2');
  await notice.getByRole('button', { name: '提交' }).click();
  await expect(notice).toHaveCount(0);

  await entry.locator('[data-action="punishInfo"]').click();
  const detail = screenOf(app, 'pages/task/punish/punish-info');
  // The 5000 typed into the notice comes back with its unit as "5000元". Waiting for it also makes
  // sure that the detail has loaded before its panels are counted and opened.
  await expect(
    detail.locator('.van-cell', { hasText: '处罚金额：' }).locator('.van-field__control'),
  ).toHaveValue('5000元');
  await unfold(detail);
  await audit.run('pages/task/punish/punish-info');

  audit.expectClean([
    'pages/task/approval/approval-list',
    'pages/task/approval/approval-confirm',
    'pages/task/approval/approval-confirm picker 主办案人：',
    'pages/task/approval/approval-confirm picker 协办人：',
    'pages/task/ysapproval/ysapproval-list',
    'pages/task/ysapproval/ysapproval-confirm',
    'pages/task/ysapproval/ysapproval-confirm picker 移送部门负责人：',
    'pages/task/punish/punish-list',
    'pages/task/punish/punish-receive',
    'pages/task/punish/punish-add',
    'pages/task/punish/punish-info',
  ]);
});

test('the registers with their option sheets, the statistics with their calendars, and the personal centre', async ({
  app,
  server,
}) => {
  test.setTimeout(150_000);
  const audit = new Audit(app);
  await signIn(app, 'admin', server.password);

  const companies = await openEntry(app, '单位列表', 'pages/company/company-list');
  await expect(companies.locator('.register-item').first()).toBeVisible();
  await audit.run('pages/company/company-list');
  await companies.locator('.register-remove').first().click();
  const dialog = app.locator('.van-dialog');
  await expect(dialog).toContainText('确定要删除单位吗？');
  await audit.run('company delete confirmation');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await app.getByRole('button', { name: '新建单位' }).click();
  const companyForm = screenOf(app, 'pages/company/company-add');
  await expect(companyForm).toBeVisible();
  // The optional part is tapped before the rows are gathered, because all() takes only those in
  // the document at that moment.
  await companyForm.getByText('选填信息').click();
  await audit.run('pages/company/company-add');
  for (const row of await companyForm.locator('.option-row').all()) {
    const label = (await row.locator('.van-field__label').textContent()) ?? '';
    await audit.popup(`option sheet ${label}`, row, app.locator('.option-popup:visible'));
  }
  await app.goBack();
  await app.goBack();

  const buildings = await openEntry(app, '建筑列表', 'pages/building/building-list');
  await expect(buildings.locator('.register-item').first()).toBeVisible();
  await audit.run('pages/building/building-list');
  await app.getByRole('button', { name: '新建建筑' }).click();
  const buildingForm = screenOf(app, 'pages/building/building-add');
  await expect(buildingForm).toBeVisible();
  await audit.run('pages/building/building-add');
  // The company is chosen on a full screen and not in a popup, so it is audited by run() and left
  // with a step back. Three steps then lead home: from the chooser to the form, to the list, to
  // the menu.
  await buildingForm.locator('.main-company').click();
  const companyPicker = screenOf(app, 'pages/company/company-show-list');
  await expect(companyPicker.locator('.register-item, .van-cell').first()).toBeVisible();
  await audit.run('pages/company/company-show-list');
  await app.goBack();
  await app.goBack();
  await app.goBack();

  const stat = await openEntry(app, '任务统计', 'pages/stat/index');
  // The chart is waited for by its svg, so that the audit covers the drawn bars and not an empty
  // frame.
  await expect(stat.locator('.bar-chart svg')).toBeVisible();
  await audit.run('pages/stat/index');
  await stat.getByText('按时间查询').click();
  const calendar = app.locator('.van-calendar__popup:visible');
  // The date rows belong to the query by time, which is why that mode is tapped first. Each
  // calendar is closed without a choice.
  for (const label of ['开始时间', '结束时间'])
    await audit.popup(
      `statistics calendar ${label}`,
      stat.locator('.date-row', { hasText: label }),
      calendar,
    );
  await app.goBack();

  const centre = await openEntry(app, '个人中心', 'pages/core/core');
  await app.waitForLoadState('networkidle');
  await audit.run('pages/core/core');
  await centre.getByText('修改密码').click();
  await expect(screenOf(app, 'pages/user/password-edit')).toBeVisible();
  await audit.run('pages/user/password-edit');

  // The option sheets are named by the labels found on the form, so a row added, renamed or moved
  // there shows up as a difference in this list.
  audit.expectClean([
    'pages/company/company-list',
    'company delete confirmation',
    'pages/company/company-add',
    'option sheet 归属建筑',
    'option sheet 单位类别',
    'option sheet 单位类型',
    'option sheet 单位状态',
    'pages/building/building-list',
    'pages/building/building-add',
    'pages/company/company-show-list',
    'pages/stat/index',
    'statistics calendar 开始时间',
    'statistics calendar 结束时间',
    'pages/core/core',
    'pages/user/password-edit',
  ]);
});
