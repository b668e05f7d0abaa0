import type { Piscina } from 'piscina';
import { Refusal } from '../http/http.js';
import { workerScript, type WorkerScript } from '../lib/layout.js';
import { queueFull, threadPool } from '../lib/thread-pool.js';
import type { LicenceFields } from './licence.js';

export const BUSY = '识别繁忙，请稍后再试';

/** The worker each recognition thread runs. */
export const recognitionWorker: WorkerScript = workerScript('ocr/recognition-worker');

/**
 * Recognition runs in worker threads, so a licence never holds up the requests of others. Jobs wait
 * in a queue of bounded length; when it is full the caller is refused at once (`BUSY`). A thread holds
 * the model in memory: the threads start with the first licence.
 */
export class RecognitionPool {
  private threads: Piscina<string, LicenceFields | null> | null = null;

  constructor(
    private readonly worker: WorkerScript,
    private readonly size = 1,
    private readonly maxWaiting = 3,
  ) {}

  async recognize(imagePath: string): Promise<LicenceFields | null> {
    const threads = (this.threads ??= this.start());
    try {
      return await threads.run(imagePath);
    } catch (error) {
      if (queueFull(error)) throw new Refusal(BUSY);
      throw error;
    }
  }

  /** Stops the threads; what is still waiting or running fails. The pool starts afresh when used again. */
  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = null;
    await threads?.destroy();
  }

  private start(): Piscina<string, LicenceFields | null> {
    const threads = threadPool<string, LicenceFields | null>(
      this.worker,
      this.size,
      this.maxWaiting,
      (error) => {
        console.error('A licence recognition thread failed:', error);
        if (this.threads !== threads) return;
        this.threads = null;
        void threads.destroy();
      },
    );
    return threads;
  }
}
