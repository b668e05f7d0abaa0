import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The tests run the server as `npm start` does, compiled: built first when its sources are newer. */
export default function globalSetup() {
  const run = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', "(await import('./scripts/lib.mjs')).ensureBuilt();"],
    { cwd: root, stdio: 'inherit' },
  );
  if (run.status !== 0) throw new Error(`Building the client and the server failed (exit ${run.status}).`);
}
