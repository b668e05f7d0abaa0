// A worker thread starts without the TypeScript loader the server runs under: load it, then the worker.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);
