import { Worker } from 'node:worker_threads';
import { Refusal } from '../http/http.js';
import type { LicenceFields } from './licence.js';

export const BUSY = '识别繁忙，请稍后再试';

/** The script each recognition thread runs. */
export const recognitionWorker = new URL('./worker-entry.mjs', import.meta.url);

interface Pending {
  imagePath: string;
  resolve(fields: LicenceFields | null): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker | null;
  job: (Pending & { id: number }) | null;
}

/**
 * Recognition runs in worker threads, so a licence never holds up the requests of others. Jobs wait
 * in a queue of bounded length; when it is full the caller is refused at once (`BUSY`).
 */
export class RecognitionPool {
  private readonly slots: Slot[];
  private readonly waiting: Pending[] = [];
  private nextId = 1;

  constructor(
    private readonly workerUrl: URL,
    size = 1,
    private readonly maxWaiting = 3,
  ) {
    this.slots = Array.from({ length: size }, () => ({ worker: null, job: null }));
  }

  recognize(imagePath: string): Promise<LicenceFields | null> {
    if (this.waiting.length >= this.maxWaiting && this.slots.every((s) => s.job)) {
      return Promise.reject(new Refusal(BUSY));
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ imagePath, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.slots.map((s) => s.worker?.terminate()));
    for (const s of this.slots) s.worker = null;
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (slot.job) continue;
      const next = this.waiting.shift();
      if (!next) return;
      slot.job = { ...next, id: this.nextId++ };
      this.workerOf(slot).postMessage({ id: slot.job.id, imagePath: next.imagePath });
    }
  }

  private workerOf(slot: Slot): Worker {
    if (slot.worker) return slot.worker;
    const worker = new Worker(this.workerUrl);
    worker.unref();
    worker.on('message', (answer: { id: number; fields?: LicenceFields | null; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== answer.id) return;
      slot.job = null;
      if (answer.error !== undefined) job.reject(new Error(answer.error));
      else job.resolve(answer.fields ?? null);
      this.pump();
    });
    const lost = (error: Error) => {
      if (slot.worker !== worker) return;
      slot.worker = null;
      const job = slot.job;
      slot.job = null;
      job?.reject(error);
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`recognition worker stopped (${code})`)));
    slot.worker = worker;
    return worker;
  }
}
