// npm run bench: builds the client, then runs every scripts/bench/*.ts in name order; each prints its
// figures. A bench that fails is named at the end and fails the run, but does not hide the others.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt, ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
ensureBuilt();
const dir = join(root, 'scripts', 'bench');
const failed = [];
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  console.log(`\n# ${file}`);
  const status = run(process.execPath, [
    join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    join(dir, file),
  ]);
  if (status !== 0) failed.push(`${file} (exit ${status})`);
}
if (failed.length) {
  console.error(`\nBenches that failed: ${failed.join(', ')}`);
  process.exit(1);
}
