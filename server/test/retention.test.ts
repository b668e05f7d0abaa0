/*
 * Runs the upload store through a test harness whose clock the tests move by hand, once per
 * database dialect. The first group uploads files, files a task record that names some of them,
 * advances the clock and calls the retention sweep directly, then checks rows, stored bytes and
 * served links. The second group lowers the daily allowance so that a few small uploads reach it.
 * File counts are compared with a baseline taken before the uploads.
 */
import { describe, expect, it } from 'vitest';
import { recordTextFields } from '../src/store/schema.js';
import { defaultGatePolicy } from '../src/uploads/upload-gate.js';
import { dialects, harness, JPEG, PNG, upload, type Harness } from './helpers.js';

const HOUR = 3_600_000;

/**
 * Looks only at the first 50 tasks of the account's list. With no task at status 0 among them, the
 * lookup fails with a TypeError instead of returning a number.
 */
async function stageZeroTask(h: Harness, token: string): Promise<number> {
  const rows = (await h.post('/task/tasklist', { pageSize: '50', pageNum: '1' }, token)).data as {
    taskId: number;
    status: number;
  }[];
  return rows.find((t) => t.status === 0)!.taskId;
}

/**
 * The blank text fields are spread first because later keys win, so the photos, signature and
 * results below replace any blank of the same name. Photos go in by file name, joined with commas,
 * and the signature by its URL.
 */
function recordNaming(taskId: number, photos: string[], signUrl: string): Record<string, string> {
  return {
    taskId: String(taskId),
    ...Object.fromEntries(recordTextFields.map((f) => [f, ''])),
    facilitiesfiles: photos.join(','),
    taskUserSign: signUrl,
    taskResult: '6',
    taskResult1: '3',
  };
}

/** Whether the file is still served (its row and its bytes both there), at an address signed now. */
async function served(h: Harness, upload: { fileName?: string }): Promise<boolean> {
  const res = await h.app.inject({ method: 'GET', url: h.app.ctx.links.path(upload.fileName!) });
  return res.statusCode === 200;
}

/**
 * Chunks are counted only on Postgres. Elsewhere the count is 0 and the test reads the upload
 * directory instead.
 */
async function storedFiles(h: Harness): Promise<{ rows: number; chunks: number }> {
  const rows = await h.store.db.selectFrom('upload').select('fileName').execute();
  const chunks =
    h.store.dialect === 'postgres'
      ? (await h.store.db.selectFrom('upload_chunk').select('fileName').execute()).length
      : 0;
  return { rows: rows.length, chunks };
}

