// Bytes on the wire for the sign-in screen and for what the home menu adds after it, as the browser
// received them (compressed bodies plus headers, from the network log), and what the console said. What
// the home menu needs to draw is told apart from the task screens it prepares once drawn: these are the
// code requested from the first request of a task group's chunk on.
import { chromium, devices, type CDPSession } from '@playwright/test';
import { startServer } from '../../e2e/support/server';
import { dragSlider } from '../../e2e/support/sign-in';
import { report, rounds } from './support/figures';

const ROUNDS = 3;
const code = ['Script', 'Stylesheet'];

interface Transfer {
  type: string;
  url: string;
  bytes: number;
  /** Place of the request among all the page sent, by the time it was sent. */
  order: number;
}

const TASK_GROUP_CHUNK = /\/assets\/(?:list|forms|later)-[\w-]{8}\.js$/;

/** Collects every finished response of the page: its resource type and the bytes that crossed the wire. */
async function wireLog(cdp: CDPSession): Promise<Transfer[]> {
  const types = new Map<string, { type: string; url: string }>();
  const order = new Map<string, number>();
  const done: Transfer[] = [];
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!order.has(e.requestId)) order.set(e.requestId, order.size);
  });
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, { type: e.type, url: e.response.url }));
  cdp.on('Network.loadingFinished', (e) => {
    const t = types.get(e.requestId);
    if (t) done.push({ ...t, bytes: e.encodedDataLength, order: order.get(e.requestId) ?? Infinity });
  });
  return done;
}

/** Resolves once no response has finished for 500 ms. */
async function waitForQuiet(log: Transfer[]): Promise<void> {
  // Starting at -1 forces at least one pause. If the log holds 12 entries, then 14 after the first
  // pause and 14 after the second, the loop ends after about a second.
  for (let seen = -1; seen !== log.length;) {
    seen = log.length;
    await new Promise((r) => setTimeout(r, 500));
  }
}

const kb = (n: number) => n / 1024;
const sum = (list: Transfer[], kinds: string[]) =>
  list.filter((t) => kinds.includes(t.type)).reduce((n, t) => n + t.bytes, 0);

const server = await startServer({ LOG: '0' });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const results = await rounds(ROUNDS, async () => {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    page.on('pageerror', (e) => consoleErrors.push(e.message));
    const log = await wireLog(await context.newCDPSession(page));

    await page.goto(server.url + '/');
    await page.getByText('欢迎登录').waitFor();
    await page.waitForLoadState('networkidle');
    const signIn = [...log];

    await page.getByPlaceholder('请输入账号').fill('officer');
    await page.getByPlaceholder('请输入密码').fill(server.password);
    await page.getByRole('button', { name: '登录' }).click();
    await dragSlider(page, 230);
    await page.locator('[data-screen="pages/index/user-center"]').getByText('任务列表').waitFor();
    await page.waitForLoadState('networkidle');
    // The last of the task groups the menu prepares once drawn, and whatever follows it.
    for (let i = 0; i < 100 && !log.some((t) => /\/assets\/later-[\w-]{8}\.js$/.test(t.url)); i++)
      await new Promise((r) => setTimeout(r, 100));
    await waitForQuiet(log);
    const after = log.slice(signIn.length);
    const firstGroup = Math.min(...after.filter((t) => TASK_GROUP_CHUNK.test(t.url)).map((t) => t.order));
    const prepared = (t: Transfer) => t.order >= firstGroup && code.includes(t.type);
    const home = after.filter((t) => !prepared(t));
    const group = after.filter(prepared);

    // With the group prepared, the task list adds no code.
    const before = log.length;
    await page.locator('.entry', { hasText: '任务列表' }).click();
    await page.locator('[data-screen="pages/task/task/task-list"] .task-item').first().waitFor();
    await waitForQuiet(log);
    const list = log.slice(before);
    await context.close();
    return { signIn, home, group, list, consoleErrors };
  });

  report(
    'sign-in screen JS + CSS on the wire',
    results.map((r) => kb(sum(r.signIn, code))),
    'KB',
    'at most 60 KB',
    1,
  );
  report(
    '  everything the sign-in screen loads (page, code, pictures)',
    results.map((r) => kb(r.signIn.reduce((n, t) => n + t.bytes, 0))),
    'KB',
    'none, for reference',
    1,
  );
  report(
    'home menu adds on the wire: JS + CSS + icon font (what it needs to draw)',
    results.map((r) => kb(sum(r.home, [...code, 'Font']))),
    'KB',
    'at most 60 KB',
    1,
  );
  report(
    'task group the home menu prepares once drawn: JS + CSS of the 20 task screens',
    results.map((r) => kb(sum(r.group, code))),
    'KB',
    'none, for reference',
    1,
  );
  report(
    '  everything the home menu adds but the task group (code, font, pictures, API answers)',
    results.map((r) => kb(r.home.reduce((n, t) => n + t.bytes, 0))),
    'KB',
    'none, for reference',
    1,
  );
  report(
    'task list adds on the wire: JS + CSS (none: the home menu has prepared it and its forms)',
    results.map((r) => kb(sum(r.list, code))),
    'KB',
    'none, for reference',
    1,
  );
  report(
    '  files the sign-in screen loads',
    results.map((r) => r.signIn.length),
    'files',
    'none, for reference',
  );
  const last = results[results.length - 1];
  console.log(
    `  sign-in files: ${last.signIn.map((t) => `${t.url.replace(/^.*\//, '') || '/'} ${kb(t.bytes).toFixed(1)} KB`).join(', ')}`,
  );
  const biggest = last.home
    .filter((t) => [...code, 'Font'].includes(t.type))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 8)
    .map((t) => `${t.url.replace(/^.*\//, '')} ${kb(t.bytes).toFixed(1)} KB`);
  console.log(`  largest files the home menu adds: ${biggest.join(', ')}`);
  const errors = results.flatMap((r) => r.consoleErrors);
  console.log(`console errors on the sign-in screen and the home menu: ${errors.length} (goal: 0)`);
  for (const e of new Set(errors)) console.log(`  ${e}`);
} finally {
  await browser.close();
  await server.stop();
}
