// Waiting for what a test can see, in place of waiting for a time that is long enough on a quiet machine.

export interface UntilOptions {
  /** fails after this many ms (the time the test would give the slowest machine it runs on) */
  timeout?: number;
  /** ms between looks */
  every?: number;
  /** what is waited for, for the failure's message */
  what?: string;
}

/**
 * Resolves as soon as `predicate` holds, looking again every `every` ms. Fails after `timeout` ms, also
 * when a look itself never answers (a request sent nowhere), so the failure names what did not happen.
 */
export async function until(
  predicate: () => boolean | Promise<boolean>,
  { timeout = 10_000, every = 20, what = 'a condition' }: UntilOptions = {},
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`waited ${timeout} ms for ${what}`)), timeout);
  });
  expired.catch(() => {});
  try {
    while (!(await Promise.race([Promise.resolve().then(predicate), expired])))
      await Promise.race([new Promise((r) => setTimeout(r, every)), expired]);
  } finally {
    clearTimeout(timer);
  }
}
