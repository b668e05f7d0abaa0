import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { LIST, openTaskList } from '../support/inspection';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MIN = 24;

/** What a finger can act on: controls by their role, and the icon controls of the widgets. */
const INTERACTIVE = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'textarea',
  'select',
  '[role=button]',
  '[role=radio]',
  '[role=checkbox]',
  '[role=switch]',
  '[role=tab]',
  '[role=link]',
  '[data-action]',
  '.van-field__clear',
  '.van-popup__close-icon',
  '.van-picker__cancel',
  '.van-picker__confirm',
].join(', ');

/** Every screen of the registry, read from its source so that a screen added later is measured too. */
function registryPaths(): string[] {
  const source = readFileSync(join(root, 'app', 'src', 'app', 'screens.ts'), 'utf8');
  return [...source.matchAll(/path: '(pages\/[^']+)'/g)].map((m) => m[1]);
}

/** The controls under 24 x 24 CSS px in what is on screen now: the top screen and any open popup. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      // Screens under the top one are hidden, and their controls have no size.
      const shown = Array.from(document.querySelectorAll('[data-screen]')).filter(
        (s) => getComputedStyle(s).display !== 'none',
      );
      const scopes: Element[] = [
        ...shown,
        ...Array.from(document.querySelectorAll('.van-popup, .van-dialog, .van-action-sheet')),
      ];
      const out = new Set<string>();
      for (const scope of scopes) {
        for (const el of Array.from(scope.querySelectorAll<HTMLElement>(selector))) {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
          if (r.width >= min && r.height >= min) continue;
          const name = el.getAttribute('aria-label') || (el.textContent ?? '').trim().slice(0, 10);
          const where = el.closest('[data-screen]')?.getAttribute('data-screen') ?? 'popup';
          out.add(
            `${where}: ${el.tagName.toLowerCase()}.${el.className} "${name}" ${r.width.toFixed(1)}x${r.height.toFixed(1)}`,
          );
        }
      }
      return [...out];
    },
    { selector: INTERACTIVE, min: MIN },
  );
}

async function openByLink(page: Page, target: string): Promise<Locator> {
  await page.evaluate((hash) => (window.location.hash = hash), '#/' + target);
  const screen = page.locator(`[data-screen="${target.split('?')[0]}"]`).last();
  await expect(screen).toBeVisible();
  // Let loads answer and panels open, so that what they draw is measured as well.
  await page.waitForLoadState('networkidle');
  // Only the closed ones: a panel that opens with the screen would otherwise be folded away.
  for (const title of await screen.locator('.van-collapse-item__title').all())
    if ((await title.getAttribute('aria-expanded')) === 'false') await title.click();
  return screen;
}

/** Resolves once no popup, overlay or dialog is on its way in or out (their sizes are then final). */
async function transitionsDone(page: Page) {
  await page.waitForFunction(
    () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
  );
}

async function closePopups(page: Page) {
  const open = page.locator('.van-overlay:visible');
  for (let n = await open.count(); n > 0; n = await open.count()) {
    await open.last().click({ position: { x: 10, y: 10 }, force: true });
    await expect.poll(() => open.count()).toBeLessThan(n);
    await transitionsDone(page);
  }
}

// The phone the suite runs on, and the narrowest still in use, where rpx lengths are smallest.
for (const [phone, viewport] of [
  ['a phone', undefined],
  ['a 320 px phone', { width: 320, height: 640 }],
] as const) {
  test.describe(phone, () => {
    if (viewport) test.use({ viewport });

    test(`every control of the built screens is at least 24 x 24 CSS px on ${phone}`, async ({
      app,
      server,
    }) => {
      test.setTimeout(180_000);
      const found: string[] = [];
      let measured = 0;

      found.push(...(await smallTargets(app)));
      await openTaskList(app, server.password);
      const taskId = await app.locator(`${LIST} .task-item`).first().getAttribute('data-task-id');
      found.push(...(await smallTargets(app)));

      for (const path of registryPaths()) {
        if (path === 'pages/login/login') continue;
        const query = `?taskId=${taskId}&companyId=1&buildingId=1`;
        const screen = await openByLink(app, path + query);
        // Icons that show only once something is typed (clear buttons of search boxes and of the company name).
        const search = screen.locator('.van-search input');
        if (await search.count()) await search.first().fill('公司');
        const company = screen.getByPlaceholder('请输入单位名称');
        if (await company.count()) await company.fill('公司');
        found.push(...(await smallTargets(app)));
        if ((await screen.locator(INTERACTIVE).count()) > 0) measured++;

        // The calendars, pickers and option lists a form opens.
        for (const row of await screen.locator('.date-row, .picker-row, .option-row').all()) {
          if (!(await row.isVisible())) continue;
          try {
            await row.click({ timeout: 5000 });
          } catch (error) {
            // A screen whose record this account may not load says so and goes back: nothing left to open.
            if (await screen.isVisible()) throw error;
            break;
          }
          // What the tap opens is in the page once it has been handled; measured once it has come in.
          await transitionsDone(app);
          if (await app.locator('.van-overlay:visible').count()) found.push(...(await smallTargets(app)));
          await closePopups(app);
        }
      }
      expect(measured, 'screens measured').toBeGreaterThan(10);
      expect([...new Set(found)]).toEqual([]);
    });
  });
}
