// Shared steps of the start and test commands: install when needed, build, find Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { entries as serverEntries } from '../server/build.mjs';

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

/** @param {string} file */
const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);

/**
 * Builds the client unless app/dist is newer than every source file of the client, and the server unless
 * every file of server/dist is newer than every source file of the server.
 */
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
  if (force || !existsSync(dist) || statSync(dist).mtimeMs <= sources) {
    console.log('Building the client...');
    must('npm', ['run', 'build', '-w', 'app']);
  }

  const consoleDir = join(root, 'console');
  const consoleSources = Math.max(
    newestMtime(join(consoleDir, 'src')),
    newestMtime(join(root, 'codes', 'src')),
    statSync(join(consoleDir, 'index.html')).mtimeMs,
    statSync(join(consoleDir, 'vite.config.ts')).mtimeMs,
    statSync(join(root, 'package-lock.json')).mtimeMs,
  );
  const consoleIndex = join(consoleDir, 'dist', 'index.html');
  if (force || !existsSync(consoleIndex) || statSync(consoleIndex).mtimeMs <= consoleSources) {
    console.log('Building the console...');
    must('npm', ['run', 'build', '-w', 'console']);
  }

  const server = join(root, 'server');
  const serverSources = Math.max(
    newestMtime(join(server, 'src')),
    newestMtime(join(root, 'codes', 'src')),
    statSync(join(server, 'build.mjs')).mtimeMs,
    statSync(join(server, 'package.json')).mtimeMs,
    statSync(join(root, 'package-lock.json')).mtimeMs,
  );
  const built = Math.min(...serverEntries.map((name) => mtime(join(server, 'dist', `${name}.js`))));
  if (force || built <= serverSources) {
    console.log('Building the server...');
    must('npm', ['run', 'build', '-w', 'server']);
  }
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

/** Whether a font family with this name is installed (fontconfig). */
/** @param {string} family */
function hasFont(family) {
  const r = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.toLowerCase().includes(family.toLowerCase());
}

/** How this user may run apt-get: directly as root, through `sudo -n`, or not at all. */
function aptRunner() {
  if (!existsSync('/usr/bin/apt-get')) return null;
  if (process.getuid?.() === 0) return [];
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0 ? ['sudo', '-n'] : null;
}

/** Whether a program of this name is on PATH. */
/** @param {string} name */
function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, name)));
}

/**
 * The system packages the tests need, each with how to tell it is there: Chromium and the CJK fonts the
 * screens are drawn with, poppler's tools that read the printed documents back, and the WebKit and
 * Firefox road's programs (WebKit's driver and browser, an X server for it, Firefox).
 */
const SYSTEM_PACKAGES = [
  { name: 'chromium', present: () => findChromium() !== null },
  { name: 'fonts-noto-cjk', present: () => hasFont('Noto Sans CJK') },
  { name: 'poppler-utils', present: () => onPath('pdftotext') && onPath('pdftoppm') },
  {
    name: 'webkit2gtk-driver',
    present: () =>
      existsSync('/usr/bin/WebKitWebDriver') &&
      ['x86_64-linux-gnu', 'aarch64-linux-gnu'].some((arch) =>
        existsSync(`/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`),
      ),
  },
  { name: 'xvfb', present: () => existsSync('/usr/bin/Xvfb') },
  {
    name: 'firefox-esr',
    present: () =>
      [process.env.FIREFOX_PATH, '/usr/bin/firefox-esr', '/usr/bin/firefox'].some(
        (p) => !!p && existsSync(p),
      ),
  },
];

/**
 * The system packages the tests need (SYSTEM_PACKAGES). Returns what is still missing once it has
 * installed what it could; nothing when all is there.
 * @returns {{ missing: string[], hint: string }}
 */
export function ensureSystemPackages() {
  const need = SYSTEM_PACKAGES.filter((p) => !p.present()).map((p) => p.name);
  const hint = `apt-get install ${need.join(' ')}`;
  if (need.length === 0) return { missing: [], hint };
  const prefix = aptRunner();
  if (!prefix) return { missing: need, hint };
  console.log(`Installing what the tests need with apt-get: ${need.join(' ')}`);
  const apt = (/** @type {string[]} */ args) => {
    const [cmd, ...rest] = [...prefix, 'apt-get', ...args];
    return run(cmd, rest, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  };
  if (apt(['update', '-q']) === 0) apt(['install', '-y', '-q', '--no-install-recommends', ...need]);
  const still = SYSTEM_PACKAGES.filter((p) => need.includes(p.name) && !p.present()).map((p) => p.name);
  return { missing: still, hint: `apt-get install ${still.join(' ')}` };
}
