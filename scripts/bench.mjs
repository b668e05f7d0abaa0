// npm run bench: builds the client, then runs every scripts/bench/*.ts in name order; each prints its figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt, ensureInstalled, must, root } from './lib.mjs';

ensureInstalled();
ensureBuilt();
const dir = join(root, 'scripts', 'bench');
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  console.log(`\n# ${file}`);
  must(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(dir, file)]);
}
