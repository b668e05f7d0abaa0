import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);

/**
 * Whether this code runs from its TypeScript source (under tsx or vitest) rather than from the build in
 * server/dist, where every module of an entry file shares that file's address.
 */
export const fromSource = here.endsWith('.ts');

/**
 * The server package's folder. Found from this module's place, one folder or two above it in the source
 * and wherever in dist/ the build put the code, by the package file that names the server.
 */
export const serverRoot = findServerRoot(path.dirname(here));

function findServerRoot(start: string): string {
  for (let dir = start; ;) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (pkg.name === '@korvanet/server') return dir;
    } catch {
      // no package file here, or not one to read: look further up
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`The server's package.json is in no folder above ${start}`);
    dir = parent;
  }
}

/** What a thread pool is given to start a worker: its file, and what that file needs to know. */
export interface WorkerScript {
  filename: string;
  workerData?: { source: string };
}

/**
 * The worker whose source is src/<name>.ts. The build compiles it to dist/<name>.js, which a thread runs
 * as it is. From the source, a thread starts without the TypeScript loader of its process, so it runs a
 * small script that loads the source through tsx.
 */
export function workerScript(name: string): WorkerScript {
  if (!fromSource) return { filename: path.join(serverRoot, 'dist', `${name}.js`) };
  return {
    filename: path.join(serverRoot, 'src', 'lib', 'ts-worker.mjs'),
    workerData: { source: path.join(serverRoot, 'src', `${name}.ts`) },
  };
}
