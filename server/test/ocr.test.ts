import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { recognizeLicence } from '../src/ocr/licence.js';
import { RecognitionPool, recognitionWorker } from '../src/ocr/pool.js';

const licence = {
  regNum: '91330106MA2H3K7Q4Q',
  name: '杭州青禾消防器材有限公司',
  person: '周明远',
  address: '浙江省杭州市西湖区文三路478号华星大厦12楼',
};

// Laid out like the current licence: the credit code on top, two columns of label and value.
const licenceHtml = `<!doctype html><html><head><meta charset="utf-8"><style>
  body { margin: 0; background: #fff; color: #222; font-family: "Noto Serif CJK SC", "Noto Sans CJK SC", serif; }
  .sheet { width: 1400px; height: 900px; box-sizing: border-box; padding: 40px 70px; border: 14px double #b8860b; background: #fffdf5; }
  h1 { text-align: center; font-size: 68px; letter-spacing: 24px; margin: 10px 0 30px; }
  .code { font-size: 22px; margin-bottom: 36px; }
  .columns { display: flex; gap: 60px; font-size: 24px; }
  .columns > div { flex: 1; }
  .row { display: flex; margin-bottom: 26px; }
  .k { width: 130px; flex: none; text-align: justify; text-align-last: justify; margin-right: 36px; }
</style></head><body><div class="sheet">
  <h1>营业执照</h1>
  <div class="code">统一社会信用代码 ${licence.regNum}</div>
  <div class="columns">
    <div>
      <div class="row"><span class="k">名称</span><span>${licence.name}</span></div>
      <div class="row"><span class="k">类型</span><span>有限责任公司(自然人投资或控股)</span></div>
      <div class="row"><span class="k">法定代表人</span><span>${licence.person}</span></div>
      <div class="row"><span class="k">经营范围</span><span>消防器材销售；消防设施维护保养</span></div>
    </div>
    <div>
      <div class="row"><span class="k">注册资本</span><span>伍佰万元整</span></div>
      <div class="row"><span class="k">成立日期</span><span>2018年05月16日</span></div>
      <div class="row"><span class="k">营业期限</span><span>长期</span></div>
      <div class="row"><span class="k">住所</span><span>${licence.address}</span></div>
    </div>
  </div>
</div></body></html>`;

function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  const where = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) is not an executable`
    : 'no chromium or chromium-browser on PATH';
  throw new Error(
    `Chromium is needed to render the test licence: ${where}. ` +
      'Install it (Debian: apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH to its executable.',
  );
}

let licencePng: Buffer;

beforeAll(async () => {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.setContent(licenceHtml);
    licencePng = await page.screenshot();
  } finally {
    await browser.close();
  }
}, 15_000);

describe('ocr/recognizeLicence', () => {
  it.each<[string, () => Promise<Buffer>]>([
    ['PNG', () => Promise.resolve(licencePng)],
    ['JPEG', () => sharp(licencePng).jpeg({ quality: 80 }).toBuffer()],
    ['WebP', () => sharp(licencePng).webp({ quality: 80 }).toBuffer()],
    [
      // A phone photo: 4000 px wide, stored turned a quarter and marked to be shown upright.
      'a large JPEG stored sideways with an orientation tag',
      async () =>
        sharp(await sharp(licencePng).resize({ width: 4000 }).rotate(270).toBuffer())
          .withMetadata({ orientation: 6 })
          .jpeg({ quality: 85 })
          .toBuffer(),
    ],
  ])(
    'reads the fields of a rendered licence from %s',
    async (_format, picture) => {
      expect(await recognizeLicence(await picture())).toEqual(licence);
    },
    // The first case loads the models too, which takes long on a busy machine.
    30_000,
  );

  it.each<[string, () => Promise<Buffer>]>([
    [
      'a plain picture without text',
      () =>
        sharp({ create: { width: 800, height: 600, channels: 3, background: '#c8d6e5' } })
          .png()
          .toBuffer(),
    ],
    ['bytes that are no picture', () => Promise.resolve(Buffer.from('not a picture at all'))],
  ])(
    'gives null for %s',
    async (_case, picture) => {
      expect(await recognizeLicence(await picture())).toBeNull();
    },
    15_000,
  );
});

describe('ocr/RecognitionPool with the real worker', () => {
  it.each([
    ['from the source', recognitionWorker],
    [
      'compiled, as npm start runs it',
      { filename: path.join(import.meta.dirname, '..', 'dist', 'ocr', 'recognition-worker.js') },
    ],
  ])(
    'reads the licence in a worker thread, %s',
    async (_case, worker) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'korvanet-ocr-pool-'));
      const file = path.join(dir, 'licence.png');
      writeFileSync(file, licencePng);
      const pool = new RecognitionPool(worker);
      try {
        expect(await pool.recognize(file)).toEqual(licence);
      } finally {
        await pool.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
