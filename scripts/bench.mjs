// npm run bench: builds the client, then runs every scripts/bench/*.ts in name order; each prints its
// figures. A bench that fails is named at the end and fails the run, but does not hide the others. The
// closing note gives every figure that has a goal again, bench by bench, so the run reads in one place.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt, ensureInstalled, root } from './lib.mjs';

/**
 * Runs one bench with its output shown as it comes; resolves with its exit status and its lines.
 * @param {string} file
 * @returns {Promise<{ status: number, lines: string[] }>}
 */
function bench(file) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), file], {
      cwd: root,
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (/** @type {Buffer} */ chunk) => {
      process.stdout.write(chunk);
      text += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code, signal) =>
      resolve({ status: code ?? (signal ? 1 : 0), lines: text.split('\n') }),
    );
  });
}

ensureInstalled();
ensureBuilt();
const dir = join(root, 'scripts', 'bench');
const failed = [];
/** @type {[string, string[]][]} */
const figures = [];
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  console.log(`\n# ${file}`);
  const { status, lines } = await bench(join(dir, file));
  figures.push([file, lines.filter((line) => /goal: /.test(line))]);
  if (status !== 0) failed.push(`${file} (exit ${status})`);
}
console.log('\n# Closing note: every figure with its goal');
for (const [file, lines] of figures) {
  console.log(`\n## ${file}`);
  for (const line of lines.length ? lines : ['(no figure with a goal)']) console.log(line);
}
if (failed.length) {
  console.error(`\nBenches that failed: ${failed.join(', ')}`);
  process.exit(1);
}
