import { parentPort } from 'node:worker_threads';
import { recognizeLicence } from './licence.js';

export interface Job {
  id: number;
  imagePath: string;
}

parentPort?.on('message', (job: Job) => {
  recognizeLicence(job.imagePath).then(
    (fields) => parentPort?.postMessage({ id: job.id, fields }),
    (error: unknown) =>
      parentPort?.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
