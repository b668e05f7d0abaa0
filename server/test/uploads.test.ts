import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { harness, HEIC, HTML, JPEG, MP4, PNG, upload as send, WEBP, type Harness } from './helpers.js';

const upload = (
  h: Harness,
  url: string,
  data: Buffer,
  token: string | undefined,
  filename = 'x.jpg',
  headers: Record<string, string> = {},
) => send(h, url, data, token, filename, { host: 'phone.test:8080', ...headers });

describe('uploads', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['MP4', MP4, 'video/mp4'],
  ])('stores a %s under a random name and serves it with a fixed type', async (_name, data, type) => {
    const h = await harness('sqlite');
    const answer = await upload(h, '/common/common/upload', data, await h.login('officer'), 'evil.html');
    expect(answer.code).toBe(0);
    expect(answer.fileName).toMatch(/^[0-9a-f]{32}\.(jpg|png|webp|mp4)$/);
    expect(answer.url).toBe(`http://phone.test:8080/files/${answer.fileName}`);
    expect(answer.thumbnail !== undefined).toBe(type === 'video/mp4');
    const served = await h.app.inject({ method: 'GET', url: `/files/${answer.fileName}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain(type);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(data)).toBe(true);
  });

  it.each([
    ['an HTML page named .jpg', HTML],
    ['a HEIC picture (same box layout as MP4)', HEIC],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s', async (_name, data) => {
    const h = await harness('sqlite');
    const answer = await upload(h, '/common/common/upload', data, await h.login('officer'));
    expect(answer.code).toBe(500);
    expect(
      fs.readdirSync(path.join(h.settings.dataDir, 'uploads')).filter((f) => !f.startsWith('.')).length,
    ).toBe(5);
  });

  it('takes only PNG signatures, bounded in size', async () => {
    const h = await harness('sqlite');
    const token = await h.login('officer');
    expect((await upload(h, '/common/sign/upload', PNG, token)).code).toBe(0);
    expect((await upload(h, '/common/sign/upload', JPEG, token)).msg).toBe('签名只能是PNG图片');
    const huge = Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]);
    expect(await upload(h, '/common/sign/upload', huge, token)).toMatchObject({ code: 500, msg: '文件过大' });
  });

  it('needs a valid token', async () => {
    const h = await harness('sqlite');
    expect((await upload(h, '/common/common/upload', JPEG, undefined)).code).toBe(201);
    expect((await upload(h, '/common/common/upload', JPEG, 'forged')).code).toBe(201);
  });

  it('builds addresses from the forwarded protocol only when told to trust the proxy', async () => {
    const proxied = await harness('sqlite', { settings: { trustProxy: true } });
    const a = await upload(proxied, '/common/common/upload', JPEG, await proxied.login('officer'), 'a.jpg', {
      'x-forwarded-proto': 'https',
    });
    expect(a.url).toMatch(/^https:\/\/phone\.test:8080\/files\//);
    const direct = await harness('sqlite');
    const b = await upload(direct, '/common/common/upload', JPEG, await direct.login('officer'), 'a.jpg', {
      'x-forwarded-proto': 'https',
    });
    expect(b.url).toMatch(/^http:\/\/phone\.test:8080\/files\//);
  });

  it('does not serve names it did not give out', async () => {
    const h = await harness('sqlite');
    for (const url of [
      '/files/../korvanet.sqlite',
      '/files/transport-key.pem',
      '/files/.hidden.tmp',
      '/files/',
    ]) {
      expect((await h.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  describe('licence recognition', () => {
    const fields = {
      name: '某某餐饮有限公司',
      person: '张三',
      address: '城关镇人民路1号',
      regNum: '91430100MA4L000001',
    };

    it('answers the recognised fields with the stored picture', async () => {
      const h = await harness('sqlite', { deps: { recognizeLicence: async () => fields } });
      const answer = await upload(h, '/ocrImage', JPEG, await h.login('officer'));
      expect(answer.code).toBe(0);
      const data = answer.data as { url: string; msg: unknown };
      expect(data.msg).toEqual(fields);
      expect(data.url).toMatch(/^http:\/\/phone\.test:8080\/files\/[0-9a-f]{32}\.jpg$/);
    });

    it.each([
      ['nothing is recognised', async () => null],
      ['the engine fails', async () => Promise.reject(new Error('model missing'))],
    ])('answers data null when %s', async (_name, recognizeLicence) => {
      const h = await harness('sqlite', { deps: { recognizeLicence } });
      expect(await upload(h, '/ocrImage', JPEG, await h.login('officer'))).toMatchObject({
        code: 0,
        data: null,
      });
    });

    it('does not run the engine on a file that is no picture', async () => {
      let ran = false;
      const h = await harness('sqlite', { deps: { recognizeLicence: async () => ((ran = true), fields) } });
      expect((await upload(h, '/ocrImage', MP4, await h.login('officer'))).code).toBe(500);
      expect(ran).toBe(false);
    });
  });
});
