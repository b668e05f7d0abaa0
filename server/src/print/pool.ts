import os from 'node:os';
import type { Piscina } from 'piscina';
import { Refusal } from '../http/http.js';
import { workerScript } from '../lib/layout.js';
import { queueFull, threadPool } from '../lib/thread-pool.js';
import type { RenderJob } from './render-worker.js';

export const PRINT_BUSY = '文书生成繁忙，请稍后再试';

const renderWorker = workerScript('print/render-worker');

/**
 * Documents are set on threads of their own, so that twenty at once hold up no other request. Each thread
 * opens the faces once and keeps them. Jobs wait in a queue of bounded length; a full queue is refused
 * at once. The threads start with the first document.
 */
export class PrintPool {
  private threads: Piscina<RenderJob, Uint8Array> | null = null;

  constructor(
    readonly size = Math.max(1, Math.min(2, os.availableParallelism() - 1)),
    readonly queueLimit = 64,
  ) {}

  async render(job: RenderJob): Promise<Buffer> {
    const threads = (this.threads ??= this.start());
    let pdf: Uint8Array;
    try {
      pdf = await threads.run(job);
    } catch (error) {
      if (this.threads !== threads || queueFull(error)) throw new Refusal(PRINT_BUSY);
      throw error;
    }
    return Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  }

  /** Stops the threads; what is still waiting or running fails. The pool starts afresh when used again. */
  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = null;
    await threads?.destroy();
  }

  private start(): Piscina<RenderJob, Uint8Array> {
    const threads = threadPool<RenderJob, Uint8Array>(renderWorker, this.size, this.queueLimit, (error) => {
      console.error('A document thread failed:', error);
      if (this.threads !== threads) return;
      this.threads = null;
      void threads.destroy();
    });
    return threads;
  }
}
