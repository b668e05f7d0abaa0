// @ts-check
// The worker of a thread pool, when the server runs from its TypeScript source: loads the worker's source
// (workerData.source, see layout.ts) through tsx and hands the pool its handler.
import { pathToFileURL } from 'node:url';
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const source = /** @type {{ source: string }} */ (workerData).source;
const worker = /** @type {{ default: unknown }} */ (
  await tsImport(pathToFileURL(source).href, import.meta.url)
);

export default worker.default;
