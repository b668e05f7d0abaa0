// Server memory while twenty 49 MB uploads arrive at once, and how long a small request waits meanwhile.
// The server runs in a process of its own; its resident size is read from /proc.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiToken } from './support/figures';

const root = join(import.meta.dirname, '..', '..');
const MB = 1024 * 1024;
const SIZE = 49 * MB;
const PARALLEL = 20;
const PASSWORD = 'bench-uploads-1';

const rssMb = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

/** One 49 MB MP4-looking upload sent from a generator, so the bench itself holds 1 MB at a time. */
function upload(base: string, token: string): Promise<string> {
  const boundary = '----bench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(12)]);
  const piece = Buffer.alloc(MB, 7);
  return new Promise((resolve) => {
    const req = http.request(`${base}/admin/api/common/common/upload`, {
      method: 'POST',
      headers: {
        token,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + SIZE + tail.length,
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve((JSON.parse(text) as { msg: string }).msg));
    });
    req.on('error', (err) => resolve(`connection: ${err.message}`));
    void (async () => {
      const write = (b: Buffer) =>
        new Promise<void>((done) => (req.write(b) ? done() : req.once('drain', done)));
      await write(head);
      await write(mp4);
      for (let sent = mp4.length; sent < SIZE; sent += MB)
        await write(piece.subarray(0, Math.min(MB, SIZE - sent)));
      req.end(tail);
    })();
  });
}

async function run(label: string, gate: object) {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvanet-bench-uploads-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts', 'bench', 'support', 'upload-server.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DEMO_PASSWORD: PASSWORD,
        DATABASE_URL: '',
        LOG: '0',
        BENCH_GATE: JSON.stringify(gate),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const base = await new Promise<string>((resolve) =>
      child.stdout.on('data', (d: Buffer) => {
        const m = /LISTEN (\S+)/.exec(d.toString());
        if (m) resolve(m[1]);
      }),
    );
    const pid = child.pid!;
    const atStart = rssMb(pid, 'VmRSS');
    // A sign-in hashes the password with scrypt (128 MB of work memory), before the uploads are measured.
    const token = await apiToken(base, 'officer', PASSWORD);
    await new Promise((r) => setTimeout(r, 1000));
    const before = rssMb(pid, 'VmRSS');
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid, 'VmRSS'))), 20);
    // A small signed-in request now and then, timed, while the uploads arrive.
    const waits: number[] = [];
    let uploading = true;
    const poller = (async () => {
      while (uploading) {
        const t = performance.now();
        await fetch(`${base}/admin/api/user/info`, { method: 'POST', headers: { token } });
        waits.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: PARALLEL }, () => upload(base, token)));
    const took = performance.now() - started;
    uploading = false;
    await poller;
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 2000));
    const after = rssMb(pid, 'VmRSS');
    const counts = new Map<string, number>();
    for (const a of answers) counts.set(a, (counts.get(a) ?? 0) + 1);
    waits.sort((a, b) => a - b);
    console.log(
      `${label}: ${PARALLEL} parallel 49 MB uploads by one account in ${(took / 1000).toFixed(1)} s: ${[...counts].map(([m, n]) => `${n} × ${m}`).join(', ')}`,
    );
    console.log(
      `  server RSS: ${atStart.toFixed(0)} MB at start, ${before.toFixed(0)} MB after the sign-in, ${peak.toFixed(0)} MB at most during the uploads (+${(peak - before).toFixed(0)} MB), ${after.toFixed(0)} MB 2 s after (goal: under 300 MB)`,
    );
    console.log(
      `  POST /user/info meanwhile: median ${waits[Math.floor(waits.length / 2)].toFixed(0)} ms, max ${waits[waits.length - 1].toFixed(0)} ms over ${waits.length} calls`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await run('as configured (3 at once per account)', {});
await run('all twenty let in at once', {
  perAccount: PARALLEL,
  total: PARALLEL,
  counts: { file: { perMinute: 100, perDay: 100 }, recognition: { perMinute: 6, perDay: 60 } },
});
