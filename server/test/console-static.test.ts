/*
 * Checks how the server answers under /console/ when a built console exists and when none is
 * configured. The first test writes two throwaway directories, hands them to the harness as
 * settings, and walks a table of addresses through injected requests. The second gives no
 * directories and expects instructions in place of a page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { harness } from './helpers.js';

describe('the built console under /console/', () => {
  it('serves its files, answers its page addresses with its index, and leaves the app and API alone', async () => {
    // Random suffixes keep parallel runs apart, and the finally block removes both directories
    // even when an assertion throws.
    const dir = fs.mkdtempSync(path.join(import.meta.dirname, '.tmp-console-'));
    const app = fs.mkdtempSync(path.join(import.meta.dirname, '.tmp-static-'));
    try {
      fs.mkdirSync(path.join(dir, 'assets'));
      fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Console</title>');
      // The two index files carry different titles, so a response body shows which directory it
      // came from.
      fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'console.log(2)');
      fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>Korvanet</title>');
      const h = await harness('sqlite', { demo: false, settings: { consoleDir: dir, staticDir: app } });
      const get = (url: string) => h.app.inject({ method: 'GET', url });

      const cases: [url: string, status: number, body: string | RegExp, cache?: string][] = [
        ['/console/', 200, '<title>Console</title>', 'no-cache'],
        ['/console/index.html', 200, '<title>Console</title>', 'no-cache'],
        // A page of the console, reloaded or bookmarked: its index, which then draws the page.
        ['/console/officers', 200, '<title>Console</title>', 'no-cache'],
        ['/console/depts/12', 200, '<title>Console</title>', 'no-cache'],
        ['/console/assets/index-abc.js', 200, 'console.log(2)', 'public, max-age=31536000, immutable'],
        // A missing asset is missing, never a page in its place.
        ['/console/assets/gone-123.js', 404, /Not found/],
        ['/', 200, '<title>Korvanet</title>'],
      ];
      for (const [url, status, body, cache] of cases) {
        const res = await get(url);
        // The address is compared together with the status, so a failing row names itself instead
        // of reporting only 404 against 200.
        expect([url, res.statusCode]).toEqual([url, status]);
        if (typeof body === 'string') expect(res.body).toContain(body);
        else expect(res.body).toMatch(body);
        // A row without a fourth element makes no claim about caching; that holds for the root
        // page and the missing asset.
        if (cache) expect([url, res.headers['cache-control']]).toEqual([url, cache]);
      }
      expect((await get('/console/')).headers['content-security-policy']).toContain("script-src 'self'");
      const bare = await get('/console');
      expect([bare.statusCode, bare.headers.location]).toEqual([301, '/console/']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(app, { recursive: true, force: true });
    }
  });

  it('says how to build the console when it is missing', async () => {
    const h = await harness('sqlite', { demo: false });
    const res = await h.app.inject({ method: 'GET', url: '/console/officers' });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('npm run build');
  });
});
