// npm test: every test of the project — client unit and component tests, server tests, then the
// end-to-end tests in Chromium against the real server, and the main road in WebKit and Firefox. Browser
// tests never skip silently: without the browsers (and no way to install them) the layers that need no
// browser still run, then the run fails.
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
  // The main road once more in WebKit and Firefox.
  must('npm', ['run', 'test:engines', '-w', 'e2e']);
} else {
  // The server's recognition tests draw their licence in Chromium, its document tests read the PDFs with
  // poppler's tools; everything else runs without them.
  const excluded = ['test/ocr.test.ts'];
  if (missing.includes('poppler-utils')) excluded.push('test/documents.test.ts', 'test/print.test.ts');
  const app = run('npm', ['test', '-w', 'app']);
  const consoleTests = run('npm', ['test', '-w', 'console']);
  const server = run('npm', ['test', '-w', 'server', '--', ...excluded.flatMap((f) => ['--exclude', f])]);
  console.error(
    `\nThe end-to-end, recognition and document tests need ${missing.join(', ')}, which could not be installed here ` +
      `(apt-get needs root or sudo without a password).\nInstall it (Debian/Ubuntu: sudo ${hint}) or set ` +
      'CHROMIUM_PATH to the browser, then run npm test again.' +
      (app || consoleTests || server ? '\nThe client or server tests failed as well: see above.' : ''),
  );
  process.exit(1);
}
