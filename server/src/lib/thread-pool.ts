import { Piscina } from 'piscina';
import type { WorkerScript } from './layout.js';

/**
 * A pool of `size` threads running the worker, with at most `queue` tasks waiting for one. The threads
 * start with it, so it is made when first needed; one that dies running a task is replaced.
 *
 * `broken` is called when a thread fails outside a task. When its worker cannot be loaded, piscina
 * starts no other and what waits would wait for ever: the caller stops this pool then, and makes a new
 * one for the next task.
 */
export function threadPool<Task, Result>(
  worker: WorkerScript,
  size: number,
  queue: number,
  broken: (error: unknown) => void,
) {
  const threads = new Piscina<Task, Result>({
    ...worker,
    minThreads: size,
    maxThreads: size,
    maxQueue: queue,
    // Idle threads wait for tasks on their event loop rather than blocked in Atomics.wait. With blocked
    // threads, a primary whose server processes were all killed at once on Node 22 and 24 at times served
    // none of those it started in their place.
    atomics: 'disabled',
  });
  threads.on('error', broken);
  return threads;
}

/** Piscina's refusals of a task when every thread is busy and the queue is full. */
const QUEUE_FULL = new Set(['Task queue is at limit', 'No task queue available and all Workers are busy']);

/** Whether a task was refused because every thread is busy and the queue full. */
export const queueFull = (error: unknown) => error instanceof Error && QUEUE_FULL.has(error.message);
