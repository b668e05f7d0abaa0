import type { Kysely } from 'kysely';
import type { Clock } from '../lib/time.js';
import { deleteUnnamed, unnamedUploads } from '../repo/evidence.js';
import type { Database } from '../store/schema.js';
import type { FileStore } from './files.js';

const HOUR = 3_600_000;
/** Small enough that a batch never holds the store for long, even of 50 MB videos in PostgreSQL. */
const BATCH = 20;
/** How often the server looks for uploads to remove. */
export const SWEEP_EVERY_MS = 10 * 60_000;

/**
 * Removes uploads that no document named within `UPLOAD_RETENTION_HOURS` of their arrival: photos
 * taken for a form that was never sent. Runs off the request path, a small batch at a time; a row is
 * deleted only while it is still unnamed, in the same statement that checks it, so a form naming the
 * file at that moment either keeps it or is told it is missing.
 */
export class UploadRetention {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<number> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly files: FileStore,
    private readonly now: Clock,
    private readonly retentionHours: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Starts looking now and then; the timer keeps no process alive. */
  start(): void {
    if (this.retentionHours <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      this.sweep().catch(this.onError);
    }, SWEEP_EVERY_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }

  /** Removes what is due, at most `maxBatches` batches this time; answers how many uploads went. */
  sweep(maxBatches = 50): Promise<number> {
    this.running ??= this.removeDue(maxBatches).finally(() => (this.running = null));
    return this.running;
  }

  private async removeDue(maxBatches: number): Promise<number> {
    if (this.retentionHours <= 0) return 0;
    const before = this.now() - this.retentionHours * HOUR;
    let removed = 0;
    for (let batch = 0; batch < maxBatches; batch++) {
      const due = await unnamedUploads(this.db, before, BATCH);
      if (due.length === 0) break;
      for (const fileName of await deleteUnnamed(this.db, due)) {
        await this.files.forget(fileName);
        removed++;
      }
      // Requests go first between batches.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return removed;
  }
}
