// Steps of the walks without the network.
import type { CDPSession, Locator, Page, Request } from '@playwright/test';
import { expect } from './fixtures';
import { BOARD, photo } from './inspection';

/** Waits until the service worker keeps the app: from then on it starts without the network. */
export async function appKept(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** Every POST of the page that reached the server and was answered, by path. */
export function countPosts(page: Page) {
  const seen = new Map<string, number>();
  page.on('requestfinished', (r: Request) => {
    if (r.method() !== 'POST') return;
    const path = new URL(r.url()).pathname.replace(/^\/admin\/api/, '');
    seen.set(path, (seen.get(path) ?? 0) + 1);
  });
  return (path: string) => seen.get(path) ?? 0;
}

export async function addPhotos(page: Page, screen: Locator, n: number) {
  for (let i = 1; i <= n; i++) {
    const chooser = page.waitForEvent('filechooser');
    await screen.getByTestId('photo-add').click();
    await (
      await chooser
    ).setFiles({ name: `site${i}.jpg`, mimeType: 'image/jpeg', buffer: await photo(page) });
    await expect(screen.getByTestId('photo-tile')).toHaveCount(i);
  }
  // Kept on the phone, each is shown from there.
  for (const img of await screen.locator('[data-testid="photo-tile"] img').all())
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
}

// Detaching a CDP session ends the browser's offline emulation: the touch sessions of the signatures stay
// open, one per page, for as long as the page.
const touchSessions = new WeakMap<Page, CDPSession>();

async function sessionOf(page: Page): Promise<CDPSession> {
  let cdp = touchSessions.get(page);
  if (!cdp) touchSessions.set(page, (cdp = await page.context().newCDPSession(page)));
  return cdp;
}

const conditions = (offline: boolean) => ({
  offline,
  latency: 0,
  downloadThroughput: -1,
  uploadThroughput: -1,
});

/**
 * A page started again while the context is offline believes it is online (the browser's emulation does
 * not reach the new document's navigator.onLine): it is told, as a phone in a basement knows.
 */
export async function knowsOffline(page: Page) {
  const cdp = await sessionOf(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', conditions(true));
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

/**
 * The network is back for the page and its context. The page's own `online` comes while one of the two
 * emulations still holds the network, so it is announced once more when both have let go, as a phone
 * does once its connection is up.
 */
export async function backOnline(page: Page) {
  const cdp = await sessionOf(page);
  await page.context().setOffline(false);
  await cdp.send('Network.emulateNetworkConditions', conditions(false));
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/** Signs on the board as the shared helper does, through a touch session that is never detached. */
export async function signOffline(page: Page, screen: Locator, field: string) {
  await screen.getByTestId(`sign-${field}`).getByRole('button').click();
  const canvas = page.locator(`${BOARD} [data-testid="signature-canvas"]`);
  await expect(canvas).toBeVisible();
  const box = (await canvas.boundingBox())!;
  const cdp = await sessionOf(page);
  const at = (x: number, y: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height * 0.2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0, y0) });
  for (let i = 1; i <= 30; i++) {
    const x = x0 + (i % 2 ? 40 : -40);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y0 + i * 12) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.locator(BOARD).getByRole('button', { name: '完成' }).click();
  const img = screen.getByTestId(`sign-${field}`).locator('img');
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
}
