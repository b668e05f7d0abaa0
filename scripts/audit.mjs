// npm audit of what ships (no dev dependencies), failing on a high or critical advisory. A registry that
// answers no audit requests (some mirrors only serve packages) is said in one line, not taken as clean.
import { spawnSync } from 'node:child_process';
import { root } from './lib.mjs';

const r = spawnSync('npm', ['audit', '--omit=dev', '--json'], { cwd: root, encoding: 'utf8' });
/** @type {{ statusCode?: number, message?: string, error?: unknown, metadata?: { vulnerabilities?: Record<string, number> } }} */
let report = {};
try {
  report = JSON.parse(r.stdout || '{}');
} catch {
  report = { message: (r.stdout || r.stderr || '').slice(0, 200) };
}
const counts = report.metadata?.vulnerabilities;
if (!counts) {
  console.log(
    `npm audit: no report from the registry (${report.statusCode ?? report.message ?? 'no answer'}); not checked.`,
  );
  process.exit(0);
}
const serious = (counts.high ?? 0) + (counts.critical ?? 0);
console.log(
  `npm audit (shipped packages): ${counts.critical ?? 0} critical, ${counts.high ?? 0} high, ` +
    `${counts.moderate ?? 0} moderate, ${counts.low ?? 0} low.`,
);
if (serious > 0) {
  spawnSync('npm', ['audit', '--omit=dev', '--audit-level=high'], { cwd: root, stdio: 'inherit' });
  process.exit(1);
}
