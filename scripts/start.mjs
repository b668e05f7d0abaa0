// npm start: install when needed, build the client, run the reference server. package.json runs this
// with `exec`, so that the signal npm passes on reaches this script and not only the shell between.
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
// The server closes its port and store on SIGINT and SIGTERM (a closed terminal counts as SIGTERM); this
// script lives exactly as long as the server.
for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']))
  process.on(sig, () => server.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
