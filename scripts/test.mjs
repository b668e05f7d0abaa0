// npm test: every test of the project — client unit and component tests, server tests, then the
// end-to-end tests in Chromium against the real server. Browser tests never skip silently.
import { ensureBuilt, ensureInstalled, findChromium, must } from './lib.mjs';

ensureInstalled();
const chromium = findChromium();
if (!chromium) {
  console.error(
    'Chromium was not found on PATH or in CHROMIUM_PATH, and the end-to-end and OCR tests need it.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;

must('npm', ['test', '-w', 'app']);
must('npm', ['test', '-w', 'server']);
ensureBuilt({ force: true });
must('npm', ['test', '-w', 'e2e']);
