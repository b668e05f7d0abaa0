// One small driver over the two engines that Playwright's Chromium does not cover: WebKitGTK's
// MiniBrowser through its WebDriver (in an X server of its own) and Firefox through its built-in
// WebDriver BiDi. The road is written once against this interface.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Builder, By, Capabilities, until, type WebDriver } from 'selenium-webdriver';

// The driver service lives in a folder module, which only require() resolves.
const remote = createRequire(import.meta.url)(
  'selenium-webdriver/remote',
) as typeof import('selenium-webdriver/remote');

export type EngineName = 'webkit' | 'firefox';

export interface Point {
  x: number;
  y: number;
}

export interface Driver {
  readonly name: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Evaluates an expression (sent as text) in the page and returns its JSON value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until an element matches the XPath and is shown. */
  waitFor(xpath: string, timeoutMs?: number): Promise<void>;
  click(xpath: string): Promise<void>;
  /** Types into the element as keystrokes. */
  type(xpath: string, text: string): Promise<void>;
  /** Presses a pointer at the first point, moves through the others and lifts it, in page coordinates. */
  drag(points: Point[]): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

export const WINDOW = { width: 412, height: 915 };

/**
 * Brings an element to the middle of the window (clear of the sticky title bar and the fixed bottom bar)
 * and tells whether a tap at its centre reaches it, or something lies over it (a toast, a popup's mask).
 */
const REACHABLE = `const el = arguments[0];
  el.scrollIntoView({ block: 'center' });
  const r = el.getBoundingClientRect();
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return !!hit && (hit === el || el.contains(hit));`;
const reachable = new Function(REACHABLE) as (el: Element) => boolean;

async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} (after ${timeoutMs} ms)`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const MINIBROWSER = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
];

/** Where each engine is on this machine, or why it is not: the road does not run half an engine. */
export function engineMissing(name: EngineName): string | null {
  if (name === 'firefox') return firefoxPath() ? null : 'firefox-esr is not installed';
  if (!existsSync('/usr/bin/WebKitWebDriver')) return 'webkit2gtk-driver is not installed';
  if (!miniBrowserPath()) return 'MiniBrowser (libwebkit2gtk-4.1-0) is not installed';
  if (!existsSync('/usr/bin/Xvfb')) return 'xvfb is not installed';
  return null;
}

function miniBrowserPath(): string | undefined {
  return MINIBROWSER.find((p) => existsSync(p));
}

function firefoxPath(): string | undefined {
  return [process.env.FIREFOX_PATH, '/usr/bin/firefox-esr', '/usr/bin/firefox'].find(
    (p): p is string => !!p && existsSync(p),
  );
}

function writeShot(file: string, png: string | Uint8Array) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof png === 'string' ? Buffer.from(png, 'base64') : png);
}

/** An X server on a display nobody uses: Xvfb picks the number and writes it to the pipe. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start in 20 s')), 20_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(':' + out.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
  return { display, stop: () => child.kill('SIGTERM') };
}

export async function launch(name: EngineName): Promise<Driver> {
  return name === 'webkit' ? launchWebKit() : launchFirefox();
}

async function launchWebKit(): Promise<Driver> {
  const x = await startXvfb();
  try {
    const service = new remote.DriverService.Builder('/usr/bin/WebKitWebDriver')
      // The driver's own address: this machine's loopback, never a name that resolves elsewhere.
      .setHostname('127.0.0.1')
      .setEnvironment({ ...process.env, DISPLAY: x.display } as Record<string, string>)
      .build();
    const caps = new Capabilities();
    caps.set('browserName', 'MiniBrowser');
    caps.set('webkitgtk:browserOptions', { binary: miniBrowserPath(), args: ['--automation'] });
    const driver: WebDriver = await new Builder()
      .usingServer(await service.start())
      .withCapabilities(caps)
      .build();
    // The window's outer size: grown until the page inside it is the phone's width and height.
    const win = driver.manage().window();
    await win.setRect({ width: WINDOW.width, height: WINDOW.height });
    const [w, h] = await driver.executeScript<[number, number]>('return [innerWidth, innerHeight]');
    await win.setRect({ width: 2 * WINDOW.width - w, height: 2 * WINDOW.height - h });
    const find = async (xpath: string) => driver.wait(until.elementLocated(By.xpath(xpath)), 10_000);
    return {
      name: 'webkit',
      goto: (url) => driver.get(url),
      reload: () => driver.navigate().refresh(),
      evaluate: <T>(expression: string) => driver.executeScript<T>(`return ${expression}`),
      async waitFor(xpath, timeoutMs = 15_000) {
        const el = await driver.wait(until.elementLocated(By.xpath(xpath)), timeoutMs);
        await driver.wait(until.elementIsVisible(el), timeoutMs);
      },
      async click(xpath) {
        const el = await find(xpath);
        await driver.wait(until.elementIsVisible(el), 10_000);
        await waitUntil(`nothing over ${xpath}`, () => driver.executeScript<boolean>(REACHABLE, el));
        await el.click();
      },
      async type(xpath, text) {
        await (await find(xpath)).sendKeys(text);
      },
      async drag(points) {
        const [first, ...rest] = points;
        let actions = driver
          .actions({ async: true })
          .move({ x: Math.round(first.x), y: Math.round(first.y) })
          .press();
        for (const p of rest)
          actions = actions.move({ x: Math.round(p.x), y: Math.round(p.y), duration: 16 });
        await actions.release().perform();
      },
      async screenshot(file) {
        writeShot(file, await driver.takeScreenshot());
      },
      async close() {
        try {
          await driver.quit();
        } finally {
          x.stop();
        }
      },
    };
  } catch (e) {
    x.stop();
    throw e;
  }
}

async function launchFirefox(): Promise<Driver> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    protocol: 'webDriverBiDi',
    defaultViewport: { ...WINDOW },
    // No updates, telemetry or remote settings: nothing but the page under test goes on the wire.
    extraPrefsFirefox: {
      'app.update.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'network.captive-portal-service.enabled': false,
    },
  });
  const page: Page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport({ ...WINDOW });
  const find = async (xpath: string, timeout = 10_000) => {
    const el = await page.waitForSelector(`xpath/${xpath}`, { visible: true, timeout });
    if (!el) throw new Error(`not found: ${xpath}`);
    return el;
  };
  return {
    name: 'firefox',
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    async waitFor(xpath, timeoutMs = 15_000) {
      await find(xpath, timeoutMs);
    },
    async click(xpath) {
      const el = await find(xpath);
      await waitUntil(`nothing over ${xpath}`, () => el.evaluate(reachable));
      await el.click();
    },
    async type(xpath, text) {
      await (await find(xpath)).type(text);
    },
    async drag(points) {
      const [first, ...rest] = points;
      await page.mouse.move(first.x, first.y);
      await page.mouse.down();
      for (const p of rest) await page.mouse.move(p.x, p.y);
      await page.mouse.up();
    },
    async screenshot(file) {
      writeShot(file, await page.screenshot());
    },
    async close() {
      await browser.close();
    },
  };
}
