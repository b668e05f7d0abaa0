// The officers' main road in WebKit and Firefox, against the real server: sign-in through the slider,
// the home menu, the task list, text typed while a form loads, the full checklist kept across a reload,
// both signatures drawn by pointer, and the screens laid out to the window. What the screens show is
// compared, never their pixels.
import { test, expect } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server';
import { misfits, WINDOW_FIT, type WindowFit } from '../support/window-fit';
import { engineMissing, launch, type Driver, type EngineName } from './drivers';
import { slowProxy, type SlowProxy } from './slow-proxy';

const LOGIN = 'pages/login/login';
const HOME = 'pages/index/user-center';
const LIST = 'pages/task/task/task-list';
const ADD = 'pages/task/task/task-add';
const FULL = 'pages/task/record/record-add';
const BOARD = 'pages/other/signature';

const screen = (path: string) => `//*[@data-screen="${path}"]`;
const field = (path: string, placeholder: string) => `${screen(path)}//input[@placeholder="${placeholder}"]`;
const button = (path: string, text: string) =>
  `${screen(path)}//*[self::button or @role="button"][normalize-space(.)="${text}"]`;
const radio = (path: string, caption: string, label: string) =>
  `${screen(path)}//*[@role="radiogroup"][@aria-label="${caption}"]//*[@role="radio"][normalize-space(.)="${label}"]`;
const js = (value: unknown) => JSON.stringify(value);

// Script errors of the page, recorded from the moment the road first looks at it after each load.
const WATCH_ERRORS = `(() => {
  if (!window.__roadErrors) {
    window.__roadErrors = [];
    addEventListener('error', (e) => window.__roadErrors.push(String(e.message)));
    addEventListener('unhandledrejection', (e) => window.__roadErrors.push(String(e.reason)));
  }
  return window.__roadErrors;
})()`;

async function noScriptErrors(d: Driver, where: string) {
  // The launch picture lies over the first screen until it has rendered, then fades.
  await until(d, `!document.getElementById('launch')`, 'the launch picture gone');
  expect(await d.evaluate<string[]>(WATCH_ERRORS), `${d.name}: script errors on ${where}`).toEqual([]);
}

