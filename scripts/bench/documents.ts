// What printing costs: the notice (two pages) and the inspection record with two photos and two signatures,
// the first after a start and then warm, their sizes, and whether twenty documents set at once hold up the
// task list. The server runs as `npm start` runs it, from its build, on SQLite, at 127.0.0.1, in one process:
// the first document after the start is that process's first, and the task list shares it with the printing.
// The photos are phone-sized (4032 × 3024).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { startServer } from '../../e2e/support/server';
import { apiToken } from './support/figures';
import { load } from './support/load';

const WARM = Number(process.env.BENCH_DOCUMENTS ?? 40);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const assets = join(import.meta.dirname, '..', '..', 'server', 'demo-assets');

const server = await startServer({ LOG: '0', WORKERS: '1' });
try {
  const api = server.url + '/admin/api';
  const token = await apiToken(server.url, 'officer', server.password);
  const form = { 'content-type': 'application/x-www-form-urlencoded', token };
  const call = async (path: string, body: Record<string, string> = {}) => {
    const res = await fetch(api + path, { method: 'POST', headers: form, body: new URLSearchParams(body) });
    const json = (await res.json()) as { code: number; msg: string; data?: unknown };
    if (json.code !== 0) throw new Error(`${path}: ${json.msg}`);
    return json;
  };
  const phonePhoto = (file: string) =>
    sharp(join(assets, file)).resize(4032, 3024, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer();
  const upload = async (path: string, file: string, type: string, data?: Buffer) => {
    const body = new FormData();
    body.append('file', new Blob([new Uint8Array(data ?? readFileSync(join(assets, file)))], { type }), file);
    const res = await fetch(api + path, { method: 'POST', headers: { token }, body });
    const json = (await res.json()) as { code: number; fileName: string; url: string; msg: string };
    if (json.code !== 0) throw new Error(`${path}: ${json.msg}`);
    return json;
  };

  // A failed inspection with two photos and both signatures, its notice and the notice's receipt.
  const colleagues = (await call('/common/userList')).data as { userId: number; loginName: string }[];
  const assistant = colleagues.find((c) => c.loginName !== 'officer')!;
  const added = await call('/task/addTask', {
    name: '北街商贸有限公司',
    persion: '钱多',
    phone: '13912345678',
    address: '城关镇北街8号',
    ownerId: '0',
    taskType: '1',
    inspectionStart: '2026-01-01',
    inspectionEnd: '2026-12-31',
    userIds: String(assistant.userId),
  });
  const taskId = String((added.data as { taskId: number }).taskId);
  const photos = [
    await upload('/common/common/upload', 'site-exit.jpg', 'image/jpeg', await phonePhoto('site-exit.jpg')),
    await upload(
      '/common/common/upload',
      'site-hydrant.jpg',
      'image/jpeg',
      await phonePhoto('site-hydrant.jpg'),
    ),
  ];
  const signs = [
    await upload('/common/sign/upload', 'sign-company.png', 'image/png'),
    await upload('/common/sign/upload', 'sign-officer.png', 'image/png'),
  ];
  await call('/task/record', {
    taskId,
    protection1: '2',
    protectionfiles: photos.map((p) => p.fileName).join(','),
    companyPerson: '钱多',
    companyPersonSign: signs[0].url,
    taskUserSign: signs[1].url,
    taskResult: '6',
    taskResult1: '2',
  });
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  await call('/task/addAaward', {
    taskId,
    illegalItems: '1,3',
    item1: '1',
    item3: '1,3',
    iemOther: '配电箱前堆放杂物',
    completionTime: today,
    receiveSigin: signs[0].url,
    checkName: '张伟',
  });
  await call('/task/addAawardRreceipt', {
    noticeType: '1',
    taskId,
    noticeName: '钱多',
    noticeDd: '城关镇北街8号',
    noticeDw: '城关派出所',
    noticeSdr: '张伟',
    noticeSdfs: '1',
    noticeQsfs: '1',
    noticeQsrqz: signs[0].url,
    noticeJzrqz: signs[1].url,
  });
  const address = async (kind: string) =>
    ((await call(`/task/document/${taskId}?kind=${kind}`)).data as { url: string }).url;
  const fetchPdf = async (url: string) => {
    const started = performance.now();
    const res = await fetch(url);
    const bytes = Buffer.from(await res.arrayBuffer());
    if (res.status !== 200 || bytes.subarray(0, 5).toString() !== '%PDF-')
      throw new Error(`${url} answered ${res.status}`);
    return { ms: performance.now() - started, bytes: bytes.length };
  };

  const documents = { notice: await address('award'), record: await address('record') };
  // The first document after the start: the threads start and open the faces.
  for (const [i, [name, url]] of Object.entries(documents).entries()) {
    const first = await fetchPdf(url);
    if (i === 0)
      console.log(`${name}: the first after a start: ${first.ms.toFixed(0)} ms (goal: under 2000 ms)`);
    else console.log(`${name}: its first: ${first.ms.toFixed(0)} ms`);
    const warm: number[] = [];
    let size = 0;
    for (let i = 0; i < WARM; i++) {
      const r = await fetchPdf(url);
      warm.push(r.ms);
      size = r.bytes;
    }
    warm.sort((a, b) => a - b);
    const p95 = warm[Math.ceil(warm.length * 0.95) - 1];
    console.log(`${name}: warm p95 of ${WARM}: ${p95.toFixed(0)} ms (goal: under 300 ms)`);
    console.log(`${name}: file size: ${(size / 1024).toFixed(0)} KB (goal: under 1024 KB)`);
  }

  // The task list under load, alone and while twenty documents are set at once without pause.
  const list = () =>
    load({
      url: api + '/task/tasklist',
      headers: form,
      bodies: ['pageSize=10&pageNum=1'],
      connections: 10,
      seconds: SECONDS,
    });
  await list();
  const alone = await list();
  let printing = true;
  let printed = 0;
  const printers = Array.from({ length: 20 }, async (_, i) => {
    while (printing) {
      await fetchPdf(i % 2 === 0 ? documents.notice : documents.record);
      printed++;
    }
  });
  const during = await list();
  printing = false;
  await Promise.all(printers);
  console.log(`task list p99, alone: ${alone.p99} ms (for comparison)`);
  console.log(
    `task list p99, 20 documents set at once (${printed} set): ${during.p99} ms (goal: under 50 ms)`,
  );
} finally {
  await server.stop();
}
