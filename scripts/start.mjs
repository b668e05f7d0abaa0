// npm start: install when needed, build the client and the server, run the server. package.json runs this
// with `exec`, so that the signal npm passes on reaches this script and not only the shell between.
import { ensureBuilt, ensureInstalled, root } from './lib.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

ensureInstalled();
ensureBuilt();
// The compiled server, with plain node; the server processes it forks run the same file.
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
// The server closes its port and store on SIGINT and SIGTERM (a closed terminal counts as SIGTERM); this
// script lives exactly as long as the server.
for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']))
  process.on(sig, () => server.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
