/**
 * Work done after a request has been answered. Each piece starts once the answer has gone out (on a
 * later turn of the event loop), its failure is handed to `failed`, and `idle()` waits until all that
 * was started has ended: the server waits for it when it closes.
 */
export class Later {
  private readonly running = new Set<Promise<void>>();

  run(work: () => Promise<void>, failed: (error: unknown) => void): void {
    const done = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch(failed)
      .finally(() => this.running.delete(done));
    this.running.add(done);
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
