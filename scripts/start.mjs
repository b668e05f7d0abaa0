// npm start: install when needed, build the client and the server, run the server. package.json runs this
// with `exec`, so that the signal npm passes on reaches this script and not only the shell between.
import { ensureBuilt, ensureInstalled, root } from './lib.mjs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

ensureInstalled();
ensureBuilt();
// The compiled server runs in this very process, on plain node: nothing stands between npm and the
// server, and the server processes it forks run the compiled file itself. It closes its port and store
// on SIGINT and SIGTERM; a closed terminal (SIGHUP) ends it the same way.
process.on('SIGHUP', () => process.kill(process.pid, 'SIGTERM'));
await import(pathToFileURL(join(root, 'server', 'dist', 'main.js')).href);
