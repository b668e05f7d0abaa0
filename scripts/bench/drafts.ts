// Two figures of the drafts on a phone-sized Chromium with the CPU slowed four times, against a local server:
// the time one draft write takes on the full checklist (every question answered, every text line filled),
// with how long after the change it starts (it runs in a timer task of its own, not in the frame that
// handled the tap); and the time from a reload to the restored checklist on its screen.
import { openSignedInPhone } from './support/phone';

const WRITES = 7;
const RELOADS = 5;
const HOME = '[data-screen="pages/index/user-center"]';
const LIST = '[data-screen="pages/task/task/task-list"]';
const FULL = '[data-screen="pages/task/record/record-add"]';
const RESTORED = '已恢复未填写完的内容';

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const spread = (xs: number[], digits: number) =>
  `min ${Math.min(...xs).toFixed(digits)} / median ${median(xs).toFixed(digits)} / max ${Math.max(...xs).toFixed(digits)} ms`;

const { context, page, close } = await openSignedInPhone();
try {
  // Set before every load of the page: the moment the restored checklist shows, counted from navigation start.
  await page.addInitScript(`(() => {
    const seen = () => {
      const toast = [...document.querySelectorAll('.van-toast')].some((t) => t.textContent.includes(${JSON.stringify(RESTORED)}));
      return toast && document.querySelector(${JSON.stringify(`${FULL} [role="radiogroup"] [aria-checked="true"]`)});
    };
    new MutationObserver((_, obs) => {
      if (window.__restoredAt || !seen()) return;
      window.__restoredAt = performance.now();
      obs.disconnect();
    }).observe(document, { childList: true, subtree: true, attributes: true });
  })()`);

  await page.locator(HOME).getByText('任务列表', { exact: true }).tap();
  await page.locator(`${LIST} [data-action="recordAdd"]`).first().tap();
  const form = page.locator(FULL);
  await form.locator('.task-header').waitFor();

  // The full checklist: every panel open, the first option of every question, every text line and box filled.
  const titles = form.locator('.van-collapse-item__title');
  for (let i = 1; i < (await titles.count()); i++) {
    const title = titles.nth(i);
    if ((await title.getAttribute('aria-expanded')) !== 'true') await title.click();
  }
  const groups = form.locator('[role="radiogroup"]');
  for (let i = 0; i < (await groups.count()); i++) await groups.nth(i).getByRole('radio').first().click();
  const lines = form.locator('.van-collapse input[type="text"], .van-collapse textarea');
  for (let i = 0; i < (await lines.count()); i++)
    await lines.nth(i).fill('消防检查记录备注内容第' + i + '项');
  await page.waitForTimeout(500);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  await page.evaluate(`(() => {
    window.__writes = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__writes.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'measure' });
    window.__taps = [];
    document.addEventListener('click', (e) => window.__taps.push(e.timeStamp), { capture: true });
  })()`);
  const question = groups.nth(1).getByRole('radio');
  for (let i = 0; i < WRITES; i++) {
    await question.nth((i + 1) % 2).click();
    await page.waitForTimeout(500);
  }
  const writes = await page.evaluate<{ start: number; ms: number }[]>('window.__writes');
  const taps = await page.evaluate<number[]>('window.__taps');
  if (writes.length !== WRITES) throw new Error(`${writes.length} draft writes for ${WRITES} changes`);
  const after = writes.map((w, i) => w.start - taps[i]);

  const reloads: number[] = [];
  for (let i = 0; i < RELOADS; i++) {
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { __restoredAt?: number }).__restoredAt,
      undefined,
      {
        timeout: 30_000,
      },
    );
    reloads.push(await page.evaluate<number>('window.__restoredAt'));
    await page.waitForTimeout(2000);
  }

  console.log(
    `draft write per change, full checklist (4x CPU, ${WRITES} changes): ${spread(
      writes.map((w) => w.ms),
      2,
    )} (goal: at most 5 ms)`,
  );
  console.log(
    `draft write starts after the change (4x CPU): ${spread(after, 0)} (its own timer task, not the input's frame)`,
  );
  console.log(
    `reload to the restored full checklist (4x CPU, ${RELOADS} reloads): ${spread(reloads, 0)} (goal: at most 1500 ms)`,
  );
} finally {
  await close();
}