/** Polls an expression in the page until it is truthy; returns its last value. */
async function until<T>(d: Driver, expression: string, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await d.evaluate<T>(expression);
    if (value) return value;
    if (Date.now() > end) throw new Error(`${d.name}: ${what} (still ${js(value)} after ${timeoutMs} ms)`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const valueOf = (path: string, placeholder: string) =>
  `document.querySelector('[data-screen="${path}"] input[placeholder="${placeholder}"]')?.value ?? null`;
const checked = (path: string, caption: string, label: string) =>
  `[...document.querySelectorAll('[data-screen="${path}"] [role="radiogroup"][aria-label="${caption}"] [role="radio"]')]
    .find((r) => r.textContent.trim() === ${js(label)})?.getAttribute('aria-checked') === 'true'`;
const toastIs = (text: string) =>
  `[...document.querySelectorAll('.van-toast')].some((t) => t.getClientRects().length > 0 && getComputedStyle(t).display !== 'none' && t.textContent.trim() === ${js(text)})`;

/** The drafts the page keeps, as their JSON texts; never creates the database the app owns. */
const DRAFT_TEXTS = `(async () => {
  if (indexedDB.databases && !(await indexedDB.databases()).some((d) => d.name === 'korvanet')) return [];
  return new Promise((resolve) => {
    const req = indexedDB.open('korvanet');
    req.onerror = () => resolve([]);
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('drafts')) { db.close(); return resolve([]); }
      const all = db.transaction('drafts').objectStore('drafts').getAll();
      all.onsuccess = () => { db.close(); resolve(all.result.map((r) => r.data)); };
    };
  });
})()`;

async function rect(d: Driver, css: string) {
  return until<{ x: number; y: number; width: number; height: number }>(
    d,
    `(() => { const el = document.querySelector(${js(css)}); if (!el) return null;
      const r = el.getBoundingClientRect(); return r.width > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null; })()`,
    `${css} shown`,
  );
}

async function fits(d: Driver, fillsHeight: boolean): Promise<string[]> {
  return misfits(await d.evaluate<WindowFit>(WINDOW_FIT), { fillsHeight });
}

async function signIn(d: Driver, password: string) {
  await d.type(field(LOGIN, '请输入账号'), 'officer');
  await d.type(field(LOGIN, '请输入密码'), password);
  await d.click(button(LOGIN, '登录'));
  const thumb = await rect(d, '[data-testid="move-verify-thumb"]');
  const x0 = thumb.x + 5;
  const y = thumb.y + thumb.height / 2;
  await d.drag(Array.from({ length: 13 }, (_, i) => ({ x: x0 + (230 * i) / 12, y })));
  await d.waitFor(screen(HOME));
}

/** Signs on the board with a zigzag and comes back to the form. */
async function sign(d: Driver, name: string) {
  await d.click(`${screen(FULL)}//*[@data-testid="sign-${name}"]//*[self::button or @role="button"]`);
  const board = await rect(d, `[data-screen="${BOARD}"] [data-testid="signature-canvas"]`);
  const x0 = board.x + board.width / 2;
  const y0 = board.y + board.height * 0.2;
  await d.drag(Array.from({ length: 31 }, (_, i) => ({ x: x0 + (i % 2 ? 40 : -40), y: y0 + i * 12 })));
  await d.click(button(BOARD, '完成'));
  await until(
    d,
    `(() => { const img = document.querySelector('[data-screen="${FULL}"] [data-testid="sign-${name}"] img');
      return !!img && img.complete && img.naturalWidth > 0; })()`,
    `${name} signature shown`,
  );
}

async function road(d: Driver, server: RunningServer, proxy: SlowProxy, shots: string) {
  await d.goto(proxy.url + '/');
  await noScriptErrors(d, 'the sign-in screen');
  await signIn(d, server.password);

  await d.click(`${screen(HOME)}//*[normalize-space(text())="任务列表"]`);
  await d.waitFor(`${screen(LIST)}//*[contains(@class,"task-item")]`);
  expect(await fits(d, true), `${d.name}: task list`).toEqual([]);
  await d.screenshot(`${shots}/task-list.png`);

  // A slow network: the task form's officer list takes a second and a half; what is typed meanwhile
  // is kept across a reload.
  proxy.slow('/admin/api/common/userList', 1500);
  await d.evaluate(`(location.hash = ${js('#/' + ADD)})`);
  await d.type(field(ADD, '请输入联系人'), '赵六');
  await until(
    d,
    `${DRAFT_TEXTS}.then((all) => all.some((t) => t.includes('赵六')))`,
    'early text kept as a draft',
  );
  await noScriptErrors(d, 'the road to the task form');
  await d.reload();
  await noScriptErrors(d, 'the reloaded task form');
  await until(d, `${valueOf(ADD, '请输入联系人')} === '赵六'`, 'early text back after the reload');
  proxy.slow('/admin/api/common/userList', 0);
  await d.waitFor(button(ADD, '提交'));
  expect(await fits(d, false), `${d.name}: task form`).toEqual([]);
  await d.click(`${screen(ADD)}//*[contains(@class,"title-back")]`);

  await d.waitFor(`${screen(LIST)}//*[@data-action="recordAdd"]`);
  const id = await d.evaluate<string>(
    `[...document.querySelectorAll('[data-screen="${LIST}"] .task-item')]
      .find((c) => c.querySelector('[data-action="recordAdd"]')).getAttribute('data-task-id')`,
  );
  await d.click(`${screen(LIST)}//*[@data-task-id="${id}"]//*[@data-action="recordAdd"]`);
  await d.type(field(FULL, '请输入被查建筑物名称'), '综合楼');
  await d.click(radio(FULL, '建筑物（场所）合法使用依据', '依法通过消防验收'));
  await d.click(radio(FULL, '是否属于公众聚集场所', '是'));
  await d.click(
    `${screen(FULL)}//*[contains(@class,"van-collapse-item__title")][contains(normalize-space(.),"3.建筑防火")]`,
  );
  await d.click(radio(FULL, '安全出口', '畅通'));
  await until(
    d,
    // The last answer is in it: "安全出口" is the third question of its section, "畅通" its first option.
    `${DRAFT_TEXTS}.then((all) => all.some((t) => t.includes('综合楼') && t.includes('"protection3":"1"')))`,
    'checklist kept as a draft',
  );

  // The page reloads in the middle of the checklist: it comes back with everything in it.
  await noScriptErrors(d, 'the checklist');
  await d.reload();
  await noScriptErrors(d, 'the reloaded checklist');
  await until(d, toastIs('已恢复未填写完的内容'), 'the restored toast');
  await until(d, `${valueOf(FULL, '请输入被查建筑物名称')} === '综合楼'`, 'building name restored');
  expect(await d.evaluate(checked(FULL, '是否属于公众聚集场所', '是')), `${d.name}: answer restored`).toBe(
    true,
  );
  await d.screenshot(`${shots}/checklist-restored.png`);

  await d.click(`${screen(FULL)}//*[@data-testid="outcome"]//*[@role="radio"][normalize-space(.)="合格"]`);
  await sign(d, 'companyPersonSign');
  await sign(d, 'taskUserSign');
  // The board's return reloads the task's header; the answers of the open section are still there.
  expect(
    await d.evaluate(checked(FULL, '是否属于公众聚集场所', '是')),
    `${d.name}: answers kept by the board`,
  ).toBe(true);
  await d.screenshot(`${shots}/checklist-signed.png`);
  await d.click(button(FULL, '提交'));
  await until(d, toastIs('提交成功'), 'the success toast');
  await until(
    d,
    `document.querySelector('[data-screen="${LIST}"] .task-item[data-task-id="${id}"] .task-stage')?.textContent.trim() === '已归档-合格'`,
    'the task archived on the list',
  );
  await noScriptErrors(d, 'the signed checklist and the list');
}

for (const name of ['webkit', 'firefox'] as EngineName[]) {
  // eslint-disable-next-line no-empty-pattern
  test(`the main road in ${name}`, async ({}, info) => {
    const missing = engineMissing(name);
    // Never a silent skip: the test run installs both engines, so a missing one is a failure.
    expect(missing, `${name} is needed for this test`).toBeNull();
    // The officers' phones reach the server through the proxy only: its address is the server's public one.
    const proxy = await slowProxy();
    const server = await startServer({ PUBLIC_URL: proxy.url });
    proxy.target(server.url);
    let d: Driver | null = null;
    try {
      d = await launch(name);
      await road(d, server, proxy, info.outputPath('shots'));
    } catch (e) {
      await d?.screenshot(info.outputPath('failed.png')).catch(() => {});
      throw e;
    } finally {
      await d?.close().catch(() => {});
      await proxy.close();
      await server.stop();
    }
  });
}