describe.each(dialects)('uploads no document names (%s)', (dialect) => {
  it('are removed after the retention time, bytes and all; named ones and the demo’s stay', async () => {
    const h = await harness(dialect);
    const token = await h.login('assistant');
    const before = await storedFiles(h);
    const named = await upload(h, '/common/common/upload', JPEG, token);
    const sign = await upload(h, '/common/sign/upload', PNG, token, 's.png');
    // The same bytes and the same two routes as the named pair, so being named in the record is
    // the only difference the sweep can act on.
    const unused = [
      await upload(h, '/common/common/upload', JPEG, token),
      await upload(h, '/common/sign/upload', PNG, token, 's.png'),
    ];
    const taskId = await stageZeroTask(h, token);
    expect(
      await h.post('/task/record', recordNaming(taskId, [named.fileName!], sign.url!), token),
    ).toMatchObject({
      code: 0,
    });

    // The two steps bracket the limit: at 23 hours nothing goes, and at 24 hours plus one
    // millisecond both unnamed files do.
    h.clock.now += 23 * HOUR;
    expect(await h.app.ctx.uploadRetention.sweep()).toBe(0);
    h.clock.now += HOUR + 1;
    expect(await h.app.ctx.uploadRetention.sweep()).toBe(2);
    for (const u of unused) expect(await served(h, u)).toBe(false);
    for (const u of [named, sign]) expect(await served(h, u)).toBe(true);
    const after = await storedFiles(h);
    // Four uploads less two swept leaves two above the baseline, which also shows that no earlier
    // file was lost.
    expect(after.rows).toBe(before.rows + 2);
    if (dialect === 'postgres') expect(after.chunks).toBe(before.chunks + 2);
    else {
      const fs = await import('node:fs');
      // Names starting with a dot are left out, so the remaining entries must match the table rows
      // one for one.
      const onDisk = fs.readdirSync(`${h.settings.dataDir}/uploads`).filter((n) => !n.startsWith('.'));
      expect(onDisk.length).toBe(after.rows);
    }
    expect(await h.app.ctx.uploadRetention.sweep()).toBe(0);
  });

  it('a form naming an upload that was removed is told it is missing', async () => {
    const h = await harness(dialect);
    const token = await h.login('assistant');
    const photo = await upload(h, '/common/common/upload', JPEG, token);
    const sign = await upload(h, '/common/sign/upload', PNG, token, 's.png');
    h.clock.now += 25 * HOUR;
    await h.app.ctx.uploadRetention.sweep();
    // Signed in again and uploaded after the sweep, so this signature exists and only the photo
    // can be missing in the first filing.
    const fresh = await upload(h, '/common/sign/upload', PNG, await h.login('assistant'), 's.png');
    const taskId = await stageZeroTask(h, await h.login('assistant'));
    const token2 = await h.login('assistant');
    expect(await h.post('/task/record', recordNaming(taskId, [photo.fileName!], fresh.url!), token2)).toEqual(
      {
        code: 500,
        msg: '附件不存在，请重新上传',
      },
    );
    // An empty photo list leaves the swept signature as the only missing file, which brings out
    // the other message.
    expect((await h.post('/task/record', recordNaming(taskId, [], sign.url!), token2)).msg).toBe(
      '签名图片不存在，请重新签名',
    );
  });

  it('are kept with UPLOAD_RETENTION_HOURS=0', async () => {
    const h = await harness(dialect, { settings: { uploadRetentionHours: 0 } });
    const photo = await upload(h, '/common/common/upload', JPEG, await h.login('assistant'));
    h.clock.now += 1000 * HOUR;
    // Zero turns removal off; it does not mean that files expire at once.
    expect(await h.app.ctx.uploadRetention.sweep()).toBe(0);
    expect(await served(h, photo)).toBe(true);
  });
});

describe.each(dialects)('bytes an account may upload a day (%s)', (dialect) => {
  it('refuses a file past the allowance clearly, keeps nothing of it, and allows again the next day', async () => {
    // Counted in whole KiB per file.
    const bytesPerDay = 2 * Math.ceil(JPEG.length / 1024) * 1024;
    // The allowance fits exactly two files after rounding: a 1500-byte file would count as 2048,
    // giving 4096, and a third would need 6144.
    const h = await harness(dialect, { deps: { gatePolicy: { ...defaultGatePolicy, bytesPerDay } } });
    let token = await h.login('assistant');
    const before = await storedFiles(h);
    const answers = [];
    // Uploads run one after another so that the refusal falls on the third.
    for (let i = 0; i < 3; i++) answers.push(await upload(h, '/common/common/upload', JPEG, token));
    expect(answers.map((a) => a.code)).toEqual([0, 0, 500]);
    expect(answers[2].msg).toMatch(/^今日上传已达\d+MB上限，请明天再试$/);
    expect((await storedFiles(h)).rows).toBe(before.rows + 2);
    // Another account has its own allowance; a refused file used none of it.
    expect((await upload(h, '/common/common/upload', JPEG, await h.login('officer'))).code).toBe(0);
    h.clock.now += 24 * HOUR;
    token = await h.login('assistant');
    expect((await upload(h, '/common/common/upload', JPEG, token)).code).toBe(0);
  });

  it('names the default allowance in gigabytes', async () => {
    const { shownSize } = await import('../src/uploads/upload-gate.js');
    expect([shownSize(defaultGatePolicy.bytesPerDay), shownSize(500 * 1024 ** 2)]).toEqual(['2GB', '500MB']);
  });
});
