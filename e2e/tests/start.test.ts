import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/** The command lines of every process below this one. */
function descendants(pid: number): string[] {
  const rows = spawnSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m) => m !== null)
    .map(([, child, parent, args]) => ({ child: Number(child), parent: Number(parent), args }));
  const found: string[] = [];
  const below = (of: number) => {
    for (const row of rows.filter((r) => r.parent === of)) {
      found.push(row.args);
      below(row.child);
    }
  };
  below(pid);
  return found;
}

test('npm start trusts the installed tree, prints one readable line, and SIGTERM stops the server with it', async () => {
  // What npm ci installed must count as installed, or npm start would install again (and here, under the
  // other tests' feet).
  const check = spawnSync(
    process.execPath,
    ['-e', "import('./scripts/lib.mjs').then((m) => process.exit(m.installMatchesLock() ? 0 : 1))"],
    { cwd: root },
  );
  expect(check.status, 'node_modules does not match package-lock.json: run npm ci').toBe(0);

  const dataDir = mkdtempSync(join(tmpdir(), 'korvanet-start-'));
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: 'Start-check-1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)));
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(() => reject(new Error('no start-up line in 45 s:\n' + output)), 45_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /Korvanet listening at (\S+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolveUrl(m[1]);
        }
      };
      npm.stdout.on('data', onData);
      npm.stderr.on('data', onData);
      void exited.then(() => reject(new Error('npm start exited:\n' + output)));
    });
    const port = Number(new URL(url).port);
    expect(await portIsFree(port)).toBe(false);

    // The compiled server on plain node: no process of the command runs the TypeScript loader.
    const tree = descendants(npm.pid!);
    expect(tree.filter((args) => args.includes(join('server', 'dist', 'main.js'))).length).toBeGreaterThan(0);
    expect(tree.filter((args) => /tsx/.test(args))).toEqual([]);

    const lines = output.split('\n').filter((l) => l.trim() !== '');
    expect(lines.filter((l) => l.trimStart().startsWith('{'))).toEqual([]);
    expect(lines.filter((l) => /npm warn|Installing dependencies/i.test(l))).toEqual([]);
    expect(lines.filter((l) => l.includes('Korvanet listening at'))).toHaveLength(1);
    expect(lines.find((l) => l.includes('Korvanet listening at'))).toContain('demo accounts officer');

    npm.kill('SIGTERM');
    await exited;
    await expect.poll(() => portIsFree(port), { timeout: 10_000 }).toBe(true);
  } finally {
    if (npm.exitCode === null) npm.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
