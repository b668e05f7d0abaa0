// A task list of a thousand cards on a phone with the CPU slowed four times: what it holds (DOM nodes,
// heap), how scrolling through it runs (frame times), and how long the next page takes to appear. Every
// card is drawn; the same list with off-screen cards skipped (content-visibility) is measured beside it,
// which lays cards out as they scroll in and so costs frames rather than saving them.
import { chromium, devices, type Page } from '@playwright/test';
import { join } from 'node:path';
import { openStore } from '../../server/src/store/db';
import { addBulkTasks } from '../../server/test/support/bulk';
import { startServer } from '../../e2e/support/server';
import { signIn } from '../../e2e/support/sign-in';
import { reportEach, rounds } from './support/figures';

const CARDS = 1_000;
const LIST = '[data-screen="pages/task/task/task-list"]';
const HOME = '[data-screen="pages/index/user-center"]';

const server = await startServer({ LOG: '0' });
const store = openStore({ kind: 'sqlite', file: join(server.dataDir, 'korvanet.sqlite') });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const people = await store.db
    .selectFrom('account')
    .select(['userId', 'loginName', 'deptId'])
    .where('loginName', 'in', ['officer', 'assistant'])
    .execute();
  const officer = people.find((p) => p.loginName === 'officer')!;
  const { companyId } = await store.db.selectFrom('company').select('companyId').executeTakeFirstOrThrow();
  await addBulkTasks(store, {
    count: CARDS + 20,
    ownerId: officer.userId,
    helperId: people.find((p) => p.loginName === 'assistant')!.userId,
    companyId,
    deptId: officer.deptId,
  });

  const cards = (page: Page) => page.locator(`${LIST} .task-item`).count();
  const scrollToEnd = (page: Page) =>
    page.evaluate((sel) => {
      const area = document.querySelector<HTMLElement>(`${sel} .scroll-page`)!;
      area.scrollTop = area.scrollHeight;
    }, LIST);

  async function measure(contentVisibility: boolean) {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await signIn(page, 'officer', server.password);
    if (contentVisibility)
      await page.addStyleTag({
        content: '.task-item { content-visibility: auto; contain-intrinsic-size: auto 200px; }',
      });
    await page.locator(HOME).getByText('任务列表', { exact: true }).tap();
    await page.locator(`${LIST} .task-item`).first().waitFor();
    while ((await cards(page)) < CARDS) {
      const before = await cards(page);
      await scrollToEnd(page);
      await page.waitForFunction(
        ([sel, n]) => document.querySelectorAll(`${sel} .task-item`).length > n,
        [LIST, before] as const,
        { timeout: 15_000 },
      );
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // Scroll from the top through the list at a steady finger speed, a step per frame, for 2.5 s.
    // Sent as text: the bundler's helpers for named functions do not exist inside the page.
    const frames = await page.evaluate<number[]>(`new Promise((resolve) => {
      const area = document.querySelector(${JSON.stringify(LIST + ' .scroll-page')});
      area.scrollTop = 0;
      const gaps = [];
      let last = performance.now();
      const start = last;
      const step = (now) => {
        gaps.push(now - last);
        last = now;
        area.scrollTop += 30;
        if (now - start < 2500) requestAnimationFrame(step);
        else resolve(gaps.slice(1));
      };
      requestAnimationFrame(step);
    })`);
    frames.sort((a, b) => a - b);
    const p95 = frames[Math.floor(frames.length * 0.95)];
    const long = frames.filter((f) => f > 50).length / frames.length;

    // The next page at the end of the thousand cards: from the scroll to its cards drawn.
    const before = await cards(page);
    const appended = await page.evaluate<number>(`new Promise((resolve) => {
      const sel = ${JSON.stringify(LIST)};
      const area = document.querySelector(sel + ' .scroll-page');
      const t = performance.now();
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll(sel + ' .task-item').length <= ${before}) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t), 0));
      });
      observer.observe(area, { childList: true, subtree: true });
      area.scrollTop = area.scrollHeight;
    })`);
    await context.close();
    return { nodes, heapMb: heap.usedSize / 1024 / 1024, p95, long, appended, cards: before };
  }

  for (const cv of [false, true]) {
    const results = await rounds(3, () => measure(cv));
    const label = cv ? 'off-screen cards skipped (for comparison)' : 'every card drawn, as built';
    console.log(`task list with ${results[0].cards} cards, ${label}:`);
    reportEach(results, [
      ['  DOM nodes', (r) => r.nodes, '', 'none, for reference'],
      ['  JS heap', (r) => r.heapMb, 'MB', 'none, for reference', 1],
      ['  scrolling, 95th percentile frame (4x CPU)', (r) => r.p95, 'ms', 'fluid: under 50 ms', 1],
      ['  scrolling, share of frames over 50 ms', (r) => 100 * r.long, '%', 'under 5 %', 1],
      ['  next page at the end drawn (4x CPU)', (r) => r.appended, 'ms', 'under 300 ms'],
    ]);
  }
} finally {
  await browser.close();
  await store.close();
  await server.stop();
}
