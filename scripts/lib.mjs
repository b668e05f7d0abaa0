// Shared steps of the start and test commands: install when needed, build the client, find Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [opts]
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/**
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [opts]
 */
export function must(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${status}).`);
    process.exit(status);
  }
}

/** @typedef {{ version?: string, resolved?: string, link?: boolean, optional?: boolean, devOptional?: boolean }} LockEntry */

/**
 * @param {string} file
 * @returns {Record<string, LockEntry> | null}
 */
function readPackages(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).packages ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether node_modules holds exactly what package-lock.json asks for. npm writes what it installed to
 * node_modules/.package-lock.json; a package the lock marks optional may be missing (one built for
 * another platform), anything else missing, extra or of another version means an install is due.
 */
export function installMatchesLock(dir = root) {
  const wanted = readPackages(join(dir, 'package-lock.json'));
  const installed = readPackages(join(dir, 'node_modules', '.package-lock.json'));
  if (!wanted || !installed) return false;
  /** @type {(a: LockEntry, b: LockEntry) => boolean} */
  const same = (a, b) => a.version === b.version && a.resolved === b.resolved && !!a.link === !!b.link;
  for (const [path, want] of Object.entries(wanted)) {
    if (!path.includes('node_modules/')) continue;
    const have = installed[path];
    if (have ? !same(have, want) : !(want.optional || want.devOptional)) return false;
  }
  for (const path of Object.keys(installed)) {
    if (!(path in wanted)) return false;
  }
  return true;
}

/** Installs the dependencies when node_modules does not match the lock file. */
export function ensureInstalled() {
  if (installMatchesLock()) return;
  console.log('Installing dependencies (npm ci)...');
  must('npm', ['ci', '--no-audit', '--no-fund']);
}

/** @param {string} dir */
function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile())
      newest = Math.max(newest, statSync(join(entry.parentPath ?? entry.path, entry.name)).mtimeMs);
  }
  return newest;
}

/** Builds the client unless app/dist is newer than every source file of the client. */
export function ensureBuilt({ force = false } = {}) {
  const dist = join(root, 'app', 'dist', 'index.html');
  const app = join(root, 'app');
  const sources = Math.max(
    newestMtime(join(app, 'src')),
    newestMtime(join(app, 'public')),
    // The client bundles the shared codes as well.
    newestMtime(join(root, 'codes', 'src')),
    statSync(join(app, 'index.html')).mtimeMs,
    statSync(join(app, 'vite.config.ts')).mtimeMs,
    statSync(join(root, 'package-lock.json')).mtimeMs,
  );
  if (!force && existsSync(dist) && statSync(dist).mtimeMs > sources) return;
  console.log('Building the client...');
  must('npm', ['run', 'build', '-w', 'app']);
}

/** Chromium from CHROMIUM_PATH or PATH, or null. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (existsSync(p)) return p;
    }
  }
  return null;
}
