// npm start: install when needed, build the client, run the reference server.
import { ensureBuilt, ensureInstalled, root } from './lib.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

ensureInstalled();
ensureBuilt();
const server = spawn(
  process.execPath,
  [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
