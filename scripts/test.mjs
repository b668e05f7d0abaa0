// npm test: every test of the project — client unit and component tests, server tests, then the
// end-to-end tests in Chromium against the real server. Browser tests never skip silently: without
// Chromium (and no way to install it) the layers that need no browser still run, then the run fails.
import { ensureBuilt, ensureInstalled, ensureSystemPackages, findChromium, must, run } from './lib.mjs';

ensureInstalled();
// The house rules' own tests: a few hundred milliseconds, before anything else.
must('node', ['--test', 'scripts/test/']);
const { missing, hint } = ensureSystemPackages();
const chromium = findChromium();

if (chromium && missing.length === 0) {
  process.env.CHROMIUM_PATH = chromium;
  must('npm', ['test', '-w', 'app']);
  must('npm', ['test', '-w', 'console']);
  must('npm', ['test', '-w', 'server']);
  ensureBuilt({ force: true });
  must('npm', ['test', '-w', 'e2e']);
} else {
  // The server's recognition tests draw their licence in Chromium; everything else runs without it.
  const app = run('npm', ['test', '-w', 'app']);
  const consoleTests = run('npm', ['test', '-w', 'console']);
  const server = run('npm', ['test', '-w', 'server', '--', '--exclude', 'test/ocr.test.ts']);
  console.error(
    `\nThe end-to-end and recognition tests need ${missing.join(' and ')}, which could not be installed here ` +
      `(apt-get needs root or sudo without a password).\nInstall it (Debian/Ubuntu: sudo ${hint}) or set ` +
      'CHROMIUM_PATH to the browser, then run npm test again.' +
      (app || consoleTests || server ? '\nThe client or server tests failed as well: see above.' : ''),
  );
  process.exit(1);
}
