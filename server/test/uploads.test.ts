import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { LINK_TTL_MS } from '../src/uploads/file-links.js';
import { multipart, post, receiving } from './support/net.js';
import { until } from './support/until.js';
import { RecognitionPool } from '../src/ocr/pool.js';
import { CHUNK } from '../src/store/pg-files.js';
import { defaultGatePolicy } from '../src/uploads/upload-gate.js';
import {
  dialects,
  harness,
  HEIC,
  HTML,
  JPEG,
  MP4,
  PNG,
  upload as send,
  WEBP,
  type Harness,
} from './helpers.js';

const MB = 1024 * 1024;

const upload = (
  h: Harness,
  url: string,
  data: Buffer,
  token: string | undefined,
  filename = 'x.jpg',
  headers: Record<string, string> = {},
) => send(h, url, data, token, filename, { host: 'phone.test:8080', ...headers });

const uploads = async (h: Harness) =>
  (
    await h.store.db
      .selectFrom('upload')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

/** The path and query of a handed-out address, to fetch it from the app under test. */
const local = (address: string) => {
  const url = new URL(address);
  return url.pathname + url.search;
};

const fields = {
  name: '某某餐饮有限公司',
  person: '张三',
  address: '城关镇人民路1号',
  regNum: '91430100MA4L000001',
};

/** Files still being received (or left behind by one that was not kept). */
const partial = (h: Harness) => receiving(h.settings.dataDir);

async function listen(h: Harness): Promise<string> {
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
}

describe.each(dialects)('uploads (%s)', (dialect) => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['MP4', MP4, 'video/mp4'],
  ])(
    'stores a %s under a random name and serves it privately with a fixed type',
    async (_name, data, type) => {
      const h = await harness(dialect);
      const answer = await upload(h, '/common/common/upload', data, await h.login('officer'), 'evil.html');
      expect(answer.code).toBe(0);
      expect(answer.fileName).toMatch(/^[0-9a-f]{32}\.(jpg|png|webp|mp4)$/);
      expect(answer.url).toMatch(
        new RegExp(`^http://phone\\.test:8080/files/${answer.fileName}\\?expires=\\d+&sig=`),
      );
      expect(answer.thumbnail !== undefined).toBe(type === 'video/mp4');
      const served = await h.app.inject({ method: 'GET', url: local(answer.url!) });
      expect(served.statusCode).toBe(200);
      expect(served.headers).toMatchObject({
        'content-type': expect.stringContaining(type),
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, no-store',
        'cross-origin-resource-policy': 'same-origin',
      });
      expect(served.rawPayload.equals(data)).toBe(true);
    },
  );

  it.each([
    ['an HTML page named .jpg', HTML],
    ['a HEIC picture (same box layout as MP4)', HEIC],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s and keeps nothing', async (_name, data) => {
    const h = await harness(dialect);
    const before = await uploads(h);
    const answer = await upload(h, '/common/common/upload', data, await h.login('officer'));
    expect(answer.code).toBe(500);
    expect(await uploads(h)).toBe(before);
  });

  it('takes only PNG signatures', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    expect((await upload(h, '/common/sign/upload', PNG, token)).code).toBe(0);
    expect((await upload(h, '/common/sign/upload', JPEG, token)).msg).toBe('签名只能是PNG图片');
  });

  it('needs a valid token', async () => {
    const h = await harness(dialect);
    expect((await upload(h, '/common/common/upload', JPEG, undefined)).code).toBe(201);
    expect((await upload(h, '/common/common/upload', JPEG, 'forged')).code).toBe(201);
  });

  it('serves a file only at an unexpired address it signed', async () => {
    const h = await harness(dialect);
    const answer = await upload(h, '/common/common/upload', JPEG, await h.login('officer'));
    const address = new URL(answer.url!);
    const get = async (url: string) => (await h.app.inject({ method: 'GET', url })).statusCode;
    const other = (await upload(h, '/common/common/upload', PNG, await h.login('officer'))).fileName!;
    expect(await get(address.pathname)).toBe(403);
    const sig = address.searchParams.get('sig')!;
    const forged = `${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`;
    expect(await get(address.pathname + address.search.replace(`sig=${sig}`, `sig=${forged}`))).toBe(403);
    // The address names the account it was given to; naming another breaks its signature.
    expect(address.searchParams.get('by')).toMatch(/^[1-9]\d*$/);
    expect(await get(address.pathname + address.search.replace(/by=\d+/, 'by=999'))).toBe(403);
    // One file's signature opens no other file.
    expect(await get(`/files/${other}${address.search}`)).toBe(403);
    expect(await get(address.pathname + address.search)).toBe(200);
    h.clock.now += LINK_TTL_MS + 1000;
    expect(await get(address.pathname + address.search)).toBe(403);
  });

  it('hands out fresh addresses of its own uploads, and of no one else’s', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const mine = await upload(h, '/common/common/upload', JPEG, token);
    const theirs = await upload(h, '/common/common/upload', JPEG, await h.login('assistant'));
    h.clock.now += LINK_TTL_MS + 1000;
    expect((await h.app.inject({ method: 'GET', url: local(mine.url!) })).statusCode).toBe(403);
    const answer = await h.post(
      '/common/files/links',
      { fileNames: `${mine.fileName},${theirs.fileName},../x.jpg` },
      token,
    );
    const links = answer.data as Record<string, string>;
    expect(Object.keys(links)).toEqual([mine.fileName]);
    expect((await h.app.inject({ method: 'GET', url: local(links[mine.fileName!]) })).statusCode).toBe(200);
  });

  it('answers byte ranges of a video, across the pieces it is stored in', async () => {
    const h = await harness(dialect);
    const video = Buffer.concat([
      MP4,
      Buffer.from(Array.from({ length: CHUNK * 2 + 100 }, (_, i) => i % 251)),
    ]);
    const answer = await upload(h, '/common/common/upload', video, await h.login('officer'), 'v.mp4');
    const get = (range?: string) =>
      h.app.inject({ method: 'GET', url: local(answer.url!), headers: range ? { range } : {} });
    const at = CHUNK - 10;
    const middle = await get(`bytes=${at}-${at + 19}`);
    expect(middle.statusCode).toBe(206);
    expect(middle.headers['content-range']).toBe(`bytes ${at}-${at + 19}/${video.length}`);
    expect(middle.rawPayload.equals(video.subarray(at, at + 20))).toBe(true);
    const tail = await get('bytes=-5');
    expect(tail.rawPayload.equals(video.subarray(-5))).toBe(true);
    const open = await get(`bytes=${CHUNK * 2}-`);
    expect(open.rawPayload.equals(video.subarray(CHUNK * 2))).toBe(true);
    expect((await get(`bytes=${video.length}-`)).statusCode).toBe(416);
    expect((await get()).rawPayload.equals(video)).toBe(true);
  });

  it('builds addresses from PUBLIC_URL, using the request only when it is one of them', async () => {
    const h = await harness(dialect, {
      settings: { publicUrls: ['https://korvanet.example.org', 'http://192.168.1.20:8080'] },
    });
    const token = await h.login('officer');
    const at = async (host: string) =>
      await upload(h, '/common/common/upload', MP4, token, 'v.mp4', { host });
    const forged = await at('evil.test');
    expect(forged.url).toMatch(/^https:\/\/korvanet\.example\.org\/files\//);
    expect(forged.thumbnail).toBe('https://korvanet.example.org/video-cover.png');
    expect((await at('192.168.1.20:8080')).url).toMatch(/^http:\/\/192\.168\.1\.20:8080\/files\//);
  });

  it('builds addresses from the forwarded protocol only when told to trust the proxy', async () => {
    const proxied = await harness(dialect, { settings: { trustProxy: true } });
    const a = await upload(proxied, '/common/common/upload', JPEG, await proxied.login('officer'), 'a.jpg', {
      'x-forwarded-proto': 'https',
    });
    expect(a.url).toMatch(/^https:\/\/phone\.test:8080\/files\//);
    const direct = await harness(dialect);
    const b = await upload(direct, '/common/common/upload', JPEG, await direct.login('officer'), 'a.jpg', {
      'x-forwarded-proto': 'https',
    });
    expect(b.url).toMatch(/^http:\/\/phone\.test:8080\/files\//);
  });

  it('counts the uploads of an account per minute and per day, recognitions apart', async () => {
    const counts = { file: { perMinute: 2, perDay: 3 }, recognition: { perMinute: 1, perDay: 5 } };
    const h = await harness(dialect, {
      deps: { gatePolicy: { ...defaultGatePolicy, counts }, recognizeLicence: async () => fields },
    });
    let token = await h.login('officer');
    const codes = async (n: number) => {
      const out: (string | number)[] = [];
      for (let i = 0; i < n; i++) {
        const a = await upload(h, '/common/common/upload', JPEG, token);
        out.push(a.code === 0 ? 0 : a.msg!);
      }
      return out;
    };
    expect(await codes(3)).toEqual([0, 0, '上传过于频繁，请稍后再试']);
    expect((await upload(h, '/ocrImage', JPEG, token)).code).toBe(0);
    expect((await upload(h, '/ocrImage', JPEG, token)).msg).toBe('识别过于频繁，请稍后再试');
    // Another account has counts of its own.
    expect((await upload(h, '/common/common/upload', JPEG, await h.login('assistant'))).code).toBe(0);
    h.clock.now += 61_000;
    expect(await codes(2)).toEqual([0, '上传过于频繁，请稍后再试']);
    h.clock.now += 24 * 3600 * 1000;
    token = await h.login('officer');
    expect(await codes(1)).toEqual([0]);
  });

  it('does not serve names it did not give out', async () => {
    const h = await harness(dialect);
    for (const url of [
      '/files/../korvanet.sqlite',
      '/files/transport-key.pem',
      '/files/.hidden.part',
      '/files/',
    ]) {
      expect((await h.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  describe('over a real connection', () => {
    it.each([
      ['a 51 MB video', '/common/common/upload', Buffer.concat([MP4, Buffer.alloc(51 * MB - MP4.length)])],
      ['a 3 MB signature', '/common/sign/upload', Buffer.concat([PNG, Buffer.alloc(3 * MB - PNG.length)])],
      ['an 11 MB licence photo', '/ocrImage', Buffer.concat([JPEG, Buffer.alloc(11 * MB - JPEG.length)])],
    ])('refuses %s cut at the limit, keeps and recognises nothing', async (_name, path, data) => {
      let recognised = false;
      const h = await harness(dialect, {
        deps: { recognizeLicence: async () => ((recognised = true), fields) },
      });
      const base = await listen(h);
      const before = await uploads(h);
      const body = multipart([{ name: 'file', data, filename: 'big.bin' }]);
      expect(await post(base, path, await h.login('officer'), body)).toEqual({
        code: 500,
        msg: '文件过大',
      });
      expect(await uploads(h)).toBe(before);
      expect(recognised).toBe(false);
      expect(partial(h)).toEqual([]);
    });

    it('lets go of an upload the phone gave up on: no file left, the account may upload again', async () => {
      const h = await harness(dialect, { deps: { gatePolicy: { ...defaultGatePolicy, perAccount: 1 } } });
      const base = await listen(h);
      const token = await h.login('officer');
      const body = multipart([
        { name: 'file', data: Buffer.concat([JPEG, Buffer.alloc(2 * MB)]), filename: 'a.jpg' },
      ]);
      const req = http.request(`${base}/admin/api/common/common/upload`, {
        method: 'POST',
        headers: { token, 'content-type': body.contentType, 'content-length': 3 * MB },
      });
      req.on('error', () => {});
      for (const piece of body.pieces.slice(0, 10)) await new Promise((done) => req.write(piece, done));
      await until(() => partial(h).length === 1, { what: 'the upload to be received' });
      req.destroy();
      await until(() => partial(h).length === 0, { what: 'the upload given up on to be removed' });
      expect((await post(base, '/common/common/upload', token, body)).code).toBe(0);
    });

    it('answers more than ten form fields with a clear refusal', async () => {
      const h = await harness(dialect);
      const base = await listen(h);
      const parts = [
        ...Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, data: 'x' })),
        { name: 'file', data: JPEG, filename: 'a.jpg' },
      ];
      expect(await post(base, '/common/common/upload', await h.login('officer'), multipart(parts))).toEqual({
        code: 500,
        msg: '上传内容的表单项过多',
      });
    });

    it('refuses an upload beyond the ones an account may send at once', async () => {
      const h = await harness(dialect, { deps: { gatePolicy: { ...defaultGatePolicy, perAccount: 1 } } });
      const base = await listen(h);
      const token = await h.login('officer');
      const body = multipart([
        { name: 'file', data: Buffer.concat([JPEG, Buffer.alloc(MB)]), filename: 'a.jpg' },
      ]);
      let finish!: () => void;
      const first = post(base, '/common/common/upload', token, body, new Promise((r) => (finish = r)));
      // Being received, so holding its place.
      await until(() => partial(h).length === 1, { what: 'the first upload to be received' });
      expect(await post(base, '/common/common/upload', token, body)).toEqual({
        code: 500,
        msg: '上传过于频繁，请稍后再试',
      });
      // Another account is not held up by it.
      expect((await post(base, '/common/common/upload', await h.login('assistant'), body)).code).toBe(0);
      finish();
      expect((await first).code).toBe(0);
      expect((await post(base, '/common/common/upload', token, body)).code).toBe(0);
    });
  });

  describe('licence recognition', () => {
    it('answers the recognised fields with the stored picture', async () => {
      const h = await harness(dialect, { deps: { recognizeLicence: async () => fields } });
      const answer = await upload(h, '/ocrImage', JPEG, await h.login('officer'));
      expect(answer.code).toBe(0);
      const data = answer.data as { url: string; msg: unknown };
      expect(data.msg).toEqual(fields);
      expect(data.url).toMatch(/^http:\/\/phone\.test:8080\/files\/[0-9a-f]{32}\.jpg\?expires=/);
      expect((await h.app.inject({ method: 'GET', url: local(data.url) })).rawPayload.equals(JPEG)).toBe(
        true,
      );
    });

    it.each([
      ['nothing is recognised', async () => null],
      ['the engine fails', async () => Promise.reject(new Error('model missing'))],
    ])('answers data null when %s', async (_name, recognizeLicence) => {
      const h = await harness(dialect, { deps: { recognizeLicence } });
      expect(await upload(h, '/ocrImage', JPEG, await h.login('officer'))).toMatchObject({
        code: 0,
        data: null,
      });
    });

    it('does not run the engine on a file that is no picture', async () => {
      let ran = false;
      const h = await harness(dialect, { deps: { recognizeLicence: async () => ((ran = true), fields) } });
      expect((await upload(h, '/ocrImage', MP4, await h.login('officer'))).code).toBe(500);
      expect(ran).toBe(false);
    });
  });
});

describe('ocr/RecognitionPool', () => {
  const worker = { filename: path.join(import.meta.dirname, 'fixtures', 'slow-worker.mjs') };

  it('runs jobs in turn, refuses at once when the queue is full, and takes jobs again after', async () => {
    const pool = new RecognitionPool(worker, 1, 2);
    try {
      const accepted = ['a:150', 'b:0', 'c:0'].map((p) => pool.recognize(p));
      await expect(pool.recognize('d:0')).rejects.toThrow('识别繁忙，请稍后再试');
      expect((await Promise.all(accepted)).map((f) => f?.name)).toEqual(['a:150', 'b:0', 'c:0']);
      expect((await pool.recognize('e:0'))?.name).toBe('e:0');
    } finally {
      await pool.close();
    }
  });

  it('fails only the job whose worker died, and starts a new worker for the next', async () => {
    const pool = new RecognitionPool(worker, 1, 2);
    try {
      const lost = pool.recognize('crash');
      const next = pool.recognize('f:0');
      await expect(lost).rejects.toThrow('worker exited with code: 3');
      expect((await next)?.name).toBe('f:0');
    } finally {
      await pool.close();
    }
  });

  it('fails every job when its worker cannot be loaded, rather than keeping the later ones waiting', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    const pool = new RecognitionPool({
      filename: path.join(import.meta.dirname, 'fixtures', 'no-such-worker.mjs'),
    });
    try {
      for (const job of ['a:0', 'b:0', 'c:0']) await expect(pool.recognize(job)).rejects.toThrow();
      expect(said).toHaveBeenCalledWith('A licence recognition thread failed:', expect.any(Error));
    } finally {
      said.mockRestore();
      await pool.close();
    }
  });
});
