import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { harness } from './helpers.js';

describe('static serving and headers', () => {
  it('says how to build the client when it is missing', async () => {
    const h = await harness('sqlite', { demo: false });
    const res = await h.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });

  it('serves the built client with a CSP that lets it run on plain http', async () => {
    const dir = fs.mkdtempSync(path.join(import.meta.dirname, '.tmp-static-'));
    try {
      fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Korvanet</title>');
      const h = await harness('sqlite', { demo: false, settings: { staticDir: dir } });
      const res = await h.app.inject({ method: 'GET', url: '/' });
      expect(res.body).toContain('<title>Korvanet</title>');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      expect(csp).toContain("img-src 'self' data: blob:");
      expect(csp).toContain("media-src 'self' blob:");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(res.headers['strict-transport-security']).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends the document protections with what runs as a document, and only nosniff with assets', async () => {
    const dir = fs.mkdtempSync(path.join(import.meta.dirname, '.tmp-static-'));
    try {
      fs.mkdirSync(path.join(dir, 'assets'));
      const write = (name: string, body: string) => fs.writeFileSync(path.join(dir, name), body);
      write('index.html', '<!doctype html><title>Korvanet</title>');
      write('assets/index-abc123.js', 'console.log(1)');
      write('assets/index-abc123.css', 'a{}');
      write('assets/icon-abc123.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
      write('sw.js', 'self.skipWaiting()');
      write('manifest.webmanifest', '{}');
      const h = await harness('sqlite', { demo: false, settings: { staticDir: dir } });
      const cases: [url: string, document: boolean][] = [
        ['/', true],
        ['/index.html', true],
        ['/assets/icon-abc123.svg', true],
        // A worker takes its policy from its own answer.
        ['/sw.js', true],
        ['/assets/index-abc123.js', false],
        ['/assets/index-abc123.css', false],
        ['/manifest.webmanifest', false],
        ['/index.png', false],
      ];
      for (const [url, document] of cases) {
        const res = await h.app.inject({ method: 'GET', url });
        const has = (name: string) => res.headers[name] !== undefined;
        expect([url, res.statusCode, has('content-security-policy'), has('x-frame-options')]).toEqual([
          url,
          200,
          document,
          document,
        ]);
        expect([url, res.headers['x-content-type-options']]).toEqual([url, 'nosniff']);
        expect([url, has('cross-origin-resource-policy')]).toEqual([url, true]);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['/index.png', '/adminLogo.png'])('serves %s', async (url) => {
    const h = await harness('sqlite', { demo: false });
    const res = await h.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('sends the smallest copy of a built file the browser accepts, and caches only hashed assets for long', async () => {
    const dir = fs.mkdtempSync(path.join(import.meta.dirname, '.tmp-static-'));
    try {
      fs.mkdirSync(path.join(dir, 'assets'));
      const write = (name: string, body: string) => fs.writeFileSync(path.join(dir, name), body);
      write('index.html', '<!doctype html><title>Korvanet</title>');
      write('index.html.br', 'BR-PAGE');
      write('index.html.gz', 'GZ-PAGE');
      write('assets/index-abc123.js', 'console.log(1)');
      write('assets/index-abc123.js.br', 'BR-JS');
      write('manifest.webmanifest', '{}');
      write('sw.js', 'self.addEventListener("fetch", () => {})');
      const h = await harness('sqlite', { demo: false, settings: { staticDir: dir } });
      const get = (url: string, accept?: string) =>
        h.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });

      const cases: [url: string, accept: string | undefined, encoding: string | undefined, body: string][] = [
        ['/', 'gzip, deflate, br', 'br', 'BR-PAGE'],
        ['/', 'gzip', 'gzip', 'GZ-PAGE'],
        ['/', undefined, undefined, '<!doctype html><title>Korvanet</title>'],
        ['/assets/index-abc123.js', 'br', 'br', 'BR-JS'],
        // No gzip copy was written: the plain file, never a wrong encoding.
        ['/assets/index-abc123.js', 'gzip', undefined, 'console.log(1)'],
      ];
      for (const [url, accept, encoding, body] of cases) {
        const res = await get(url, accept);
        expect([url, accept, res.statusCode, res.headers['content-encoding'], res.body]).toEqual([
          url,
          accept,
          200,
          encoding,
          body,
        ]);
      }
      expect((await get('/assets/index-abc123.js', 'br')).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      );
      expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
      // The service worker that keeps the assets is checked afresh, as the page is.
      expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
      expect((await get('/manifest.webmanifest')).headers['cache-control']).toBe('public, max-age=86400');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('compresses JSON answers above 1 KB and leaves short ones as they are', async () => {
    const h = await harness('sqlite');
    const token = await h.login('officer');
    const call = (url: string, accept: string) =>
      h.app.inject({
        method: 'POST',
        url: `/admin/api${url}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', token, 'accept-encoding': accept },
        payload: 'pageSize=10&pageNum=1',
      });
    const plain = await call('/task/tasklist', 'identity');
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();

    const br = await call('/task/tasklist', 'br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(br.rawPayload.length).toBeLessThan(plain.body.length / 2);

    const gz = await call('/task/tasklist', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);

    const small = await call('/common/checkToken', 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ code: 0 });
    expect(small.headers['content-length']).toBe(String(Buffer.byteLength(small.body)));

    // What the request accepts, with its weights, picks the encoding; the answer says it varies by it.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['*', 'gzip'],
      ['deflate', undefined],
      ['br;q=0, gzip;q=0', undefined],
      ['', undefined],
    ] as const) {
      const res = await call('/task/tasklist', accept);
      expect([accept, res.headers['content-encoding']]).toEqual([accept, encoding]);
      expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
      if (encoding) expect(res.headers.vary).toBe('accept-encoding');
    }
  });

  it('refuses a compressed request body rather than reading its bytes as the form', async () => {
    const h = await harness('sqlite');
    const token = await h.login('officer');
    const res = await h.app.inject({
      method: 'POST',
      url: '/admin/api/task/tasklist',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip', token },
      payload: gzipSync('pageSize=10&pageNum=1'),
    });
    expect(res.json()).toEqual({ code: 500, msg: '请求格式有误' });
  });
});
