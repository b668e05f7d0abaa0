import fs from 'node:fs';
import path from 'node:path';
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

  it.each(['/index.png', '/adminLogo.png'])('serves %s', async (url) => {
    const h = await harness('sqlite', { demo: false });
    const res = await h.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});
