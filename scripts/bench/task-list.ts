// How long the task list takes from the tap on "任务列表" on the home menu to its first page of cards drawn,
// on a phone-sized Chromium with the CPU slowed four times, against a local server.
import { chromium, devices, type Page } from '@playwright/test';
import { startServer } from '../../e2e/support/server';

const RUNS = 7;
const LIST = '[data-screen="pages/task/task/task-list"]';
const HOME = '[data-screen="pages/index/user-center"]';

async function signIn(page: Page, password: string) {
  await page.getByPlaceholder('请输入账号').fill('officer');
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  const box = await page.getByTestId('move-verify-thumb').boundingBox();
  if (!box) throw new Error('slider thumb not visible');
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: box.y + box.height / 2, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + 5) });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.x + 5 + (230 * i) / 12),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.locator(HOME).waitFor();
}

/** Arms the page: the tap's time, and the first frame after the list's first card is in the document. */
function armMeasurement(page: Page): Promise<number> {
  // Sent as text: the bundler's helpers for named functions do not exist inside the page.
  return page.evaluate<number>(`new Promise((resolve) => {
    let tapAt = 0;
    document.addEventListener('pointerdown', () => { tapAt = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (!tapAt || !document.querySelector('${LIST} .task-item')) return;
      observer.disconnect();
      // Drawn: the frame that holds the cards has been produced.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapAt), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })`);
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await signIn(page, server.password);
  await page.waitForLoadState('networkidle');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const measured = armMeasurement(page);
    await page.locator(HOME).getByText('任务列表', { exact: true }).tap();
    const ms = await measured;
    if (i > 0) times.push(ms);
    else console.log(`task list first page, first opening (4x CPU): ${ms.toFixed(0)} ms`);
    await page.locator(`${LIST} .title-back`).tap();
    await page.locator(LIST).waitFor({ state: 'detached' });
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `task list first page (4x CPU): ${median.toFixed(0)} ms (median of ${RUNS}; goal: under 300 ms)`,
  );
} finally {
  await browser.close();
  await server.stop();
}
