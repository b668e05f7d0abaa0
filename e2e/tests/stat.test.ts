/*
 * Checks the statistics screen against the server's own figures, and the way from a figure to the
 * tasks behind it. The first test asks the API for the numbers with the page's token and expects
 * the same ones on screen, so no totals are written into it; the period query and the calendar
 * follow. Screenshots are taken only when SCREENSHOT_DIR is set.
 */
import { expect, signIn, test } from '../support/fixtures';

const SHOTS = process.env.SCREENSHOT_DIR;

test.describe('statistics', () => {
  test('the dashboard shows the demo figures and the period query redraws the bars', async ({
    app,
    server,
  }) => {
    await signIn(app, 'admin', server.password);
    const token = await app.evaluate(() => localStorage.getItem('token'));
    const answer = await app.request.post(`${server.url}/admin/api/stat/index/`, {
      headers: { token: token! },
    });
    const figures = (await answer.json()).data as {
      yearStat: Record<string, number>;
      monthStat: Record<string, number>;
    };
    expect(figures.yearStat.totalCount).toBeGreaterThan(0);

    await app.locator('.entry', { hasText: '任务统计' }).click();
    const stat = app.locator('[data-screen="pages/stat/index"]');
    // Row 0 holds the year's figures and row 1 the month's, both in the order of the keys listed
    // below.
    const row = (n: number) => stat.locator('.figures').nth(n).locator('.number');
    // The year's numbers are grouped, so 1234 must read 1,234, while the month's are compared as
    // plain digits.
    await expect(row(0)).toHaveText(
      ['totalCount', 'checkCount', 'rectifyTask', 'punishTask'].map((k) =>
        figures.yearStat[k].toLocaleString('en-US'),
      ),
    );
    await expect(row(1)).toHaveText(
      ['totalCount', 'checkCount', 'rectifyTask', 'punishTask'].map((k) => String(figures.monthStat[k])),
    );
    const bars = stat.locator('.bar-chart');
    await expect(bars).toHaveAttribute('aria-label', /城关派出所 未完成\d+ 已经完成\d+；东城派出所/);
    await expect(stat.locator('.bar-chart svg')).toBeVisible();
    await expect(stat.locator('.pie svg')).toHaveCount(2);
    if (SHOTS) await app.screenshot({ path: `${SHOTS}/statistics.png`, fullPage: true });

    // Today: the tasks the demo made today only, so the bars change.
    const before = await bars.getAttribute('aria-label');
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // request.
    const asked = app.waitForRequest((r) => r.url().endsWith('/stat/deptList'));
    await stat.getByText('当日数据').click();
    await stat.getByRole('button', { name: '查询' }).click();
    // The dates are sent even when empty, next to the flag for today.
    expect((await asked).postData()).toBe('nowTime=1&startTime=&endTime=');
    await expect(bars).not.toHaveAttribute('aria-label', before!);

    // A calendar hides the charts until a date is chosen.
    await stat.getByText('按时间查询').click();
    await stat.getByText('开始时间').click();
    await expect(bars).toBeHidden();
    await app.locator('.van-calendar__confirm').click();
    await expect(bars).toBeVisible();
    if (SHOTS) await app.screenshot({ path: `${SHOTS}/statistics-period.png`, fullPage: true });
  });

  test('a figure of the year opens the tasks of the officer behind it', async ({ app, server }) => {
    await signIn(app, 'officer', server.password);
    await app.locator('.entry', { hasText: '任务统计' }).click();
    const stat = app.locator('[data-screen="pages/stat/index"]');
    await stat.getByRole('link', { name: '整改通知书' }).click();
    const list = app.locator('[data-screen="pages/task/task/task-list"]');
    await expect(list.locator('.task-item').first()).toBeVisible();
    // Every card is past the notice: none stands at the inspection or the notice itself.
    await expect(list.getByText('任务检查', { exact: true })).toHaveCount(0);
    await expect(list.getByText('下发整改', { exact: true })).toHaveCount(0);
    // The statistics screen beneath may have a back control too, so the last one in the document
    // is taken.
    await app.locator('.title-back').last().click();
    await expect(stat).toBeVisible();
  });
});
