// npm run admin -- <subcommand> ...: install and build when needed, then the compiled command line with the
// terminal handed through (the password is typed there).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureBuilt, ensureInstalled, root } from './lib.mjs';

ensureInstalled();
ensureBuilt();
const cli = spawn(
  process.execPath,
  [join(root, 'server', 'dist', 'admin', 'cli.js'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  },
);
cli.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
