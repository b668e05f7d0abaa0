// Disk taken by uploads no document names: 1 000 photos uploaded, 100 of them named by inspection
// records, then the clock moved on by the retention time and the removal run as the server runs it.
// The server is built in this process on a SQLite store in a fresh data folder, with the clock in the
// bench's hand; the uploads go through the real upload call.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { constants, publicEncrypt } from 'node:crypto';
import { buildApp } from '../../server/src/app';
import { openPreparedStore } from '../../server/src/processes/prepare';
import { readSettings } from '../../server/src/settings';
import { defaultGatePolicy } from '../../server/src/uploads/upload-gate';
import { report } from './support/figures';

const UPLOADS = 1000;
const NAMED = 100;
/**
 * Has to divide NAMED evenly: 100 / 25 gives four records, while 30 would also give four and name
 * 120 photos.
 */
const PER_RECORD = 25;
const HOUR = 3_600_000;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanet-bench-'));
const password = 'bench-retention-1';
const settings = {
  ...readSettings({ DATA_DIR: dataDir, DEMO_PASSWORD: password, LOG: '0' }),
  scryptLogN: 12,
};
/**
 * Held in an object so that the server, which reads clock.now through a function, sees the later
 * jump; until then the time stands still.
 */
const clock = { now: Date.now() };
const store = await openPreparedStore(settings);
/**
 * Room for the 1 000 photos and four signatures, all sent by one account while the bench's clock
 * shows the same instant. The spread below replaces counts as a whole, so the recognition limits
 * are carried over.
 */
const counts = {
  file: { perMinute: 10_000, perDay: 10_000 },
  recognition: defaultGatePolicy.counts.recognition,
};
const app = await buildApp(settings, store, {
  now: () => clock.now,
  gatePolicy: { ...defaultGatePolicy, counts },
});
const photo = fs.readFileSync(
  path.join(import.meta.dirname, '..', '..', 'server', 'demo-assets', 'site-exit.jpg'),
);

/**
 * Posts a form straight into the app, with no socket. The HTTP status is not looked at: a refusal
 * shows as a non-zero code, left to the caller.
 */
async function call(url: string, form: Record<string, string>, token = '') {
  const res = await app.inject({
    method: 'POST',
    url: `/admin/api${url}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    payload: new URLSearchParams(form).toString(),
  });
  return res.json() as { code: number; msg: string; data?: unknown };
}

async function upload(url: string, data: Buffer, token: string, name: string) {
  const boundary = '----bench';
  // The multipart body is joined as buffers because the photo's bytes would not survive a string.
  // Each delimiter is the header's boundary with two more dashes in front, and the last has two
  // behind as well.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({
    method: 'POST',
    url: `/admin/api${url}`,
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
  });
  const answer = res.json() as { code: number; msg: string; fileName?: string; url?: string };
  // A refused upload ends the bench, so the figures always rest on the full number of photos.
  if (answer.code !== 0) throw new Error(`upload refused: ${answer.msg}`);
  return answer;
}

const uploadsDir = path.join(dataDir, 'uploads');
/**
 * Names with a leading dot are left out; sizes are file lengths added up, in units of 2^20 bytes.
 */
const onDisk = () => {
  const names = fs.readdirSync(uploadsDir).filter((n) => !n.startsWith('.'));
  return {
    files: names.length,
    mb: names.reduce((n, f) => n + fs.statSync(path.join(uploadsDir, f)).size, 0) / 2 ** 20,
  };
};

try {
  const key = (
    (await app.inject({ method: 'GET', url: '/admin/api/common/publicKey' })).json() as {
      data: { publicKey: string };
    }
  ).data;
  // The same password went into the settings as DEMO_PASSWORD, which is why officer can sign in
  // with it.
  const sealed = publicEncrypt(
    { key: key.publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from(password),
  ).toString('base64');
  const login = await call('/user/login', { username: 'officer', password: sealed });
  const token = (login.data as { token: string }).token;
  const { userId: assistant } = await store.db
    .selectFrom('account')
    .select('userId')
    .where('loginName', '=', 'assistant')
    .executeTakeFirstOrThrow();

  // Kept in upload order: a position below NAMED is what later tells a named photo from the rest.
  const names: string[] = [];
  for (let i = 0; i < UPLOADS; i++)
    names.push((await upload('/common/common/upload', photo, token, 'p.jpg')).fileName!);

  // The first 100 named by four inspection records of new tasks, 25 photos each.
  for (let r = 0; r < NAMED / PER_RECORD; r++) {
    const added = await call(
      '/task/addTask',
      {
        name: `保留测试单位${r}`,
        persion: '某人',
        phone: '13912345678',
        address: '某地',
        ownerId: '0',
        taskType: '1',
        inspectionStart: '2025-03-01',
        inspectionEnd: '2025-03-31',
        userIds: String(assistant),
      },
      token,
    );
    if (added.code !== 0) throw new Error(`task refused: ${added.msg}`);
    const taskId = (added.data as { taskId: number }).taskId;
    // Signatures stay out of names, so they weigh in the folder's size but not in the count of
    // photos left.
    const sign = await upload(
      '/common/sign/upload',
      fs.readFileSync(
        path.join(import.meta.dirname, '..', '..', 'server', 'demo-assets', 'sign-officer.png'),
      ),
      token,
      's.png',
    );
    const record = await call(
      '/task/record',
      {
        taskId: String(taskId),
        facilitiesfiles: names.slice(r * PER_RECORD, (r + 1) * PER_RECORD).join(','),
        taskUserSign: sign.url!,
        taskResult: '6',
        taskResult1: '3',
      },
      token,
    );
    if (record.code !== 0) throw new Error(`record refused: ${record.msg}`);
  }
  const before = onDisk();
  // One minute past the retention time, so no upload sits right on the limit: 24 hours would add
  // 86 460 000 ms. The duration below comes from performance.now, which this jump does not touch.
  clock.now += settings.uploadRetentionHours * HOUR + 60_000;
  const started = performance.now();
  const removed = await app.ctx.uploadRetention.sweep(Infinity);
  const ms = performance.now() - started;
  const after = onDisk();
  const left = names.filter((n) => fs.existsSync(path.join(uploadsDir, n)));
  const onlyNamed = left.every((n) => names.indexOf(n) < NAMED);
  report(
    `photos on disk of ${UPLOADS} (${NAMED} named), ${settings.uploadRetentionHours} h later`,
    [left.length],
    '',
    `${NAMED}`,
  );
  // One surviving photo from position 100 on turns the figure into NaN, which report prints as
  // "not taken"; a named photo lost shows as a number under 100.
  report('  of those, named by a record', [onlyNamed ? left.length : NaN], '', 'all');
  report('  files removed', [removed], '', `${UPLOADS - NAMED}`);
  report('  upload folder before', [before.mb], 'MB', 'what 1 000 photos take', 1);
  report('  upload folder after', [after.mb], 'MB', 'the named photos, signatures and demo files only', 1);
  report('  time to remove them', [ms], 'ms', 'off the request path, in batches of 20');
} finally {
  // The server goes first because it works on the store, and the folder last because it holds the
  // database.
  await app.close();
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
